/**
 * What the time tracker keeps on the device: the list last read, shown at once when the screen opens again, and
 * the booking form's draft. Both live in the account's encrypted keep and go with it on sign-out.
 */
import { type DateTime, parseDateTime, toUtcText } from "../../lib/date_time";
import { type AnyJsonValue, isJsonObject, parseJson, stringifyJson } from "../../lib/json";
import { deviceKeep } from "../auth/device_keep";
import { KeptDraft } from "../auth/kept_draft";
import { keptJson, TimeEntry } from "./models/time_entry";

const LIST = "timetracker_list";
// Enough for any working month; a list of thousands keeps its newest part, so memory and the store stay small.
const KEPT_ROWS = 1000;

export interface KeptList {
  entries: readonly TimeEntry[];
  /** When the list was read, in milliseconds since 1970. */
  readAt: number;
}

export function keepList(entries: readonly TimeEntry[], readAt: number): void {
  deviceKeep.set(LIST, stringifyJson({ read_at: readAt, entries: entries.slice(0, KEPT_ROWS).map(keptJson) }));
}

function bookingsOf(value: AnyJsonValue | undefined): TimeEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((element) => (isJsonObject(element) ? [TimeEntry.fromJson(element)] : []));
}

function parsed(text: string | null): AnyJsonValue | null {
  if (text === null) return null;
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

/** A kept list that cannot be read is as good as none. */
export function keptList(): KeptList | null {
  const value = parsed(deviceKeep.get(LIST));
  if (!isJsonObject(value)) return null;
  try {
    const entries = bookingsOf(value.entries);
    const readAt = Number(value.read_at);
    return entries && Number.isFinite(readAt) ? { entries, readAt } : null;
  } catch {
    return null;
  }
}

/** The form as the user left it: inputs untrimmed, the answered warnings, the booking it edits. */
export interface KeptForm {
  entry: TimeEntry | null;
  title: string;
  notice: string;
  start: DateTime;
  end: DateTime | null;
  warnings: readonly string[];
  /** Its save failed after the list was left: the next opening of the list says so. */
  unsaved: boolean;
}

const formDraft = new KeptDraft("booking_form");

export function keepForm(form: KeptForm): void {
  formDraft.keep(
    stringifyJson({
      entry: form.entry && keptJson(form.entry),
      title: form.title,
      notice: form.notice,
      start: toUtcText(form.start),
      end: form.end && toUtcText(form.end),
      warnings: [...form.warnings],
      unsaved: form.unsaved,
    }),
  );
}

export function dropForm(): void {
  formDraft.drop();
}

/** A saved form must not come back after a restart, however soon it follows. */
export function dropSavedForm(): void {
  formDraft.drop();
  void deviceKeep.flush();
}

function timeOf(value: AnyJsonValue | undefined): DateTime | null {
  return typeof value === "string" ? parseDateTime(value) : null;
}

export function keptForm(): KeptForm | null {
  const value = parsed(formDraft.read());
  if (!isJsonObject(value)) return null;
  const { entry, title, notice, warnings } = value;
  const start = timeOf(value.start);
  if (typeof title !== "string" || typeof notice !== "string" || start === null || !Array.isArray(warnings)) {
    return null;
  }
  try {
    return {
      entry: isJsonObject(entry) ? TimeEntry.fromJson(entry) : null,
      title,
      notice,
      start,
      end: timeOf(value.end),
      warnings: warnings.flatMap((warning) => (typeof warning === "string" ? [warning] : [])),
      unsaved: value.unsaved === true,
    };
  } catch {
    return null;
  }
}
