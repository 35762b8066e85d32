/*
 * Checks the time booking routes from outside: listing, saving, deleting, the separation of
 * accounts and the exactness of versions and times. Each test gets its own folder, database file
 * and backend, with a demo account that has seeded bookings and a second account that has none.
 * Most requests are injected, while two tests listen on a real port to go through the app's own
 * service and controller. Bodies are put together as JSON text, not from objects, so malformed
 * input and numbers beyond 2^53 are sent exactly as written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Temporal } from "../src/lib/date_time";
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from "../src/lib/json";
import { TimeEntry } from "../src/modules/timetracker/models/time_entry";
import { TimetrackerController } from "../src/modules/timetracker/timetracker_controller";
import { TimetrackerService } from "../src/modules/timetracker/timetracker_service";
import { buildBackend } from "./app";
import { type Db, ensureAccount, openDatabase } from "./db";

const DEMO = { username: "demo", password: "zarvo-demo" };
const OTHER = { username: "kollegin", password: "anderes-passwort" };

let folder: string;
let dbPath: string;
let app: FastifyInstance;
/**
 * A second connection to the same file, for setting up what the routes offer no way to do.
 */
let sideDb: Db;
let demoKey: string;
let otherKey: string;

/**
 * Uses the current `dbPath`, so calling it again within a test opens the same data, as a restart
 * would.
 */
function start(): Promise<FastifyInstance> {
  return buildBackend({ dbPath, demoUsername: DEMO.username, demoPassword: DEMO.password });
}

async function login(credentials: { username: string; password: string }): Promise<string> {
  const basic = Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64");
  const response = await app.inject({ method: "GET", url: "/api/login", headers: { authorization: `Basic ${basic}` } });
  return response.json().apikey;
}

// The order matters: the backend sets up the file and the demo account, the side connection adds
// the second account, and only then can both sign in.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "zarvo-time-"));
  dbPath = join(folder, "backend.sqlite");
  app = await start();
  sideDb = openDatabase(dbPath);
  ensureAccount(sideDb, OTHER.username, OTHER.password, "Kollegin");
  demoKey = await login(DEMO);
  otherKey = await login(OTHER);
});

// Both connections are closed before the folder with the database file is removed.
afterEach(async () => {
  sideDb.close();
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Throws when the value is no list, but silently leaves out elements that are no objects, so
 * lengths taken from the result count objects only.
 */
function objects(value: JsonValue): JsonObject[] {
  if (!Array.isArray(value)) throw new Error("no list");
  return value.filter(isJsonObject);
}

/**
 * Gives the raw text beside the parsed entries, because some tests compare digits and key order
 * that parsing could hide.
 */
async function list(apiKey: string): Promise<{ text: string; entries: JsonObject[] }> {
  const response = await app.inject({ method: "GET", url: "/api/get_my_trackers", headers: { apikey: apiKey } });
  expect(response.statusCode).toBe(200);
  expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
  return { text: response.body, entries: objects(parseJson(response.body)) };
}

/**
 * `body` is sent as it is, without being serialised, which lets tests post broken JSON.
 */
function command(path: string, apiKey: string, body: string) {
  return app.inject({
    method: "POST",
    url: `/api/es/cmd/${path}`,
    headers: { apikey: apiKey, "content-type": "application/json", accept: "application/json" },
    payload: body,
  });
}

async function listeningBaseUrl(): Promise<string> {
  // Port 0 lets the system choose a free port, so the real one has to be read from the server
  // afterwards.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}/api`;
}

/**
 * `data` is JSON text and goes in unquoted; a plain string would make the body invalid.
 */
function saveText(data: string): string {
  return `{"data":${data},"data_owners":[]}`;
}

/**
 * Version 0 and an id starting with "tmp_" mark a booking not stored yet. The end carries
 * microseconds, which a JavaScript `Date` could not hold, so losing them on the way would show.
 */
const NEW_BOOKING = saveText(
  '{"version":0,"id":"tmp_1714978800123","title":"Wartung Drucker","state":"finished",' +
    '"times":[{"start":"2024-05-06T06:00:00.000Z","end":"2024-05-06T07:30:00.000250Z"}],' +
    '"uuid":"","contact_id":"","queue_entry_id":"","ref_code":""}',
);

/**
 * Gives the server's answer, not the data sent, so callers get the id and uuid they need for later
 * changes.
 */
async function createBooking(apiKey = demoKey): Promise<JsonObject> {
  const response = await command("updateTimetracker", apiKey, NEW_BOOKING);
  expect(response.statusCode).toBe(200);
  const created = parseJson(response.body);
  if (!isJsonObject(created)) throw new Error("no booking");
  return created;
}

/**
 * The version is text so that its digits reach the body unchanged; as a number, 9007199254740993
 * would turn into 9007199254740992. Nothing is escaped, so a title must not contain quotes or
 * backslashes. The fields differ from those of `NEW_BOOKING`, which makes a replaced value
 * visible.
 */
function updateText(booking: JsonObject, version: string, title = "Geändert"): string {
  return saveText(
    `{"version":${version},"id":"${booking.id}","title":"${title}","state":"running",` +
      '"times":[{"start":"2024-05-07T08:00:00.000Z","end":"2024-05-07T09:00:00.000Z"}],' +
      `"uuid":"${booking.uuid}","contact_id":"c-1","queue_entry_id":"q-1","ref_code":"R-1","notice":"Notiz ü"}`,
  );
}

/**
 * Deletion names the booking by uuid, not by id, and calls the version "data_version".
 */
function deleteText(uuid: string, version: string): string {
  return `{"data":{"uuid":"${uuid}","data_version":${version}}}`;
}

describe("the demo week", () => {
  test("is seeded once with finished, running, several-range and range-less bookings, newest first", async () => {
    const { entries } = await list(demoKey);
    const times = (entry: JsonObject) => objects(entry.times);
    expect(entries.length).toBe(8);
    const running = entries.filter((entry) => entry.state === "running");
    // The outer list has one element per running booking and the inner one an element per range:
    // exactly one booking runs, with a single range that has no end.
    expect(running.map((entry) => times(entry).map((range) => range.end))).toEqual([[null]]);
    expect(entries.some((entry) => times(entry).length >= 2)).toBe(true);
    expect(entries.filter((entry) => times(entry).length === 0).length).toBe(1);
    const finished = entries.filter((entry) => entry.state === "finished");
    expect(finished.length).toBeGreaterThanOrEqual(5);
    expect(finished.every((entry) => times(entry).every((range) => typeof range.end === "string"))).toBe(true);
    // A booking sorts by the start of its first range, or by its creation date when it has no
    // range.
    const sortKeys = entries.map((entry) => String(times(entry)[0]?.start ?? entry.creation_date));
    // Compares moments, not text: as text, "00.000Z" would come after "00.000250Z", because "Z" is
    // greater than any digit. The copy is needed since `sort` changes its array, and the test
    // would otherwise compare the list with itself.
    const sorted = [...sortKeys].sort((a, b) =>
      Temporal.Instant.compare(Temporal.Instant.from(b), Temporal.Instant.from(a)),
    );
    expect(sortKeys).toEqual(sorted);
  });

  test("is not seeded again when the backend starts anew, so deletions stay", async () => {
    const [first] = (await list(demoKey)).entries;
    const response = await command("deleteTimetracker", demoKey, deleteText(String(first.uuid), "1"));
    expect(response.statusCode).toBe(200);
    // The new backend goes into the shared `app`, so `login`, `list` and `afterEach` all work with
    // it.
    await app.close();
    app = await start();
    demoKey = await login(DEMO);
    // Seven of the eight are left; seeding again would bring the deleted one back.
    expect((await list(demoKey)).entries.length).toBe(7);
  });

  test("reads completely through the app's own service", async () => {
    // The service is given a base address, so the backend has to listen here and injected requests
    // will not do.
    const service = new TimetrackerService(await listeningBaseUrl(), { apiKey: async () => demoKey });
    const entries = await service.fetchTrackers();
    expect(entries.length).toBe(8);
    expect(entries.every((entry) => entry instanceof TimeEntry && entry.uuid !== "")).toBe(true);
  });
});

describe("requests without a valid key", () => {
  test.each([
    ["GET", "/api/get_my_trackers", undefined],
    ["POST", "/api/es/cmd/updateTimetracker", NEW_BOOKING],
    ["POST", "/api/es/cmd/deleteTimetracker", deleteText("x", "1")],
  ] as const)("%s %s is refused with 401", async (method, url, payload) => {
    // An empty key and an unknown one get the same answer. The deletion names a uuid that does not
    // exist, so 401 in place of 404 also shows that the key is checked before the booking is
    // looked up.
    for (const apikey of ["", "falsch"]) {
      const headers = { apikey, "content-type": "application/json" };
      const response = await app.inject({ method, url, headers, payload });
      expect(response.statusCode).toBe(401);
    }
  });
});

describe("saving", () => {
  test("a tmp_ id creates a booking with a real id, uuid and version 1", async () => {
    const created = await createBooking();
    expect(String(created.id)).not.toMatch(/^tmp_/);
    expect(created.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Compared as text, so the check does not depend on the type the parser uses for whole
    // numbers.
    expect(created.version?.toString()).toBe("1");
    const { entries } = await list(demoKey);
    const stored = entries.find((entry) => entry.id === created.id);
    // The body has no "notice" at all, which is listed as null and not as empty text.
    expect(stored).toMatchObject({ title: "Wartung Drucker", state: "finished", notice: null });
    // Both times come back with the digits they were sent with, three in the start and six in the
    // end.
    expect(stored?.times).toEqual([{ start: "2024-05-06T06:00:00.000Z", end: "2024-05-06T07:30:00.000250Z" }]);
    expect(String(stored?.creation_date)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6}Z$/);
  });

  // The temporary id only says "new": it is not remembered, so sending the same body again creates
  // another booking.
  test("two creates with the same tmp_ id give two bookings", async () => {
    const first = await createBooking();
    const second = await createBooking();
    expect(first.id).not.toBe(second.id);
  });

  test("an update with the stored version replaces fields and ranges and counts the version up", async () => {
    // Starts from a booking with several ranges, so the single range expected below proves that
    // the old ones are replaced and not added to.
    const booking = (await list(demoKey)).entries.find((entry) => objects(entry.times).length >= 2) as JsonObject;
    const response = await command("updateTimetracker", demoKey, updateText(booking, "1"));
    expect(response.statusCode).toBe(200);
    const stored = (await list(demoKey)).entries.find((entry) => entry.id === booking.id);
    expect(stored).toMatchObject({
      uuid: booking.uuid,
      title: "Geändert",
      notice: "Notiz ü",
      state: "running",
      contact_id: "c-1",
      queue_entry_id: "q-1",
      ref_code: "R-1",
      creation_date: booking.creation_date,
      times: [{ start: "2024-05-07T08:00:00.000Z", end: "2024-05-07T09:00:00.000Z" }],
    });
    // Seeded bookings start at version 1, and one save makes it 2.
    expect(stored?.version?.toString()).toBe("2");
  });

  test("a stale version is refused with 409 and a readable text, and nothing changes", async () => {
    const booking = await createBooking();
    expect((await command("updateTimetracker", demoKey, updateText(booking, "1", "Erster"))).statusCode).toBe(200);
    // Sends version 1 a second time, like a client that has not seen the first change, which
    // raised the stored version to 2.
    const stale = await command("updateTimetracker", demoKey, updateText(booking, "1", "Zweiter"));
    expect(stale.statusCode).toBe(409);
    expect(stale.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(stale.body).toBe(
      "Die Zeitbuchung wurde inzwischen geändert (gespeicherte Version 2, gesendete Version 1). Bitte die Liste neu laden.",
    );
    // The status alone would not show that the refused title was kept out of the database.
    const stored = (await list(demoKey)).entries.find((entry) => entry.id === booking.id);
    expect(stored?.title).toBe("Erster");
  });

  // In the case with version 0.0 the spelling matters: `JSON.parse` would turn it into plain 0, so
  // it can only be refused if the fraction survives parsing.
  test.each([
    ["not JSON", "{data:"],
    ["no data object", '{"data":[]}'],
    ["no id", saveText('{"version":0,"title":"A","times":[]}')],
    ["a real version", saveText('{"version":0.0,"id":"tmp_1","title":"A","times":[]}')],
    ["a version as text", saveText('{"version":"0","id":"tmp_1","title":"A","times":[]}')],
    ["an empty title", saveText('{"version":0,"id":"tmp_1","title":"","times":[]}')],
    ["times not a list", saveText('{"version":0,"id":"tmp_1","title":"A","times":{}}')],
    ["an unreadable start", saveText('{"version":0,"id":"tmp_1","title":"A","times":[{"start":"bald"}]}')],
    [
      "a numeric end",
      saveText('{"version":0,"id":"tmp_1","title":"A","times":[{"start":"2024-05-06T06:00Z","end":5}]}'),
    ],
  ])("with %s is refused with 400 and a German text", async (_case, body) => {
    const response = await command("updateTimetracker", demoKey, body);
    expect(response.statusCode).toBe(400);
    // The text has to open with "Der Inhalt" or a quoted field name. A dotted name would not
    // match, since `\w` leaves out the dot.
    expect(response.body).toMatch(/^(Der Inhalt|"\w+")/);
  });
});

describe("deleting", () => {
  test("takes the uuid and the current data_version", async () => {
    const booking = await createBooking();
    // The booking is at version 1, so 0 is out of date. The refusal must leave it in place, or the
    // second deletion could not succeed.
    const stale = await command("deleteTimetracker", demoKey, deleteText(String(booking.uuid), "0"));
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain("inzwischen geändert");
    const response = await command("deleteTimetracker", demoKey, deleteText(String(booking.uuid), "1"));
    expect(response.statusCode).toBe(200);
    expect((await list(demoKey)).entries.some((entry) => entry.id === booking.id)).toBe(false);
  });

  // A well-formed request for a booking that does not exist gives 404, while an empty uuid or a
  // missing version is a fault of the request and gives 400.
  test.each([
    ["an unknown uuid", deleteText("nicht-vorhanden", "1"), 404],
    ["an empty uuid", deleteText("", "1"), 400],
    ["no data_version", '{"data":{"uuid":"x"}}', 400],
  ])("with %s is refused", async (_case, body, status) => {
    expect((await command("deleteTimetracker", demoKey, body)).statusCode).toBe(status);
  });
});

describe("another account", () => {
  test("never sees, changes or deletes the demo account's bookings", async () => {
    const booking = await createBooking();
    const before = await list(demoKey);

    expect((await list(otherKey)).entries).toEqual([]);
    // Uuid and version are the right ones, so only the account can be the reason for the refusal.
    // The answer is 404, the same as for an unknown uuid, and so does not reveal that the booking
    // exists.
    const change = await command("updateTimetracker", otherKey, updateText(booking, "1", "Fremd"));
    const removal = await command("deleteTimetracker", otherKey, deleteText(String(booking.uuid), "1"));
    expect([change.statusCode, removal.statusCode]).toEqual([404, 404]);

    // Comparing the whole text catches a change in any field, version or position of the demo
    // account's list.
    expect((await list(demoKey)).text).toBe(before.text);
  });

  test("keeps its own bookings apart", async () => {
    const own = await createBooking(otherKey);
    // The exact list also shows that the second account gets no demo week of its own.
    expect((await list(otherKey)).entries.map((entry) => entry.id)).toEqual([own.id]);
    expect((await list(demoKey)).entries.some((entry) => entry.id === own.id)).toBe(false);
  });
});

describe("versions beyond 2^53", () => {
  test("go out, come back and count up digit for digit", async () => {
    const booking = await createBooking();
    // 2^53 + 1 is the first whole number a JavaScript number cannot hold. It is written as a
    // bigint straight into the row, since saving only counts up by one.
    sideDb.prepare("UPDATE time_entries SET version = ? WHERE id = ?").run(9007199254740993n, String(booking.id));

    // Looks at the raw text, because a parser that rounds would hide a wrong digit. The match
    // needs "version" to follow "id" directly, the key order that the list test pins down.
    expect((await list(demoKey)).text).toContain(`"id":"${booking.id}","version":9007199254740993,`);
    const updated = await command("updateTimetracker", demoKey, updateText(booking, "9007199254740993"));
    expect(updated.statusCode).toBe(200);
    // Had the version been rounded to 9007199254740992 on the way, the stored one would not match
    // or the count would miss 9007199254740994.
    expect(updated.body).toContain('"version":9007199254740994,');
    // One less than the stored version. Only a comparison of all digits tells the two apart
    // reliably.
    const stale = await command("deleteTimetracker", demoKey, deleteText(String(booking.uuid), "9007199254740993"));
    expect(stale.statusCode).toBe(409);
    const removed = await command("deleteTimetracker", demoKey, deleteText(String(booking.uuid), "9007199254740994"));
    expect(removed.statusCode).toBe(200);
  });

  test("make a full round trip through the app's controller", async () => {
    const booking = await createBooking();
    sideDb.prepare("UPDATE time_entries SET version = ? WHERE id = ?").run(9007199254740993n, String(booking.id));
    const service = new TimetrackerService(await listeningBaseUrl(), { apiKey: async () => demoKey });
    const controller = new TimetrackerController(service);
    await controller.loadTrackers();
    const loaded = controller.entries.find((entry) => entry.id === booking.id) as TimeEntry;
    // The `n` matters: `toBe` does not accept a number here, so the model has to carry the version
    // as a bigint.
    expect(loaded.version).toBe(9007199254740993n);

    const start = Temporal.Instant.from("2024-05-08T06:00:00Z");
    await controller.updateEntry(loaded, "Über die Grenze", "", start, start.add({ minutes: 45 }));
    // Looked up again, because the deletion below has to send the version that the update
    // produced.
    const changed = controller.entries.find((entry) => entry.id === booking.id) as TimeEntry;
    expect([changed.version, changed.title, changed.notice]).toEqual([9007199254740994n, "Über die Grenze", ""]);

    await controller.deleteEntry(changed);
    // Read after the last step, so that an error the controller keeps instead of throwing still
    // fails the test.
    expect(controller.errorMessage).toBeNull();
    expect(controller.entries.some((entry) => entry.id === booking.id)).toBe(false);
  });
});

describe("the list", () => {
  test("puts a start a quarter of a millisecond later first, and is the JSON writer's own text", async () => {
    const booking = (title: string, start: string) =>
      saveText(
        `{"version":0,"id":"tmp_1","title":"${title}","state":"finished","times":[{"start":"${start}"}],` +
          '"uuid":"","contact_id":"","queue_entry_id":"","ref_code":""}',
      );
    // The three starts lie within one millisecond, at 0, 250 and 100 microseconds, so sorting by
    // milliseconds would see a tie. They are saved in an order that is neither the expected one
    // nor its reverse, so the order of saving cannot produce the right result by chance.
    for (const [title, start] of [
      ["Früher", "2030-01-01T00:00:00.000Z"],
      ["Später", "2030-01-01T00:00:00.000250Z"],
      ["Dazwischen", "2030-01-01T00:00:00.000100Z"],
    ]) {
      expect((await command("updateTimetracker", demoKey, booking(title, start))).statusCode).toBe(200);
    }
    const { text, entries } = await list(demoKey);
    // The starts must be later than those of the demo week for these bookings to take the first
    // three places.
    expect(entries.slice(0, 3).map((entry) => entry.title)).toEqual(["Später", "Dazwischen", "Früher"]);
    // Parsing and writing the answer again must give the same text, which covers spacing, escapes
    // and the digits of numbers.
    expect(text).toBe(stringifyJson(parseJson(text)));
    // `Object.keys` keeps the order of the text for names like these, so this fixes the order of
    // the fields as well as their names.
    expect(Object.keys(entries[0])).toEqual([
      "id",
      "version",
      "title",
      "notice",
      "state",
      "uuid",
      "contact_id",
      "queue_entry_id",
      "ref_code",
      "creation_date",
      "times",
    ]);
  });
});
