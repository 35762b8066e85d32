/**
 * Whether a write whose answer never came has landed after all, told by the list read afterwards. The backend
 * takes no key that would make a second send harmless, so this is the only way to know before sending again.
 */
import { toUtcText } from "../../../lib/date_time";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../lib/json";
import type { TimeEntry, TimeRange } from "./time_entry";

/** A range as it went out: both times in the UTC text form, no end for a running one. */
export interface SentRange {
  start: string;
  end: string | null;
}

/** The booking's fields as a write object sent them. */
export interface SentFields {
  title: string;
  notice: string;
  state: string;
  times: readonly SentRange[];
}

/** A write that was sent, with what the list holds once it has landed. */
export type SentWrite =
  | { kind: "create"; fields: SentFields; knownIds: ReadonlySet<string> }
  | { kind: "update"; id: string; version: bigint; fields: SentFields }
  | { kind: "delete"; uuid: string };

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function sentRange(value: JsonValue): SentRange {
  const range = isJsonObject(value) ? value : {};
  return { start: text(range.start), end: typeof range.end === "string" ? range.end : null };
}

/** What a write object of ours sends; an absent "notice" is the empty note. */
export function sentFieldsOf(writeObject: JsonObject): SentFields {
  const times = writeObject.times;
  return {
    title: text(writeObject.title),
    notice: text(writeObject.notice),
    state: text(writeObject.state),
    times: Array.isArray(times) ? times.map(sentRange) : [],
  };
}

export function sentCreate(writeObject: JsonObject, listBefore: readonly TimeEntry[]): SentWrite {
  return { kind: "create", fields: sentFieldsOf(writeObject), knownIds: new Set(listBefore.map((entry) => entry.id)) };
}

export function sentUpdate(entry: TimeEntry, writeObject: JsonObject): SentWrite {
  return { kind: "update", id: entry.id, version: entry.version, fields: sentFieldsOf(writeObject) };
}

export function sentDelete(entry: TimeEntry): SentWrite {
  return { kind: "delete", uuid: entry.uuid };
}

function sameText(range: TimeRange, sent: SentRange): boolean {
  const end = range.end;
  return toUtcText(range.start) === sent.start && (end === null ? sent.end === null : toUtcText(end) === sent.end);
}

function sameTexts(entry: TimeEntry, fields: SentFields): boolean {
  return entry.title === fields.title && entry.notice === fields.notice && entry.state === fields.state;
}

function holdsCreated(entry: TimeEntry, fields: SentFields): boolean {
  const first = entry.times[0];
  const sentFirst = fields.times[0];
  if (!first || !sentFirst) return false;
  return sameTexts(entry, fields) && toUtcText(first.start) === sentFirst.start;
}

/** True when the booking holds every field the update sent, its ranges included. */
export function holdsUpdate(entry: TimeEntry, fields: SentFields): boolean {
  return (
    sameTexts(entry, fields) &&
    entry.times.length === fields.times.length &&
    entry.times.every((range, index) => sameText(range, fields.times[index]))
  );
}

/**
 * The booking a create or update landed as: for a create one the list did not hold before that carries what was
 * sent, for an update the booking with a moved version that holds what was sent. Null for a delete, and when the
 * write has not landed.
 */
export function landedBooking(write: SentWrite, list: readonly TimeEntry[]): TimeEntry | null {
  switch (write.kind) {
    case "create":
      return list.find((entry) => !write.knownIds.has(entry.id) && holdsCreated(entry, write.fields)) ?? null;
    case "update":
      return (
        list.find(
          (entry) => entry.id === write.id && entry.version !== write.version && holdsUpdate(entry, write.fields),
        ) ?? null
      );
    case "delete":
      return null;
  }
}

/** A create or update landed as its booking (above); a delete when its uuid is gone. */
export function hasLanded(write: SentWrite, list: readonly TimeEntry[]): boolean {
  if (write.kind === "delete") return !list.some((entry) => entry.uuid === write.uuid);
  return landedBooking(write, list) !== null;
}
