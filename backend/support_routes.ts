/*
 * Takes new support queue entries over one POST route and stores them in a table it creates
 * itself. A request passes the account check first, then `readQueueEntry`, which gives either the
 * fields to store or a German sentence saying what is wrong. That sentence goes out with a 400,
 * otherwise a row is inserted and its new id returned.
 */
import { randomUUID } from "node:crypto";
import { toUtcText } from "../src/lib/date_time";
import { requireAccount } from "./accounts";
import { type BackendContext, momentOf } from "./context";

/**
 * Holds just the fields that are stored; the rest of the request is checked and then dropped.
 */
export interface StoredQueueEntry {
  queueId: string;
  title: string;
  description: string;
  status: string;
  tags: string[];
}

type Check = (value: unknown) => boolean;

const isText: Check = (value) => typeof value === "string";
/**
 * Blank text such as "  " fails too, but accepted text is stored untrimmed.
 */
const isFilledText: Check = (value) => typeof value === "string" && value.trim() !== "";
const isTextList: Check = (value) => Array.isArray(value) && value.every(isText);
const isList: Check = (value) => Array.isArray(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Key, check and the words that complete "muss ... sein". A missing key arrives as undefined and
 * fails its check, so every field listed is required. The order decides which fault is reported
 * when there are several.
 */
const ENTRY_FIELDS: ReadonlyArray<readonly [string, Check, string]> = [
  ["queue_id", isFilledText, "ein nicht leerer Text"],
  ["title", isFilledText, "ein nicht leerer Text"],
  ["description", isText, "ein Text"],
  ["status", isFilledText, "ein nicht leerer Text"],
  ["assigned_to", isText, "ein Text"],
  ["due_date", isText, "ein Text"],
  ["due_time", isText, "ein Text"],
  ["create_plandro_event", (value) => typeof value === "boolean", "true oder false"],
  ["order", Number.isInteger, "eine ganze Zahl"],
  ["resource", isText, "ein Text"],
  ["tags", isTextList, "eine Liste von Texten"],
  ["todos", isText, "ein Text"],
];

/**
 * Expects the body as raw text. Undefined stands for anything unreadable and then fails
 * `isObject`, so the caller needs no separate error path.
 */
function parsed(body: unknown): unknown {
  if (typeof body !== "string") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The entry to store, or what is wrong with the request body. */
export function readQueueEntry(body: unknown): StoredQueueEntry | string {
  const entry = parsed(body);
  if (!isObject(entry)) return "Der Inhalt ist kein JSON-Objekt.";
  for (const key of ["data_owners", "links"]) {
    if (!isList(entry[key])) return `"${key}" muss eine Liste sein.`;
  }
  const data = entry.entry_data;
  if (!isObject(data)) return '"entry_data" muss ein Objekt sein.';
  for (const [key, check, expected] of ENTRY_FIELDS) {
    if (!check(data[key])) return `"entry_data.${key}" muss ${expected} sein.`;
  }
  // The casts rest on the loop above: a field taken out of `ENTRY_FIELDS` would get here
  // unchecked.
  return {
    queueId: data.queue_id as string,
    title: data.title as string,
    description: data.description as string,
    status: data.status as string,
    tags: data.tags as string[],
  };
}

export function registerSupportRoutes({ api, db, keys, clock }: BackendContext): void {
  // Has to run before `prepare`, which fails on a table that does not exist. Rows of an earlier
  // start are kept.
  db.exec(`
    CREATE TABLE IF NOT EXISTS support_queue_entries (
      id TEXT PRIMARY KEY,
      queue_id TEXT NOT NULL,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      status TEXT NOT NULL,
      tags TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
  const insert = db.prepare(
    `INSERT INTO support_queue_entries (id, queue_id, account_id, title, description, status, tags, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  api.post("/es/cmd/createNewQueueEntry", async (request, reply) => {
    const account = requireAccount(keys, request, reply);
    // Returning `reply` tells Fastify that the answer goes through it and not through a return
    // value.
    if (!account) return reply;
    const entry = readQueueEntry(request.body);
    if (typeof entry === "string") return reply.code(400).send({ error: `Ungültiger Ticket-Eintrag: ${entry}` });
    const id = randomUUID();
    // Values are bound by position, so their order must match the column list of `insert`. Tags go
    // into one text column as JSON.
    insert.run(
      id,
      entry.queueId,
      account.id,
      entry.title,
      entry.description,
      entry.status,
      JSON.stringify(entry.tags),
      toUtcText(momentOf(clock)),
    );
    return { queue_entry_id: id };
  });
}
