// Decision record: T4 in docs/ARCHITECTURE.md.
/**
 * The booking list read as a timesheet: day headers between the rows, day and week totals and each
 * booking's total over all its ranges. The rows keep the backend's order; a header goes wherever the
 * local day of a booking's first start differs from the row before.
 */
import {
  type DateTime,
  deviceTimeZone,
  type EpochTime,
  localDayNumber,
  localDayOfEpoch,
  localMinuteOfDayOfEpoch,
  microsecondsBetween,
  microsecondsBetweenEpochs,
  microsecondsBetweenEpochsAsNumber,
  Temporal,
} from "../../../lib/date_time";
import { twoDigits, weekdayName } from "../../../lib/date_words";
import type { TimeEntry, TimeRange } from "../models/time_entry";

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;

/** Elapsed microseconds as H:MM, hours filled to two digits; both parts truncate toward zero. */
export function formatElapsed(micros: bigint): string {
  const hours = micros / MICROS_PER_HOUR;
  const minutes = (((micros / MICROS_PER_MINUTE) % 60n) + 60n) % 60n;
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

// From the epoch number, without a zoned date-time: a list draws several of these per row as it scrolls.
export function clockText(milliseconds: number): string {
  const minutes = localMinuteOfDayOfEpoch(milliseconds);
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** "08:00 - 09:30", or "08:00 - ..." while the range runs. */
export function timeSpan(range: TimeRange): string {
  const start = clockText(range.startEpoch.milliseconds);
  return range.endEpoch === null ? `${start} - ...` : `${start} - ${clockText(range.endEpoch.milliseconds)}`;
}

/** A sum of ranges: the closed ones added up once, the open ones counted up to the moment it is read. */
export interface Total {
  readonly closedMicros: bigint;
  readonly openStarts: readonly DateTime[];
}

const NO_TIME: Total = { closedMicros: 0n, openStarts: [] };

/**
 * Adds up ranges in place, with plain numbers while they are exact (sums up to 285 years): a big integer
 * per booking would make thousands of short-lived objects on a long list.
 */
class TotalSum {
  #micros = 0;
  #beyondNumbers = 0n;
  readonly #openStarts: DateTime[] = [];

  add(entry: TimeEntry): void {
    for (const range of entry.times) {
      if (range.endEpoch === null) this.#openStarts.push(range.start);
      else this.#addClosed(range.startEpoch, range.endEpoch);
    }
  }

  get total(): Total {
    return { closedMicros: this.#beyondNumbers + BigInt(this.#micros), openStarts: this.#openStarts };
  }

  #addClosed(start: EpochTime, end: EpochTime): void {
    const micros = microsecondsBetweenEpochsAsNumber(start, end);
    const sum = this.#micros + micros;
    if (Number.isSafeInteger(micros) && Number.isSafeInteger(sum)) this.#micros = sum;
    else this.#beyondNumbers += microsecondsBetweenEpochs(start, end);
  }
}

export function totalOf(entries: readonly TimeEntry[]): Total {
  const sum = new TotalSum();
  for (const entry of entries) sum.add(entry);
  return sum.total;
}

export function totalMicrosAt(total: Total, at: DateTime): bigint {
  return total.openStarts.reduce((sum, start) => sum + microsecondsBetween(start, at), total.closedMicros);
}

/** The local day of a booking's first start, as days since 1970-01-01; null without ranges. */
function dayOf(entry: TimeEntry, zone: string = deviceTimeZone()): number | null {
  const first = entry.times[0];
  return first ? localDayOfEpoch(first.startEpoch.milliseconds, zone) : null;
}

export interface DayHeader {
  /** Null gathers the bookings without ranges. */
  readonly day: number | null;
  readonly total: Total;
}

/** One row of the list, with the header of its day when the day changes there. */
export interface TimesheetRow {
  readonly key: string;
  readonly entry: TimeEntry;
  /** The local day of its first start; null without ranges. */
  readonly day: number | null;
  readonly header: DayHeader | null;
}

/**
 * Row keys follow the booking ids; repeated or empty ids get a running suffix so rows stay distinct. They
 * are worked out only as far as rows ask for them: a long list draws its first rows long before its last.
 */
class RowKeys {
  readonly #entries: readonly TimeEntry[];
  readonly #keys: string[] = [];
  readonly #seen = new Set<string>();
  readonly #repeats = new Map<string, number>();

  constructor(entries: readonly TimeEntry[]) {
    this.#entries = entries;
  }

  at(index: number): string {
    while (this.#keys.length <= index) this.#keys.push(this.#keyOf(this.#entries[this.#keys.length].id));
    return this.#keys[index];
  }

  #keyOf(id: string): string {
    if (!this.#seen.has(id)) {
      this.#seen.add(id);
      return id;
    }
    const count = (this.#repeats.get(id) ?? 0) + 1;
    this.#repeats.set(id, count);
    return `${id}\u0000${count}`;
  }
}

class Row implements TimesheetRow {
  readonly entry: TimeEntry;
  readonly day: number | null;
  readonly header: DayHeader | null;
  readonly #index: number;
  readonly #keys: RowKeys;

  constructor(entry: TimeEntry, day: number | null, header: DayHeader | null, index: number, keys: RowKeys) {
    this.entry = entry;
    this.day = day;
    this.header = header;
    this.#index = index;
    this.#keys = keys;
  }

  get key(): string {
    return this.#keys.at(this.#index);
  }
}

/** Whether the row at the index begins a day, so that a header goes above it. */
function startsDay(days: readonly (number | null)[], index: number): boolean {
  return index === 0 || days[index - 1] !== days[index];
}

/** Each booking's day and each day's sum, in one pass; neighbours mostly share a day. */
function daysAndSums(entries: readonly TimeEntry[]): { days: (number | null)[]; sums: Map<number | null, TotalSum> } {
  const zone = deviceTimeZone();
  const days: (number | null)[] = new Array(entries.length);
  const sums = new Map<number | null, TotalSum>();
  let sum: TotalSum | undefined;
  for (let index = 0; index < entries.length; index++) {
    const day = dayOf(entries[index], zone);
    days[index] = day;
    if (startsDay(days, index)) {
      sum = sums.get(day) ?? new TotalSum();
      sums.set(day, sum);
    }
    sum?.add(entries[index]);
  }
  return { days, sums };
}

/** The rows in the backend's order, a header at each change of day; a day's total covers all its bookings. */
export function timesheetRows(entries: readonly TimeEntry[]): TimesheetRow[] {
  const { days, sums } = daysAndSums(entries);
  const totals = new Map([...sums].map(([day, sum]) => [day, sum.total]));
  const keys = new RowKeys(entries);
  const rows: TimesheetRow[] = new Array(entries.length);
  for (let index = 0; index < entries.length; index++) {
    const day = days[index];
    const header = startsDay(days, index) ? { day, total: totals.get(day) ?? NO_TIME } : null;
    rows[index] = new Row(entries[index], day, header, index, keys);
  }
  return rows;
}

/** ISO weekday, Monday 1 to Sunday 7; 1970-01-01 was a Thursday. */
function weekdayOf(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/** The bookings whose first start lies in the local week (Monday to Sunday) of the given moment. */
export function weekTotal(rows: readonly TimesheetRow[], at: DateTime): Total {
  const today = localDayNumber(at);
  const monday = today - weekdayOf(today) + 1;
  return totalOf(
    rows.filter(({ day }) => day !== null && day >= monday && day <= monday + 6).map(({ entry }) => entry),
  );
}

const MONTHS = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
];
const EPOCH_DAY = Temporal.PlainDate.from("1970-01-01");

/** "Heute", "Gestern", else "Samstag, 19. Dezember", with the year when it is not the current one. */
export function dayLabel(day: number | null, at: DateTime): string {
  if (day === null) return "Ohne Zeitraum";
  const today = localDayNumber(at);
  if (day === today) return "Heute";
  if (day === today - 1) return "Gestern";
  const date = EPOCH_DAY.add({ days: day });
  const label = `${weekdayName(weekdayOf(day))}, ${date.day}. ${MONTHS[date.month - 1]}`;
  return date.year === EPOCH_DAY.add({ days: today }).year ? label : `${label} ${date.year}`;
}

/** "gestern um 08:00", "Montag, 3. März um 08:00": when something began, to follow "seit". */
export function sinceDayText(start: DateTime, at: DateTime): string {
  const day = localDayNumber(start);
  const dayText = day === localDayNumber(at) - 1 ? "gestern" : dayLabel(day, at);
  return `${dayText} um ${clockText(start.epochMilliseconds)}`;
}

/** "+2 weitere Zeiträume" for the ranges a row does not show. */
export function furtherRangesText(count: number): string {
  return count === 1 ? "+1 weiterer Zeitraum" : `+${count} weitere Zeiträume`;
}

/** "Mi 30.12.": the local day a range starts on, for the form's list of further ranges. */
export function shortDayText(range: TimeRange): string {
  const day = localDayOfEpoch(range.startEpoch.milliseconds);
  const date = EPOCH_DAY.add({ days: day });
  return `${weekdayName(weekdayOf(day)).slice(0, 2)} ${twoDigits(date.day)}.${twoDigits(date.month)}.`;
}
