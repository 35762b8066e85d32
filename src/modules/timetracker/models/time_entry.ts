import {
  type DateTime,
  dateTimeOfEpoch,
  type EpochTime,
  epochOf,
  isDateTimeText,
  parseDateTimeByGrammar,
  readUtcText,
  toUtcText,
} from "../../../lib/date_time";
import {
  type AnyJsonObject,
  type AnyJsonValue,
  integerNumber,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
} from "../../../lib/json";
import { jsonBigInt, jsonNumberText } from "../../../lib/json_into";

/** Why a booking from the backend could not be read; its text form names the key at fault. */
export class TimeEntryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function kindOf(value: AnyJsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "eine Liste";
  if (isJsonNumber(value)) return `die Zahl ${jsonNumberText(value)}`;
  if (typeof value === "string") return "ein Text";
  if (typeof value === "boolean") return "ein Wahrheitswert";
  return "ein Objekt";
}

function typeMismatch(key: string, expected: string, value: AnyJsonValue): TimeEntryFormatError {
  return new TimeEntryFormatError(`"${key}" muss ${expected} sein, ist aber ${kindOf(value)}`);
}

function isAbsent(value: AnyJsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

function optionalText(object: AnyJsonObject, key: string): string {
  const value = object[key];
  if (isAbsent(value)) return "";
  if (typeof value !== "string") throw typeMismatch(key, "ein Text", value);
  return value;
}

function optionalVersion(object: AnyJsonObject): bigint {
  const value = object.version;
  if (isAbsent(value)) return 0n;
  if (!isJsonInteger(value)) throw typeMismatch("version", "eine ganze Zahl", value);
  const version = jsonBigInt(value);
  if (version < INT64_MIN || version > INT64_MAX) {
    throw new TimeEntryFormatError(`"version" liegt außerhalb des 64-Bit-Bereichs: ${jsonNumberText(value)}`);
  }
  return version;
}

function dateTimeText(key: string, value: AnyJsonValue | undefined): string {
  if (value === undefined) throw new TimeEntryFormatError(`"${key}" fehlt`);
  if (typeof value !== "string") throw typeMismatch(key, "ein Datumstext", value);
  return value;
}

function unreadableDate(key: string, text: string): TimeEntryFormatError {
  return new TimeEntryFormatError(`"${key}" ist kein lesbares Datum: ${text}`);
}

// The backend's UTC form is read to numbers only; any other form goes through the general reader.
function dateTimeValue(key: string, value: AnyJsonValue | undefined): EpochTime | DateTime {
  const text = dateTimeText(key, value);
  const epoch = readUtcText(text);
  const dateTime = epoch === undefined ? parseDateTimeByGrammar(text) : epoch;
  if (dateTime === null) throw unreadableDate(key, text);
  return dateTime;
}

// The creation date must be readable but is not kept, so it is only checked.
function checkCreationDate(object: AnyJsonObject): void {
  const text = dateTimeText("creation_date", object.creation_date);
  if (!isDateTimeText(text)) throw unreadableDate("creation_date", text);
}

function optionalArray(object: AnyJsonObject, key: string): AnyJsonValue[] {
  const value = object[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw typeMismatch(key, "eine Liste", value);
  return value;
}

function isEpochTime(value: EpochTime | DateTime): value is EpochTime {
  return "milliseconds" in value;
}

/**
 * One range of a booking; no end means it is still running. It keeps its times as epoch numbers and
 * builds a date-time value only when asked for one: a long list shows few of its rows at a time.
 */
export class TimeRange {
  readonly startEpoch: EpochTime;
  readonly endEpoch: EpochTime | null;
  #start: DateTime | undefined;
  #end: DateTime | null | undefined;

  constructor(start: DateTime | EpochTime, end: DateTime | EpochTime | null = null) {
    this.startEpoch = isEpochTime(start) ? start : epochOf(start);
    this.endEpoch = end === null || isEpochTime(end) ? end : epochOf(end);
    this.#start = isEpochTime(start) ? undefined : start;
    this.#end = end === null || !isEpochTime(end) ? end : undefined;
  }

  get start(): DateTime {
    this.#start ??= dateTimeOfEpoch(this.startEpoch);
    return this.#start;
  }

  get end(): DateTime | null {
    if (this.#end === undefined) this.#end = this.endEpoch && dateTimeOfEpoch(this.endEpoch);
    return this.#end;
  }

  static fromJson(object: AnyJsonObject): TimeRange {
    const start = dateTimeValue("start", object.start);
    const end = object.end;
    return new TimeRange(start, isAbsent(end) ? null : dateTimeValue("end", end));
  }
}

export interface TimeEntryFields {
  id: string;
  version: bigint;
  title: string;
  notice: string;
  state: string;
  uuid: string;
  contactId: string;
  queueEntryId: string;
  refCode: string;
  times: readonly TimeRange[];
}

/** A booking as the backend delivered it; read-only, never changed in place. */
export class TimeEntry implements TimeEntryFields {
  readonly id: string;
  /** Signed 64-bit, kept as bigint so that it goes back digit for digit. */
  readonly version: bigint;
  readonly title: string;
  readonly notice: string;
  readonly state: string;
  readonly uuid: string;
  readonly contactId: string;
  readonly queueEntryId: string;
  readonly refCode: string;
  readonly times: readonly TimeRange[];

  constructor(fields: Partial<TimeEntryFields> = {}) {
    this.id = fields.id ?? "";
    this.version = fields.version ?? 0n;
    this.title = fields.title ?? "";
    this.notice = fields.notice ?? "";
    this.state = fields.state ?? "";
    this.uuid = fields.uuid ?? "";
    this.contactId = fields.contactId ?? "";
    this.queueEntryId = fields.queueEntryId ?? "";
    this.refCode = fields.refCode ?? "";
    this.times = Object.freeze([...(fields.times ?? [])]);
    Object.freeze(this);
  }

  /** Reads one booking; the keys are checked in a fixed order, so the first fault is the one reported. */
  static fromJson(object: AnyJsonObject): TimeEntry {
    const times = optionalArray(object, "times");
    const id = optionalText(object, "id");
    const version = optionalVersion(object);
    const title = optionalText(object, "title");
    const notice = optionalText(object, "notice");
    const state = optionalText(object, "state");
    checkCreationDate(object);
    const uuid = optionalText(object, "uuid");
    const contactId = optionalText(object, "contact_id");
    const queueEntryId = optionalText(object, "queue_entry_id");
    const refCode = optionalText(object, "ref_code");
    const ranges: TimeRange[] = [];
    for (const range of times) if (isJsonObject(range)) ranges.push(TimeRange.fromJson(range));
    return new TimeEntry({ id, version, title, notice, state, uuid, contactId, queueEntryId, refCode, times: ranges });
  }
}

/** What the form hands over for a save; no end keeps an open range running. */
export interface TimeEntryInput {
  title: string;
  notice: string;
  start: DateTime;
  end: DateTime | null;
}

function rangeObject(range: TimeRange): JsonObject {
  const object: JsonObject = { start: toUtcText(range.start) };
  if (range.end !== null) object.end = toUtcText(range.end);
  return object;
}

function allClosed(times: readonly TimeRange[]): boolean {
  return times.every((range) => range.endEpoch !== null);
}

/**
 * The state a booking is shown in: "running" with every range closed is a booking that has ended, whatever
 * the stored state says, so it is shown finished and can be continued.
 */
export function shownState(entry: TimeEntry): string {
  return entry.state === "running" && entry.times.length > 0 && allClosed(entry.times) ? "finished" : entry.state;
}

// An edit that ends every range of a running booking has finished it; kept "running" it could neither be
// stopped nor continued.
function savedState(state: string, times: readonly TimeRange[]): string {
  return state === "running" && allClosed(times) ? "finished" : state;
}

function writeObject(
  base: Omit<TimeEntryFields, "title" | "notice" | "times">,
  input: TimeEntryInput,
  otherRanges: readonly TimeRange[],
): JsonObject {
  const times = [new TimeRange(input.start, input.end), ...otherRanges];
  const object: JsonObject = {
    version: integerNumber(base.version),
    id: base.id,
    title: input.title,
    state: savedState(base.state, times),
    times: times.map(rangeObject),
    uuid: base.uuid,
    contact_id: base.contactId,
    queue_entry_id: base.queueEntryId,
    ref_code: base.refCode,
  };
  if (input.notice !== "") object.notice = input.notice;
  return object;
}

/** The write object of a new booking; its id is "tmp_" and the given time in milliseconds. */
export function createWriteObject(input: TimeEntryInput, nowMilliseconds: number): JsonObject {
  return writeObject(
    {
      version: 0n,
      id: `tmp_${nowMilliseconds}`,
      state: "finished",
      uuid: "",
      contactId: "",
      queueEntryId: "",
      refCode: "",
    },
    input,
    [],
  );
}

/**
 * The write object of a changed booking: the edited first range, then the booking's other ranges as
 * they were read, since the backend keeps only the ranges it is sent. The state stays, except that a
 * running booking whose ranges all end goes as "finished".
 */
export function updateWriteObject(entry: TimeEntry, input: TimeEntryInput): JsonObject {
  return writeObject(entry, input, entry.times.slice(1));
}

export function saveBody(writeObject: JsonObject): JsonObject {
  return { data: writeObject, data_owners: [] };
}

/**
 * A booking as the device keeps it: the list's own form, read back by `TimeEntry.fromJson` to the same booking.
 * The creation date is not kept by the booking, so the first range's start (or the epoch) stands in for it.
 */
export function keptJson(entry: TimeEntry): JsonObject {
  const first = entry.times[0];
  return {
    version: integerNumber(entry.version),
    id: entry.id,
    title: entry.title,
    notice: entry.notice,
    state: entry.state,
    creation_date: first ? toUtcText(first.start) : "1970-01-01T00:00:00Z",
    uuid: entry.uuid,
    contact_id: entry.contactId,
    queue_entry_id: entry.queueEntryId,
    ref_code: entry.refCode,
    times: entry.times.map(rangeObject),
  };
}
