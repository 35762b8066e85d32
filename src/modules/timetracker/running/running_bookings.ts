/**
 * Bookings started and stopped with one tap: the bodies they send, which booking runs, the titles offered
 * for a new start and the words a screen reader hears instead of a ticking clock.
 */
import type { DateTime } from "../../../lib/date_time";
import { durationWords } from "../../../lib/duration_words";
import type { JsonObject } from "../../../lib/json";
import { createWriteObject, type TimeEntry, updateWriteObject } from "../models/time_entry";

const MICROS_PER_MINUTE = 60_000_000n;

/** Running by its state and with an open first range; an open range alone is not enough. */
export function isRunning(entry: TimeEntry): boolean {
  return entry.state === "running" && entry.times.length > 0 && entry.times[0].endEpoch === null;
}

export function firstRunning(entries: readonly TimeEntry[]): TimeEntry | undefined {
  return entries.find(isRunning);
}

function latestEndMillis(entry: TimeEntry): number | null {
  let latest: number | null = null;
  for (const range of entry.times) {
    const end = range.endEpoch?.milliseconds;
    if (end !== undefined && (latest === null || end > latest)) latest = end;
  }
  return latest;
}

/** The booking that ended last: not running, with the latest end among its ranges. */
export function lastEnded(entries: readonly TimeEntry[]): TimeEntry | undefined {
  let found: TimeEntry | undefined;
  let foundEnd = Number.NEGATIVE_INFINITY;
  for (const entry of entries) {
    const end = isRunning(entry) ? null : latestEndMillis(entry);
    if (end !== null && end > foundEnd) {
      found = entry;
      foundEnd = end;
    }
  }
  return found;
}

/**
 * A new booking's write object with one open range from now. Replacing "state" keeps its place among the
 * keys, so the body differs from the form's create only in the state and the missing end.
 */
export function startWriteObject(title: string, notice: string, at: DateTime): JsonObject {
  return {
    ...createWriteObject({ title, notice, start: at, end: null }, at.epochMilliseconds),
    state: "running",
  };
}

/** The update the form would send for the booking unchanged, with its open first range ended now. */
export function stopWriteObject(entry: TimeEntry, at: DateTime): JsonObject {
  const first = entry.times[0];
  return {
    ...updateWriteObject(entry, { title: entry.title, notice: entry.notice, start: first.start, end: at }),
    state: "finished",
  };
}

/** The update the form would send for the running booking unchanged, with its open first range from `start`. */
export function movedStartWriteObject(entry: TimeEntry, start: DateTime): JsonObject {
  return updateWriteObject(entry, { title: entry.title, notice: entry.notice, start, end: null });
}

/** Up to `count` different titles, in the list's order (the newest first), without empty ones. */
export function recentTitles(entries: readonly TimeEntry[], count = 5): string[] {
  const titles: string[] = [];
  for (const { title } of entries) {
    if (titles.length >= count) break;
    if (title.trim() !== "" && !titles.includes(title)) titles.push(title);
  }
  return titles;
}

/** "läuft seit 1 Stunde 5 Minuten": the words a screen reader says for a running duration. */
export function runningSinceWords(micros: bigint): string {
  if (micros < 0n) return "läuft noch nicht";
  if (micros < MICROS_PER_MINUTE) return "läuft seit weniger als 1 Minute";
  return `läuft seit ${durationWords(micros)}`;
}
