/**
 * Date-times of the time bookings.
 *
 * A date-time value is a `Temporal.Instant` truncated to whole microseconds: always an absolute
 * point in time. Text without a zone is pinned to the device zone when it is read, so it keeps
 * its wall-clock time on every device. Screens get local fields through `toLocal` (a
 * `ZonedDateTime` in the device zone) and build values from local fields with `fromLocal`.
 */
import { Temporal } from "temporal-polyfill";

export type DateTime = Temporal.Instant;

const NANOS_PER_MICRO = 1000n;

const DATE_TIME_PATTERN = new RegExp(
  "^([+-]\\d{6}|\\d{4})(-?)(\\d{2})\\2(\\d{2})" +
    "(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?" +
    "(Z|[+-]\\d{2}(?::?\\d{2})?)?)?$",
);

/** The zone of the device, as the browser reports it. */
export function deviceTimeZone(): string {
  return Temporal.Now.timeZoneId();
}

/** The current time, microsecond resolution. */
export function now(): DateTime {
  return truncateToMicroseconds(Temporal.Now.instant());
}

function truncateToMicroseconds(instant: Temporal.Instant): DateTime {
  const nanos = instant.epochNanoseconds;
  const remainder = ((nanos % NANOS_PER_MICRO) + NANOS_PER_MICRO) % NANOS_PER_MICRO;
  return remainder === 0n ? instant : Temporal.Instant.fromEpochNanoseconds(nanos - remainder);
}

function yearOf(text: string): number {
  return Number(text.startsWith("-") ? text : text.replace("+", ""));
}

// Only the first six fraction digits count; the rest are dropped, not rounded.
function microsecondsOf(fraction: string | undefined): number {
  return fraction ? Number(fraction.slice(0, 6).padEnd(6, "0")) : 0;
}

function offsetOf(zone: string): string {
  if (zone === "Z") return "+00:00";
  const digits = zone.slice(1).replace(":", "");
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2) || "00"}`;
}

/**
 * Reads a booking date-time text: a date (hyphens optional), then optionally "T" or a space and
 * hours with optional minutes, seconds and a fraction after "." or ",", then optionally "Z" or an
 * offset. Without a zone the text is a wall-clock time of the device zone. Gives null when the
 * text does not follow that form or names a date or time that does not exist.
 */
export function parseDateTime(text: string): DateTime | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return null;
  const [, year, , month, day, hour, minute, second, fraction, zone] = match;
  const micros = microsecondsOf(fraction);
  try {
    const wallClock = Temporal.PlainDateTime.from(
      {
        year: yearOf(year),
        month: Number(month),
        day: Number(day),
        hour: Number(hour ?? 0),
        minute: Number(minute ?? 0),
        second: Number(second ?? 0),
        millisecond: Math.floor(micros / 1000),
        microsecond: micros % 1000,
      },
      { overflow: "reject" },
    );
    if (zone === undefined) return wallClock.toZonedDateTime(deviceTimeZone()).toInstant();
    const offset = offsetOf(zone);
    const minutesPart = Number(offset.slice(4));
    if (minutesPart > 59) return null;
    return wallClock.toZonedDateTime(offset).toInstant();
  } catch {
    return null;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

/**
 * The UTC text written to the backend: YYYY-MM-DDTHH:MM:SS.mmmZ, with three more digits when the
 * microseconds are not zero, and a signed six-digit year outside 0..9999.
 */
export function toUtcText(value: DateTime): string {
  const utc = value.toZonedDateTimeISO("UTC");
  const date = `${yearText(utc.year)}-${pad(utc.month, 2)}-${pad(utc.day, 2)}`;
  const time = `${pad(utc.hour, 2)}:${pad(utc.minute, 2)}:${pad(utc.second, 2)}.${pad(utc.millisecond, 3)}`;
  const micros = utc.microsecond === 0 ? "" : pad(utc.microsecond, 3);
  return `${date}T${time}${micros}Z`;
}

/** The value in the device zone, for showing and picking local fields. */
export function toLocal(value: DateTime): Temporal.ZonedDateTime {
  return value.toZonedDateTimeISO(deviceTimeZone());
}

/** A wall-clock time of the device zone as a date-time; a time in a gap moves forward. */
export function fromLocal(wallClock: Temporal.PlainDateTime): DateTime {
  return truncateToMicroseconds(wallClock.toZonedDateTime(deviceTimeZone()).toInstant());
}

/** Exact elapsed time, end minus start, in microseconds (negative when the end lies before). */
export function microsecondsBetween(start: DateTime, end: DateTime): bigint {
  return (end.epochNanoseconds - start.epochNanoseconds) / NANOS_PER_MICRO;
}

export function plusHours(value: DateTime, hours: number): DateTime {
  return value.add({ hours });
}

export { Temporal };
