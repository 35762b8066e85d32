/**
 * Time booking endpoints, each scoped to the account of the "apikey" header.
 *
 * Tables (created in timetracker_store.ts):
 *   time_entries(id, uuid, account_id, version, title, notice, state, contact_id, queue_entry_id,
 *                ref_code, creation_date)
 *   time_ranges(entry_id → time_entries.id, position (0 = first), start_utc, end_utc (NULL while running))
 * All date-times are UTC text such as 2024-05-06T06:30:00.000Z.
 */
import type { FastifyReply } from "fastify";
import { type DateTime, parseDateTime, Temporal, toUtcText } from "../src/lib/date_time";
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../src/lib/json";
import { requireAccount } from "./accounts";
import { type BackendContext, momentOf } from "./context";
import type { Db } from "./db";
import { refuseText } from "./refusals";
import { seedDemoWeek } from "./timetracker_seed";
import { createTimetrackerTables, type EntryChanges, type StoredEntry, TimeEntryStore } from "./timetracker_store";

/** A request the endpoint cannot make sense of; its message goes back as the body. */
class BadRequest extends Error {}

function requestObject(body: unknown): JsonObject {
  if (typeof body !== "string") throw new BadRequest("Der Inhalt muss JSON sein.");
  let parsed: JsonValue;
  try {
    parsed = parseJson(body);
  } catch {
    throw new BadRequest("Der Inhalt ist kein gültiges JSON.");
  }
  if (!isJsonObject(parsed) || !isJsonObject(parsed.data)) throw new BadRequest('"data" muss ein Objekt sein.');
  return parsed.data;
}

function optionalText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new BadRequest(`"${key}" muss ein Text sein.`);
  return value;
}

function requiredText(object: JsonObject, key: string): string {
  const value = optionalText(object, key);
  if (value === "") throw new BadRequest(`"${key}" fehlt.`);
  return value;
}

function requiredInteger(object: JsonObject, key: string): bigint {
  const value = object[key];
  if (!isJsonInteger(value)) throw new BadRequest(`"${key}" muss eine ganze Zahl sein.`);
  return BigInt(value.value);
}

// Booked time lies within these; anything else is a typing slip or an attack on the sums.
const EARLIEST = Temporal.Instant.from("2000-01-01T00:00:00Z");
const LATEST = Temporal.Instant.from("2100-01-01T00:00:00Z");
const MOST_RANGES = 100;

function dateTime(value: JsonValue | undefined, key: string): DateTime {
  const read = typeof value === "string" ? parseDateTime(value) : null;
  if (!read) throw new BadRequest(`"${key}" muss ein Datum sein.`);
  if (Temporal.Instant.compare(read, EARLIEST) < 0 || Temporal.Instant.compare(read, LATEST) >= 0) {
    throw new BadRequest(`"${key}" muss zwischen dem 01.01.2000 und dem 31.12.2099 (UTC) liegen.`);
  }
  return read;
}

function ranges(object: JsonObject): EntryChanges["times"] {
  const times = object.times;
  if (!Array.isArray(times)) throw new BadRequest('"times" muss eine Liste sein.');
  if (times.length > MOST_RANGES) throw new BadRequest(`"times" darf höchstens ${MOST_RANGES} Zeiträume enthalten.`);
  return times.map((range) => {
    if (!isJsonObject(range)) throw new BadRequest('Jeder Zeitraum in "times" muss ein Objekt sein.');
    const start = dateTime(range.start, "start");
    const end = range.end === undefined || range.end === null ? null : dateTime(range.end, "end");
    if (end && Temporal.Instant.compare(end, start) <= 0) {
      throw new BadRequest('"end" muss nach "start" liegen.');
    }
    return { start: toUtcText(start), end: end && toUtcText(end) };
  });
}

function changesOf(data: JsonObject): EntryChanges {
  const notice = optionalText(data, "notice");
  return {
    title: requiredText(data, "title"),
    notice: notice === "" ? null : notice,
    state: optionalText(data, "state"),
    contactId: optionalText(data, "contact_id"),
    queueEntryId: optionalText(data, "queue_entry_id"),
    refCode: optionalText(data, "ref_code"),
    times: ranges(data),
  };
}

const quoted = (text: string | null) => JSON.stringify(text);

/**
 * A booking as JSON text, keys in the app's order, written by hand because lists run to thousands of
 * bookings: the same text as the JSON writer gives (strings escaped by it), the version digit for digit.
 */
function entryText(entry: StoredEntry): string {
  const times = entry.times.map((range) => `{"start":${quoted(range.start)},"end":${quoted(range.end)}}`);
  return (
    `{"id":${quoted(entry.id)},"version":${entry.version},"title":${quoted(entry.title)},` +
    `"notice":${quoted(entry.notice)},"state":${quoted(entry.state)},"uuid":${quoted(entry.uuid)},` +
    `"contact_id":${quoted(entry.contactId)},"queue_entry_id":${quoted(entry.queueEntryId)},` +
    `"ref_code":${quoted(entry.refCode)},"creation_date":${quoted(entry.creationDate)},"times":[${times.join(",")}]}`
  );
}

const FRACTION = /\.(\d+)/;

/** Microseconds since 1970 of a stored UTC text, read by the platform's own date reader where it can. */
function microsecondsOf(text: string): number {
  const milliseconds = text.endsWith("Z") ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(milliseconds)) {
    const instant = parseDateTime(text);
    return instant ? Number(instant.epochNanoseconds / 1000n) : 0;
  }
  const micros = (FRACTION.exec(text)?.[1] ?? "").slice(3, 6).padEnd(3, "0");
  return milliseconds * 1000 + Number(micros);
}

/** Sort key: the first range's start, or the creation date of a booking without ranges. */
function sortKey(entry: StoredEntry): number {
  return microsecondsOf(entry.times[0]?.start ?? entry.creationDate);
}

/** Each key is read once, not in every comparison; equal keys keep the stored order. */
function newestFirst(entries: StoredEntry[]): StoredEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: sortKey(entry) }));
  keyed.sort((a, b) => b.key - a.key);
  return keyed.map(({ entry }) => entry);
}

function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(text);
}

function staleVersion(stored: bigint, sent: bigint): string {
  return (
    `Die Zeitbuchung wurde inzwischen geändert (gespeicherte Version ${stored}, gesendete Version ${sent}). ` +
    "Bitte die Liste neu laden."
  );
}

const NOT_FOUND = "Zeitbuchung nicht gefunden.";

function saveEntry(store: TimeEntryStore, data: JsonObject, reply: FastifyReply, at: DateTime): FastifyReply {
  const id = requiredText(data, "id");
  const version = requiredInteger(data, "version");
  const changes = changesOf(data);
  if (id.startsWith("tmp_")) return sendJson(reply, 200, entryText(store.create(changes, toUtcText(at))));
  const existing = store.byId(id);
  if (!existing) return refuseText(reply, 404, NOT_FOUND);
  if (existing.version !== version) return refuseText(reply, 409, staleVersion(existing.version, version));
  return sendJson(reply, 200, entryText(store.update(existing, changes)));
}

function deleteEntry(store: TimeEntryStore, data: JsonObject, reply: FastifyReply): FastifyReply {
  const uuid = requiredText(data, "uuid");
  const version = requiredInteger(data, "data_version");
  const existing = store.byUuid(uuid);
  if (!existing) return refuseText(reply, 404, NOT_FOUND);
  if (existing.version !== version) return refuseText(reply, 409, staleVersion(existing.version, version));
  store.delete(existing);
  return sendJson(reply, 200, stringifyJson({ uuid, deleted: true }));
}

/** `at` is the moment of the request, by the backend's clock. */
type Command = (store: TimeEntryStore, data: JsonObject, reply: FastifyReply, at: DateTime) => FastifyReply;

const MOST_CACHED_LISTS = 8;

/**
 * The list answers of the accounts that read last, kept until the next change: a change through this
 * server counts a generation up, one through another connection to the file moves SQLite's data_version.
 */
class ListTexts {
  private readonly texts = new Map<string, { generation: number; dataVersion: number; text: string }>();
  private generation = 0;
  private readonly dataVersion: () => number;

  constructor(db: Db) {
    const statement = db.prepare("PRAGMA data_version").pluck();
    this.dataVersion = () => statement.get() as number;
  }

  changed(): void {
    this.generation++;
  }

  text(accountId: string, build: () => string): string {
    const dataVersion = this.dataVersion();
    const cached = this.texts.get(accountId);
    if (cached?.generation === this.generation && cached.dataVersion === dataVersion) return cached.text;
    const text = build();
    this.texts.delete(accountId);
    this.texts.set(accountId, { generation: this.generation, dataVersion, text });
    for (const oldest of this.texts.keys()) {
      if (this.texts.size <= MOST_CACHED_LISTS) break;
      this.texts.delete(oldest);
    }
    return text;
  }
}

function listText(store: TimeEntryStore): string {
  return `[${newestFirst(store.list()).map(entryText).join(",")}]`;
}

export function registerTimetrackerRoutes({ api, db, keys, settings, clock, demoAccountId }: BackendContext): void {
  createTimetrackerTables(db);
  seedDemoWeek(new TimeEntryStore(db, demoAccountId), momentOf(clock), settings.timeZone);
  const lists = new ListTexts(db);

  api.get("/get_my_trackers", async (request, reply) => {
    const account = requireAccount(keys, request, reply);
    if (!account) return reply;
    return sendJson(
      reply,
      200,
      lists.text(account.id, () => listText(new TimeEntryStore(db, account.id))),
    );
  });

  const commands: Array<[string, Command]> = [
    ["/es/cmd/updateTimetracker", saveEntry],
    ["/es/cmd/deleteTimetracker", deleteEntry],
  ];
  for (const [path, command] of commands) {
    api.post(path, async (request, reply) => {
      const account = requireAccount(keys, request, reply);
      if (!account) return reply;
      try {
        return command(new TimeEntryStore(db, account.id), requestObject(request.body), reply, momentOf(clock));
      } catch (error) {
        if (error instanceof BadRequest) return refuseText(reply, 400, error.message);
        throw error;
      } finally {
        lists.changed();
      }
    });
  }
}
