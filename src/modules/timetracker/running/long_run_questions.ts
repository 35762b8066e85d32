/**
 * The questions about a timer's real times: when a long run ended, and where a running booking really began.
 * Each answers with the time to send, or null when the user closed it; whoever stops a booking (a tap now, a
 * stop sent later) asks through these.
 */
import { type DateTime, microsecondsBetween, now, toLocal } from "../../../lib/date_time";
import { sinceWords } from "../../../lib/duration_words";
import { showMessageBar } from "../../../shell/message_bar";
import { bookingWarnings, futureWarnings } from "../form/booking_warnings";
import { PICKED_TIME } from "../form/picked_values";
import { clockText } from "../list/timesheet";
import type { TimeEntry } from "../models/time_entry";
import { CANCEL, type ChoiceQuestion } from "./choices";
import { endAtClockTime, latestEndBefore, minutesBefore, offeredEnd, START_MINUTES_BACK } from "./long_runs";

export interface Asks {
  choice: (question: ChoiceQuestion) => Promise<string | null>;
  /** Asks with a local "YYYY-MM-DDTHH:MM"; answers the picked one. */
  clockTime: (value: string) => Promise<string | null>;
  stillOpen: () => boolean;
}

/** "now" for the moment the stop is sent, a chosen end, or null: stop nothing. */
export type StopEnd = DateTime | "now" | null;

function minuteText(at: DateTime): string {
  return clockText(at.epochMilliseconds);
}

/** Asks the time in the picker, on the offered end's day; an end still to come is refused with a bar. */
async function pickedEnd(start: DateTime, offered: DateTime, asks: Asks): Promise<DateTime | null> {
  const picked = await asks.clockTime(toLocal(offered).toPlainDateTime().toString({ smallestUnit: "minute" }));
  const time = picked === null ? null : PICKED_TIME.exec(picked);
  if (!time || !asks.stillOpen()) return null;
  const end = endAtClockTime(start, offered, { hour: Number(time[1]), minute: Number(time[2]) });
  const [ahead] = futureWarnings({ start, end }, now());
  if (ahead === undefined) return end;
  showMessageBar(ahead, "error");
  return null;
}

/** "Läuft seit … Wann hast du aufgehört?" for the booking's open first range. */
export async function askWhenStopped(entry: TimeEntry, asks: Asks): Promise<StopEnd> {
  const start = entry.times[0].start;
  const at = now();
  const offered = offeredEnd(start, at);
  const answer = await asks.choice({
    message: `Läuft seit ${sinceWords(microsecondsBetween(start, at))}. Wann hast du aufgehört?`,
    choices: [
      { text: "Jetzt", value: "now" },
      { text: `Um ${minuteText(offered)}`, value: "offered" },
      { text: "Andere Uhrzeit …", value: "other" },
    ],
    cssClass: "stop-question",
  });
  if (!asks.stillOpen()) return null;
  if (answer === "now") return "now";
  if (answer === "offered") return offered;
  return answer === "other" ? pickedEnd(start, offered, asks) : null;
}

/** Where "Start korrigieren" moves the start; a start over another booking asks as the form does. */
export async function askCorrectedStart(
  entry: TimeEntry,
  entries: readonly TimeEntry[],
  asks: Asks,
): Promise<DateTime | null> {
  const previousEnd = latestEndBefore(entries, entry);
  const answer = await asks.choice({
    header: "Start korrigieren",
    message: `„${entry.title}“ läuft seit ${minuteText(entry.times[0].start)}.`,
    choices: [
      ...START_MINUTES_BACK.map((minutes) => ({ text: `vor ${minutes} Min.`, value: String(minutes) })),
      ...(previousEnd ? [{ text: "ab Ende der letzten Buchung", value: "previous" }] : []),
      { text: "Abbrechen", value: CANCEL },
    ],
    cssClass: "start-correction",
  });
  if (answer === null || !asks.stillOpen()) return null;
  const at = now();
  const start = answer === "previous" && previousEnd ? previousEnd : minutesBefore(at, Number(answer));
  const others = entries.filter((other) => other.id !== entry.id);
  const warnings = bookingWarnings({ start, end: null }, others, at);
  if (warnings.length === 0) return start;
  const anyway = await asks.choice({
    message: warnings.join(" "),
    choices: [
      { text: "Abbrechen", value: CANCEL },
      { text: "Trotzdem speichern", value: "save" },
    ],
    cssClass: "start-correction-warning",
  });
  return anyway === "save" && asks.stillOpen() ? start : null;
}
