/**
 * Reads a booking list as the backend writes it straight into bookings, without the general JSON values
 * in between: on a list of thousands that halves the reading. It takes only the plain way — known keys,
 * each at most once, valid strings, whole-number versions, the backend's UTC date-times — and
 * gives up (undefined) at anything else, from a null range to a syntax error. The caller then reads the text
 * the general way, which decides and reports every such case, so results and failures stay the same.
 */
import { type EpochTime, readUtcText } from "../../../platform/date_time";
import { isJsonObject, parseJson } from "../../../platform/json";
import { TimeEntry, type TimeEntryFields, TimeEntryFormatError, TimeRange } from "./time_entry";

// A string without escapes, then one with valid escapes; JSON holds no control characters unescaped.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters a JSON string may not hold.
const PLAIN_STRING = /"[^"\\\u0000-\u001f]*"/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above.
const ESCAPED_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const INTEGER = /-?(?:0|[1-9]\d*)(?![.eE\d])/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type TextField = "id" | "title" | "notice" | "state" | "uuid" | "contactId" | "queueEntryId" | "refCode";
type BookingKey = TextField | "version" | "creation_date" | "times";

// Each key has a bit, so that a repeated key is seen without a set per object.
const BOOKING_KEYS: ReadonlyMap<string, { field: BookingKey; bit: number }> = new Map(
  (
    [
      ["id", "id"],
      ["version", "version"],
      ["title", "title"],
      ["notice", "notice"],
      ["state", "state"],
      ["uuid", "uuid"],
      ["contact_id", "contactId"],
      ["queue_entry_id", "queueEntryId"],
      ["ref_code", "refCode"],
      ["creation_date", "creation_date"],
      ["times", "times"],
    ] as const
  ).map(([key, field], index) => [key, { field, bit: 1 << index }]),
);
const CREATION_DATE_BIT = BOOKING_KEYS.get("creation_date")?.bit ?? 0;

class GiveUp {}
const GIVE_UP = new GiveUp();

class BookingListReader {
  private at = 0;

  constructor(private readonly text: string) {}

  readAll(): TimeEntry[] {
    const entries: TimeEntry[] = [];
    this.expect("[");
    if (!this.take("]")) {
      do entries.push(this.booking());
      while (this.take(","));
      this.expect("]");
    }
    this.space();
    if (this.at !== this.text.length) throw GIVE_UP;
    return entries;
  }

  private space(): void {
    if (this.text.charCodeAt(this.at) > 0x20) return;
    WHITE_SPACE.lastIndex = this.at;
    WHITE_SPACE.test(this.text);
    this.at = WHITE_SPACE.lastIndex;
  }

  private take(character: string): boolean {
    this.space();
    if (this.text[this.at] !== character) return false;
    this.at++;
    return true;
  }

  private expect(character: string): void {
    if (!this.take(character)) throw GIVE_UP;
  }

  /** Moves past what a sticky pattern matches here; false when it matches nothing. */
  private skip(pattern: RegExp): boolean {
    this.space();
    pattern.lastIndex = this.at;
    if (!pattern.test(this.text)) return false;
    this.at = pattern.lastIndex;
    return true;
  }

  private string(): string {
    this.space();
    const start = this.at;
    if (this.skip(PLAIN_STRING)) return this.text.slice(start + 1, this.at - 1);
    if (!this.skip(ESCAPED_STRING)) throw GIVE_UP;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private isNull(): boolean {
    this.space();
    if (!this.text.startsWith("null", this.at)) return false;
    this.at += 4;
    return true;
  }

  private utcTime(): EpochTime {
    const epoch = readUtcText(this.string());
    if (!epoch) throw GIVE_UP;
    return epoch;
  }

  private version(): bigint {
    if (this.isNull()) return 0n;
    this.space();
    const start = this.at;
    if (!this.skip(INTEGER)) throw GIVE_UP;
    const version = BigInt(this.text.slice(start, this.at));
    if (version < INT64_MIN || version > INT64_MAX) throw GIVE_UP;
    return version;
  }

  private times(): TimeRange[] {
    const times: TimeRange[] = [];
    if (this.isNull()) return times;
    this.expect("[");
    if (this.take("]")) return times;
    do times.push(this.range());
    while (this.take(","));
    this.expect("]");
    return times;
  }

  private range(): TimeRange {
    let start: EpochTime | undefined;
    let end: EpochTime | null | undefined;
    this.expect("{");
    if (!this.take("}")) {
      do {
        const key = this.string();
        this.expect(":");
        if (key === "start" && start === undefined) start = this.utcTime();
        else if (key === "end" && end === undefined) end = this.isNull() ? null : this.utcTime();
        else throw GIVE_UP;
      } while (this.take(","));
      this.expect("}");
    }
    if (!start) throw GIVE_UP;
    return new TimeRange(start, end ?? null);
  }

  private booking(): TimeEntry {
    const fields: Partial<TimeEntryFields> = {};
    let seen = 0;
    this.expect("{");
    if (!this.take("}")) {
      do {
        const key = BOOKING_KEYS.get(this.string());
        if (!key || seen & key.bit) throw GIVE_UP;
        seen |= key.bit;
        this.expect(":");
        this.member(key.field, fields);
      } while (this.take(","));
      this.expect("}");
    }
    if (!(seen & CREATION_DATE_BIT)) throw GIVE_UP;
    return new TimeEntry(fields);
  }

  private member(field: BookingKey, fields: Partial<TimeEntryFields>): void {
    if (field === "version") fields.version = this.version();
    else if (field === "times") fields.times = this.times();
    // Checked but not kept, as the general way does.
    else if (field === "creation_date") this.utcTime();
    else fields[field] = this.isNull() ? "" : this.string();
  }
}

/** The bookings of a list answer; a text that is no list gives none. */
export function readBookingList(text: string): TimeEntry[] {
  return readBookingListQuickly(text) ?? readBookingListGenerally(text);
}

/** Every booking read the general way, which decides and names every fault. */
export function readBookingListGenerally(text: string): TimeEntry[] {
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element, index) => {
    if (!isJsonObject(element)) throw new TimeEntryFormatError(`Eintrag ${index + 1} der Liste ist kein Objekt`);
    return TimeEntry.fromJson(element);
  });
}

/** The bookings of a list in the backend's plain form; undefined for any other text. */
export function readBookingListQuickly(text: string): TimeEntry[] | undefined {
  try {
    return new BookingListReader(text).readAll();
  } catch (error) {
    if (error === GIVE_UP) return undefined;
    throw error;
  }
}
