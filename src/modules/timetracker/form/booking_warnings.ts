// Decision record: T3 in docs/ARCHITECTURE.md.
/**
 * What the form asks about before it saves a booking that is possible but unlikely: a very long one, one
 * over the time of another booking, or one with a start or an end still to come. The user may save it all
 * the same.
 */
import { type DateTime, type EpochTime, epochOf, microsecondsBetween } from "../../../lib/date_time";
import { clockText, formatElapsed, timeSpan } from "../list/timesheet";
import type { TimeEntry, TimeRange } from "../models/time_entry";

const LONGEST_PLAUSIBLE_MICROS = 12n * 3_600_000_000n;
// Clocks of phones and of the moment a form is filled in differ by a few minutes; that is no future.
const FUTURE_TOLERANCE_MICROS = 5n * 60_000_000n;
// More overlaps than this say nothing new and push the button off the screen.
const MOST_OVERLAPS_SHOWN = 3;

/** The range the form is about to save; no end while it keeps running. */
export interface FormRange {
  start: DateTime;
  end: DateTime | null;
}

function microsOf({ milliseconds, microseconds }: EpochTime): bigint {
  return BigInt(milliseconds) * 1000n + BigInt(microseconds);
}

function longWarning({ start, end }: FormRange): string[] {
  if (end === null) return [];
  const micros = microsecondsBetween(start, end);
  return micros > LONGEST_PLAUSIBLE_MICROS ? [`Diese Buchung dauert ${formatElapsed(micros)} Stunden.`] : [];
}

/** A running range has no end to name, and its "..." would run into the sentence's full stop. */
function overlapSpan(range: TimeRange): string {
  return range.endEpoch === null ? `ab ${clockText(range.startEpoch.milliseconds)} (läuft noch)` : timeSpan(range);
}

/** Ranges meet when each starts before the other ends; a running range lasts until `at`, the last moment known. */
function overlapWarnings({ start, end }: FormRange, others: readonly TimeEntry[], at: DateTime): string[] {
  const from = microsOf(epochOf(start));
  const until = microsOf(epochOf(end ?? at));
  const nowMicros = microsOf(epochOf(at));
  const found: string[] = [];
  for (const entry of others) {
    for (const range of entry.times) {
      const otherUntil = range.endEpoch === null ? nowMicros : microsOf(range.endEpoch);
      if (from < otherUntil && microsOf(range.startEpoch) < until) {
        found.push(`Überschneidet sich mit „${entry.title}“ ${overlapSpan(range)}.`);
        if (found.length === MOST_OVERLAPS_SHOWN) return found;
      }
    }
  }
  return found;
}

function isFuture(moment: DateTime, savedAt: DateTime): boolean {
  return microsecondsBetween(savedAt, moment) > FUTURE_TOLERANCE_MICROS;
}

/** A running range has no end yet, so only its start can lie ahead. */
export function futureWarnings({ start, end }: FormRange, savedAt: DateTime): string[] {
  return [
    ...(isFuture(start, savedAt) ? ["Der Beginn liegt in der Zukunft."] : []),
    ...(end !== null && isFuture(end, savedAt) ? ["Das Ende liegt in der Zukunft."] : []),
  ];
}

/** Every reason to ask before saving the range; `others` are the list's other bookings, known up to `at`. */
export function bookingWarnings(range: FormRange, others: readonly TimeEntry[], at: DateTime): string[] {
  return [...longWarning(range), ...overlapWarnings(range, others, at)];
}
