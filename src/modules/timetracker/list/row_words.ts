// Decision record: X11 in docs/ARCHITECTURE.md.
/**
 * What a screen reader says for a booking's row, as one text: its title and note, its first range and then its
 * further ranges as a list, every duration in words and every span from one time to another, so that no two
 * numbers run together as the drawn digits would.
 */
import { type DateTime, epochOf, microsecondsBetweenEpochs } from "../../../lib/date_time";
import { durationWords } from "../../../lib/duration_words";
import type { TimeEntry, TimeRange } from "../models/time_entry";
import { runningSinceWords } from "../running/running_bookings";
import { clockText, totalMicrosAt, totalOf } from "./timesheet";

function rangeWords(range: TimeRange, at: DateTime): string {
  const start = clockText(range.startEpoch.milliseconds);
  if (range.endEpoch === null) {
    return `seit ${start}, ${runningSinceWords(microsecondsBetweenEpochs(range.startEpoch, epochOf(at)))}`;
  }
  const span = `${start} bis ${clockText(range.endEpoch.milliseconds)}`;
  return `${durationWords(microsecondsBetweenEpochs(range.startEpoch, range.endEpoch))}, ${span}`;
}

function furtherRangesWords(entry: TimeEntry, at: DateTime): string {
  const further = entry.times.slice(1);
  const count = further.length === 1 ? "1 weiterer Zeitraum" : `${further.length} weitere Zeiträume`;
  const total = durationWords(totalMicrosAt(totalOf([entry]), at));
  return `${count}: ${further.map((range) => rangeWords(range, at)).join("; ")}; gesamt ${total}`;
}

/** The row's words; a mark the row draws under its note (such as "Wartet auf Verbindung") is said right there. */
export function rowWords(entry: TimeEntry, at: DateTime, mark: string | null = null): string {
  const [first] = entry.times;
  return [
    entry.title,
    entry.notice,
    mark ?? "",
    first ? rangeWords(first, at) : "",
    entry.times.length > 1 ? furtherRangesWords(entry, at) : "",
  ]
    .filter((part) => part !== "")
    .join(", ");
}

/** Whether the words change as time goes on. */
export function wordsFollowClock(entry: TimeEntry): boolean {
  return entry.times.some((range) => range.endEpoch === null);
}
