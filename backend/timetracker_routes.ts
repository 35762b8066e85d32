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
import { Temporal } from "temporal-polyfill";
import { now, parseDateTime, toUtcText } from "../src/platform/date_time";
import {
  integerNumber,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../src/platform/json";
import { requireAccount } from "./accounts";
import type { BackendContext } from "./context";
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

function utcText(value: JsonValue | undefined, key: string): string {
  const dateTime = typeof value === "string" ? parseDateTime(value) : null;
  if (!dateTime) throw new BadRequest(`"${key}" muss ein Datum sein.`);
  return toUtcText(dateTime);
}

function ranges(object: JsonObject): EntryChanges["times"] {
  const times = object.times;
  if (!Array.isArray(times)) throw new BadRequest('"times" muss eine Liste sein.');
  return times.map((range) => {
    if (!isJsonObject(range)) throw new BadRequest('Jeder Zeitraum in "times" muss ein Objekt sein.');
    const end = range.end === undefined || range.end === null ? null : utcText(range.end, "end");
    return { start: utcText(range.start, "start"), end };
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

function entryJson(entry: StoredEntry): JsonObject {
  return {
    id: entry.id,
    version: integerNumber(entry.version),
    title: entry.title,
    notice: entry.notice,
    state: entry.state,
    uuid: entry.uuid,
    contact_id: entry.contactId,
    queue_entry_id: entry.queueEntryId,
    ref_code: entry.refCode,
    creation_date: entry.creationDate,
    times: entry.times.map((range) => ({ start: range.start, end: range.end })),
  };
}

/** Sort key: the first range's start, or the creation date of a booking without ranges. */
function sortInstant(entry: StoredEntry): Temporal.Instant {
  return Temporal.Instant.from(entry.times[0]?.start ?? entry.creationDate);
}

function newestFirst(entries: StoredEntry[]): StoredEntry[] {
  return [...entries].sort((a, b) => Temporal.Instant.compare(sortInstant(b), sortInstant(a)));
}

function sendJson(reply: FastifyReply, status: number, value: JsonValue): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(stringifyJson(value));
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(message);
}

function staleVersion(stored: bigint, sent: bigint): string {
  return (
    `Die Zeitbuchung wurde inzwischen geändert (gespeicherte Version ${stored}, gesendete Version ${sent}). ` +
    "Bitte die Liste neu laden."
  );
}

const NOT_FOUND = "Zeitbuchung nicht gefunden.";

function saveEntry(store: TimeEntryStore, data: JsonObject, reply: FastifyReply): FastifyReply {
  const id = requiredText(data, "id");
  const version = requiredInteger(data, "version");
  const changes = changesOf(data);
  if (id.startsWith("tmp_")) return sendJson(reply, 200, entryJson(store.create(changes, toUtcText(now()))));
  const existing = store.byId(id);
  if (!existing) return refuse(reply, 404, NOT_FOUND);
  if (existing.version !== version) return refuse(reply, 409, staleVersion(existing.version, version));
  return sendJson(reply, 200, entryJson(store.update(existing, changes)));
}

function deleteEntry(store: TimeEntryStore, data: JsonObject, reply: FastifyReply): FastifyReply {
  const uuid = requiredText(data, "uuid");
  const version = requiredInteger(data, "data_version");
  const existing = store.byUuid(uuid);
  if (!existing) return refuse(reply, 404, NOT_FOUND);
  if (existing.version !== version) return refuse(reply, 409, staleVersion(existing.version, version));
  store.delete(existing);
  return sendJson(reply, 200, { uuid, deleted: true });
}

type Command = (store: TimeEntryStore, data: JsonObject, reply: FastifyReply) => FastifyReply;

export function registerTimetrackerRoutes({ api, db, demoAccountId }: BackendContext): void {
  createTimetrackerTables(db);
  seedDemoWeek(new TimeEntryStore(db, demoAccountId), now());

  api.get("/get_my_trackers", async (request, reply) => {
    const account = requireAccount(db, request, reply);
    if (!account) return reply;
    const entries = newestFirst(new TimeEntryStore(db, account.id).list());
    return sendJson(reply, 200, entries.map(entryJson));
  });

  const commands: Array<[string, Command]> = [
    ["/es/cmd/updateTimetracker", saveEntry],
    ["/es/cmd/deleteTimetracker", deleteEntry],
  ];
  for (const [path, command] of commands) {
    api.post(path, async (request, reply) => {
      const account = requireAccount(db, request, reply);
      if (!account) return reply;
      try {
        return command(new TimeEntryStore(db, account.id), requestObject(request.body), reply);
      } catch (error) {
        if (error instanceof BadRequest) return refuse(reply, 400, error.message);
        throw error;
      }
    });
  }
}
