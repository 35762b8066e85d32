// Decision record: P6 in docs/ARCHITECTURE.md.
/**
 * Date-times of the time bookings.
 *
 * A date-time value is a `Temporal.Instant` truncated to whole microseconds: always an absolute
 * point in time. Text without a zone is pinned to the device zone when it is read, so it keeps
 * its wall-clock time on every device. Screens get local fields through `toLocal` (a
 * `ZonedDateTime` in the device zone) and build values from local fields with `fromLocal`.
 */
import type { Temporal as TemporalApi } from "temporal-polyfill";

// The browser's own Temporal where it has one (Chromium does); the polyfill is fetched only elsewhere.
const nativeTemporal = (globalThis as { Temporal?: typeof TemporalApi }).Temporal;
export const Temporal: typeof TemporalApi = nativeTemporal ?? (await import("temporal-polyfill")).Temporal;
export declare namespace Temporal {
  type Instant = TemporalApi.Instant;
  type ZonedDateTime = TemporalApi.ZonedDateTime;
  type PlainDateTime = TemporalApi.PlainDateTime;
  type PlainDate = TemporalApi.PlainDate;
  type DurationLike = TemporalApi.DurationLike;
}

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

const SECONDS_PER_DAY = 86_400;
const NANOS_PER_MILLI = 1_000_000n;
const DAYS_FROM_ERA_START_TO_1970 = 719_468;
const DIGIT_ZERO = 0x30;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days since 1970-01-01 in the proleptic Gregorian calendar, counted in eras of 400 years (146,097 days)
// that start on 1 March, so that the leap day comes last.
function daysSinceEpoch(year: number, month: number, day: number): number {
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - DAYS_FROM_ERA_START_TO_1970;
}

// The UTC text form: seconds, an optional fraction, "Z". The fraction starts after the first 19 characters.
const UTC_TEXT_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
const UTC_FRACTION_START = 20;
// Microseconds per unit of a fraction of so many digits: ".5" is 500,000.
const FRACTION_SCALE = [1_000_000, 100_000, 10_000, 1_000, 100, 10, 1];

function numberAt(text: string, index: number, length: number): number {
  let value = 0;
  for (let at = index; at < index + length; at++) value = value * 10 + text.charCodeAt(at) - DIGIT_ZERO;
  return value;
}

// Whole seconds since 1970 of a text in the UTC form; undefined for any other form, null for a date
// or time that does not exist.
function utcTextSeconds(text: string): number | null | undefined {
  if (!UTC_TEXT_SHAPE.test(text)) return undefined;
  const year = numberAt(text, 0, 4);
  const month = numberAt(text, 5, 2);
  const day = numberAt(text, 8, 2);
  const hour = numberAt(text, 11, 2);
  const minute = numberAt(text, 14, 2);
  const second = numberAt(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return daysSinceEpoch(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
}

/**
 * A date-time as whole milliseconds since 1970 and the microseconds beyond them (0 to 999): two numbers,
 * exact over the whole range of date-times, and far cheaper to make by the thousand than a date-time value.
 */
export interface EpochTime {
  readonly milliseconds: number;
  readonly microseconds: number;
}

/**
 * Reads the UTC text form that the backend writes (four-digit year, "T", seconds, an optional
 * fraction after ".", "Z") by arithmetic: long booking lists consist of it, and the general reader
 * costs many times more per text. Gives undefined for every other form, which the general reader
 * then takes; null for a date or time that does not exist, as the general reader would.
 */
export function readUtcText(text: string): EpochTime | null | undefined {
  const seconds = utcTextSeconds(text);
  if (seconds === undefined || seconds === null) return seconds;
  // Read in place: the digits after the point, of which the first six count.
  const fractionDigits = Math.min(text.length - UTC_FRACTION_START - 1, 6);
  const micros =
    fractionDigits <= 0 ? 0 : numberAt(text, UTC_FRACTION_START, fractionDigits) * FRACTION_SCALE[fractionDigits];
  return { milliseconds: seconds * 1000 + Math.floor(micros / 1000), microseconds: micros % 1000 };
}

export function dateTimeOfEpoch({ milliseconds, microseconds }: EpochTime): DateTime {
  // Whole milliseconds, as the backend writes them, need no big integer.
  if (microseconds === 0) return Temporal.Instant.fromEpochMilliseconds(milliseconds);
  return Temporal.Instant.fromEpochNanoseconds(BigInt(milliseconds) * NANOS_PER_MILLI + BigInt(microseconds * 1000));
}

export function epochOf(value: DateTime): EpochTime {
  const milliseconds = value.epochMilliseconds;
  const microseconds = Number(value.epochNanoseconds / NANOS_PER_MICRO - BigInt(milliseconds) * 1000n);
  return { milliseconds, microseconds };
}

/** `parseDateTime` for the UTC form alone; see `readUtcText`. */
export function parseUtcText(text: string): DateTime | null | undefined {
  const epoch = readUtcText(text);
  return epoch ? dateTimeOfEpoch(epoch) : epoch;
}

/** Whether `parseDateTime` reads the text, without building the value where it would not be kept. */
export function isDateTimeText(text: string): boolean {
  const seconds = utcTextSeconds(text);
  return seconds === undefined ? parseDateTimeByGrammar(text) !== null : seconds !== null;
}

/**
 * Reads a booking date-time text: a date (hyphens optional), then optionally "T" or a space and
 * hours with optional minutes, seconds and a fraction after "." or ",", then optionally "Z" or an
 * offset. Without a zone the text is a wall-clock time of the device zone. Gives null when the
 * text does not follow that form or names a date or time that does not exist.
 */
export function parseDateTime(text: string): DateTime | null {
  const utc = parseUtcText(text);
  return utc === undefined ? parseDateTimeByGrammar(text) : utc;
}

/** The general reader behind `parseDateTime`, for every form the grammar allows. */
export function parseDateTimeByGrammar(text: string): DateTime | null {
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

const MS_PER_DAY = 86_400_000;

/** A stretch of time over which the zone keeps one offset, from one transition to the next. */
interface OffsetSpan {
  zone: string;
  from: number;
  until: number;
  offset: number;
}

// A list has its dates in a few such stretches (one per summer or winter), so a handful of spans
// serves thousands of values; each span costs one zone lookup.
const offsetSpans: OffsetSpan[] = [];
const MOST_OFFSET_SPANS = 16;

function transitionMilliseconds(zoned: Temporal.ZonedDateTime, direction: "next" | "previous"): number | null {
  return zoned.getTimeZoneTransition(direction)?.epochMilliseconds ?? null;
}

function offsetSpanOf(at: number, zone: string): OffsetSpan {
  const zoned = Temporal.Instant.fromEpochMilliseconds(at).toZonedDateTimeISO(zone);
  // "previous" looks strictly before its start, so it starts a millisecond later to find a transition at the value itself.
  const previous = transitionMilliseconds(zoned.add({ milliseconds: 1 }), "previous");
  const next = transitionMilliseconds(zoned, "next");
  const span: OffsetSpan = {
    zone,
    from: previous ?? Number.NEGATIVE_INFINITY,
    until: next ?? Number.POSITIVE_INFINITY,
    offset: zoned.offsetNanoseconds / 1_000_000,
  };
  if (offsetSpans.unshift(span) > MOST_OFFSET_SPANS) offsetSpans.pop();
  return span;
}

function offsetMilliseconds(at: number, zone: string): number {
  const known = offsetSpans.find((span) => span.zone === zone && at >= span.from && at < span.until);
  return (known ?? offsetSpanOf(at, zone)).offset;
}

/** The local day of a moment given in milliseconds since 1970, as days since 1970-01-01. */
export function localDayOfEpoch(milliseconds: number, zone: string = deviceTimeZone()): number {
  return Math.floor((milliseconds + offsetMilliseconds(milliseconds, zone)) / MS_PER_DAY);
}

/** Minutes since local midnight of a moment given in milliseconds since 1970; cheap enough for long lists. */
export function localMinuteOfDayOfEpoch(milliseconds: number, zone: string = deviceTimeZone()): number {
  const local = milliseconds + offsetMilliseconds(milliseconds, zone);
  return Math.floor((local - Math.floor(local / MS_PER_DAY) * MS_PER_DAY) / 60_000);
}

/** The day of the value in the device zone, as days since 1970-01-01; cheap enough for long lists. */
export function localDayNumber(value: DateTime, zone: string = deviceTimeZone()): number {
  return localDayOfEpoch(value.epochMilliseconds, zone);
}

/** Exact elapsed time, end minus start, in microseconds (negative when the end lies before). */
export function microsecondsBetween(start: DateTime, end: DateTime): bigint {
  return (end.epochNanoseconds - start.epochNanoseconds) / NANOS_PER_MICRO;
}

/** `microsecondsBetweenEpochs` as a plain number: exact whenever it is a safe integer, else only near. */
export function microsecondsBetweenEpochsAsNumber(start: EpochTime, end: EpochTime): number {
  return (end.milliseconds - start.milliseconds) * 1000 + end.microseconds - start.microseconds;
}

/** `microsecondsBetween` of two epoch times, without building date-time values. */
export function microsecondsBetweenEpochs(start: EpochTime, end: EpochTime): bigint {
  const micros = microsecondsBetweenEpochsAsNumber(start, end);
  if (Number.isSafeInteger(micros)) return BigInt(micros);
  return (
    (BigInt(end.milliseconds) - BigInt(start.milliseconds)) * 1000n + BigInt(end.microseconds - start.microseconds)
  );
}

export function plusHours(value: DateTime, hours: number): DateTime {
  return value.add({ hours });
}
