/*
 * Tests filing support tickets from the HTTP request to the row in the database. One backend on a
 * temporary file, one sign-in and one key serve the whole suite, so rows pile up and the tests
 * compare counts before and after instead of expecting fixed numbers. The server listens on a real
 * port because the app's own SupportService is used as a client too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildQueueEntry, SupportService } from "../src/modules/support/support_service";
import { buildBackend } from "./app";

const QUEUE_ID = "c9d1437d-b13e-4405-8bfa-56bbdeda1a1b";

describe("POST /es/cmd/createNewQueueEntry", () => {
  let folder: string;
  let dbPath: string;
  let app: FastifyInstance;
  let baseUrl: string;
  let apiKey: string;
  let accountId: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "zarvo-support-"));
    dbPath = join(folder, "backend.sqlite");
    app = await buildBackend({ dbPath, demoUsername: "demo", demoPassword: "zarvo-demo" });
    // Port 0 lets the system pick a free port, which can be read from the server once listen has
    // finished.
    await app.listen({ port: 0, host: "127.0.0.1" });
    baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
    const login = await fetch(`${baseUrl}/login`, {
      headers: { Authorization: `Basic ${Buffer.from("demo:zarvo-demo").toString("base64")}` },
    });
    const answer = (await login.json()) as { apikey: string; consumer: { id: string } };
    apiKey = answer.apikey;
    accountId = answer.consumer.id;
  });

  afterAll(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Reads through a separate read-only connection, opened anew for each call, so it sees what the
  // backend has committed. Ordering by rowid puts the newest row last, which at(-1) relies on.
  function storedEntries(): Array<Record<string, string>> {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db.prepare("SELECT * FROM support_queue_entries ORDER BY rowid").all() as Array<Record<string, string>>;
    } finally {
      db.close();
    }
  }

  // The body is passed as finished text so that broken JSON can be sent as well. Given headers
  // replace the default, so {} sends no key; the default itself is evaluated at the call, after
  // beforeAll has set apiKey.
  function post(body: string, headers: Record<string, string> = { apikey: apiKey }): Promise<Response> {
    return fetch(`${baseUrl}/es/cmd/createNewQueueEntry`, {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json" },
      body,
    });
  }

  it("stores the ticket the app files, for the account of the key", async () => {
    const before = storedEntries().length;
    // Angle brackets, an ampersand, umlauts and an emoji must come through unescaped and
    // undamaged. The stored description is compared with the built entry, not with the message
    // given here.
    const entry = buildQueueEntry(QUEUE_ID, "Drucker <streikt>", "Grüße & 😀 aus Köln", "demo", "Mara Köhler");

    await new SupportService(baseUrl).sendSupportMessage(apiKey, entry);

    const stored = storedEntries();
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject({
      queue_id: QUEUE_ID,
      account_id: accountId,
      title: "Drucker <streikt>",
      description: entry.entry_data.description,
      status: "open",
      tags: '["Support"]',
    });
  });

  it("answers with the id of the stored entry", async () => {
    const response = await post(JSON.stringify(buildQueueEntry(QUEUE_ID, "Betreff", "Eine Nachricht", "u", "c")));
    expect(response.status).toBe(200);
    const { queue_entry_id } = (await response.json()) as { queue_entry_id: string };
    expect(storedEntries().map((row) => row.id)).toContain(queue_entry_id);
  });

  it.each([
    ["no key", {}],
    ["an unknown key", { apikey: "not-a-key" }],
  ])("refuses a request with %s and stores nothing", async (_case, headers) => {
    // The body is a valid ticket, so the key is the reason for the 401.
    const before = storedEntries().length;
    const response = await post(
      JSON.stringify(buildQueueEntry(QUEUE_ID, "Betreff", "Eine Nachricht", "u", "c")),
      headers,
    );
    expect(response.status).toBe(401);
    expect(storedEntries()).toHaveLength(before);
  });

  // This runs while the tests are being collected, before beforeAll, so the case table below can
  // use it but must not use apiKey or baseUrl.
  const valid = buildQueueEntry(QUEUE_ID, "Betreff", "Eine Nachricht", "u", "c");
  // Replaces single fields inside entry_data and keeps the rest valid, so the answer must name the
  // changed field.
  const withData = (change: Record<string, unknown>) =>
    JSON.stringify({ ...valid, entry_data: { ...valid.entry_data, ...change } });

  // The first failed check decides the message. The case without entry data therefore still
  // carries both lists, and the one without links carries data_owners, which is checked earlier.
  it.each([
    ["text that is not JSON", "{entry_data:", "Der Inhalt ist kein JSON-Objekt."],
    ["a JSON array", "[]", "Der Inhalt ist kein JSON-Objekt."],
    ["no entry data", JSON.stringify({ data_owners: [], links: [] }), '"entry_data" muss ein Objekt sein.'],
    [
      "links missing",
      JSON.stringify({ entry_data: valid.entry_data, data_owners: [] }),
      '"links" muss eine Liste sein.',
    ],
    ["an empty title", withData({ title: "  " }), '"entry_data.title" muss ein nicht leerer Text sein.'],
    ["tags that are not texts", withData({ tags: [1] }), '"entry_data.tags" muss eine Liste von Texten sein.'],
    ["the order as a string", withData({ order: "1" }), '"entry_data.order" muss eine ganze Zahl sein.'],
    [
      "the flag as a string",
      withData({ create_plandro_event: "false" }),
      '"entry_data.create_plandro_event" muss true oder false sein.',
    ],
  ])("answers 400 with a readable reason for %s and stores nothing", async (_case, body, reason) => {
    const before = storedEntries().length;
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: `Ungültiger Ticket-Eintrag: ${reason}` });
    expect(storedEntries()).toHaveLength(before);
  });
});
