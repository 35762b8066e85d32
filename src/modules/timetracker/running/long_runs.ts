/**
 * Timers left running: when a stop asks for the real end, which end it offers, which rows say they may be
 * forgotten, and the starts a running booking can be moved back to.
 */
import {
  type DateTime,
  fromLocal,
  localDayNumber,
  microsecondsBetween,
  Temporal,
  toLocal,
} from "../../../lib/date_time";
import type { TimeEntry } from "../models/time_entry";
import { isRunning } from "./running_bookings";

const MICROS_PER_HOUR = 3_600_000_000n;
/** Longer than this, a stop asks when the work ended. */
const ASK_BEFORE_STOP_MICROS = 12n * MICROS_PER_HOUR;
/** Longer than this, a running row asks whether it was forgotten. */
const FORGOTTEN_MICROS = 10n * MICROS_PER_HOUR;
const WORKING_DAY_HOURS = 8;

/** How long the booking's open first range has run at `at`; null when it does not run. */
export function runningFor(entry: TimeEntry, at: DateTime): bigint | null {
  return isRunning(entry) ? microsecondsBetween(entry.times[0].start, at) : null;
}

export function asksBeforeStop(entry: TimeEntry, at: DateTime): boolean {
  const micros = runningFor(entry, at);
  return micros !== null && micros > ASK_BEFORE_STOP_MICROS;
}

export function looksForgotten(entry: TimeEntry, at: DateTime): boolean {
  const micros = runningFor(entry, at);
  return micros !== null && micros > FORGOTTEN_MICROS;
}

/** The end of the start's working day: eight hours after the start, but never later than `at`. */
export function offeredEnd(start: DateTime, at: DateTime): DateTime {
  const end = start.add({ hours: WORKING_DAY_HOURS });
  return Temporal.Instant.compare(end, at) > 0 ? at : end;
}

/**
 * The end picked as a clock time for a range from `start`: that time on the day of the offered end, or on the
 * day after when it would not follow the start (work through the night).
 */
export function endAtClockTime(start: DateTime, offered: DateTime, clock: { hour: number; minute: number }): DateTime {
  const sameDay = fromLocal(toLocal(offered).toPlainDate().toPlainDateTime(clock));
  if (Temporal.Instant.compare(sameDay, start) > 0) return sameDay;
  return fromLocal(toLocal(offered).toPlainDate().add({ days: 1 }).toPlainDateTime(clock));
}

/** The running booking started longest ago that began before today, local time. */
export function runningSinceBeforeToday(entries: readonly TimeEntry[], at: DateTime): TimeEntry | undefined {
  const today = localDayNumber(at);
  let found: TimeEntry | undefined;
  for (const entry of entries) {
    if (!isRunning(entry) || localDayNumber(entry.times[0].start) >= today) continue;
    if (!found || Temporal.Instant.compare(entry.times[0].start, found.times[0].start) < 0) found = entry;
  }
  return found;
}

/** How far "Start korrigieren" moves a start back from now, in minutes. */
export const START_MINUTES_BACK = [5, 15, 30] as const;

export function minutesBefore(at: DateTime, minutes: number): DateTime {
  return at.subtract({ minutes });
}

/** The latest end of another booking's ranges that lies at or before the running booking's start. */
export function latestEndBefore(entries: readonly TimeEntry[], running: TimeEntry): DateTime | null {
  const start = running.times[0]?.start;
  if (!start) return null;
  let latest: DateTime | null = null;
  for (const entry of entries) {
    if (entry.id === running.id) continue;
    for (const { end } of entry.times) {
      if (end === null || Temporal.Instant.compare(end, start) > 0) continue;
      if (latest === null || Temporal.Instant.compare(end, latest) > 0) latest = end;
    }
  }
  return latest;
}
