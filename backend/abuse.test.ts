/*
 * Sends malformed, oversized, hostile and simultaneous requests over real HTTP to one backend that
 * serves the whole run, and checks both the answer and what the database holds afterwards. Small
 * builders turn a title, a text or time ranges into a JSON body, one helper posts it with the
 * shared key, and another counts table rows without going through the API. Rows from accepted
 * requests stay for later tests, so counts are compared with one taken just before, not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildQueueEntry } from "../src/modules/support/support_service";
import { ensureAccount, openDatabase } from "./db";
import { INTERNAL_TRACES, signIn, startTestBackend, type TestBackend } from "./test_backend";

let backend: TestBackend;
let apiKey: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The outer parentheses make this an assignment to the existing variable; a bare brace at the
  // start of a statement would open a block.
  ({ apiKey } = await signIn(backend.app));
});

afterAll(() => backend.close());

/**
 * The body goes out exactly as given, so a case can send broken bytes or the wrong content type. A
 * 4xx or 5xx still resolves, which lets the tests read refusals; only a broken connection rejects.
 */
function post(
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  contentType = "application/json",
): Promise<Response> {
  return fetch(`${backend.origin}/api${path}`, {
    method: "POST",
    headers: { apikey: apiKey, "Content-Type": contentType, Accept: "application/json" },
    body,
  });
}

/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL: pass fixed names from
 * this code, no input.
 */
function rows(table: string): number {
  return backend.read<{ count: number }>(`SELECT count(*) AS count FROM ${table}`).count;
}

/**
 * The defaults form a booking the backend accepts, so a refusal comes from the one part a case
 * changes. "times" is unknown so that ranges of any shape fit.
 */
function booking(times: unknown, title = "Prüfung"): string {
  return JSON.stringify({
    data: { version: 0, id: "tmp_1", title, state: "finished", times, uuid: "", contact_id: "", queue_entry_id: "" },
    data_owners: [],
  });
}

/**
 * Puts the text in the note instead of the title, which shows that the character check reaches
 * other fields too.
 */
function withNotice(notice: string): string {
  return JSON.stringify({ data: { version: 0, id: "tmp_1", title: "Prüfung", notice, state: "open", times: [] } });
}

/** JSON writes half a character as an escape; SQLite would store it as a replacement sign. */
const HALF = [
  "application/json",
  /^Der Inhalt enthält ein unvollständiges Zeichen \(ein einzelnes Surrogat\)\.$/,
] as const;

/**
 * Uses the app's own builder, so the body keeps the shape of a real ticket while just the title
 * varies.
 */
const ticket = (title: string) => JSON.stringify(buildQueueEntry("q", title, "Nachricht", "demo", "Mara Köhler"));

// Each case its own chat id, so a chat row left behind by one refusal cannot hide behind another's.
let chats = 0;
/**
 * The default id is worked out on each call that leaves it out, so the counter moves then:
 * "chat-abuse-1", "chat-abuse-2" and so on. A given id leaves the counter alone.
 */
const chat = (content: string, sessionId = `chat-abuse-${++chats}`) =>
  JSON.stringify({ session_id: sessionId, character: "kelvaro_assistant_mcp", data: { role: "user", content } });

/** A body whose title holds a byte sequence that is no UTF-8 ("\xC3\x28"). */
function withBadByte(text: string): Uint8Array<ArrayBuffer> {
  // The text must hold the marker BAD exactly once: without it "after" is undefined and
  // Buffer.from throws, and with two the rest is dropped. The bytes are joined as buffers because
  // a string cannot carry them: 0xC3 calls for a second byte from 0x80 to 0xBF, and 0x28 is a
  // plain "(".
  const [before, after] = text.split("BAD");
  return new Uint8Array(Buffer.concat([Buffer.from(before), Buffer.from([0xc3, 0x28]), Buffer.from(after)]));
}

/**
 * Leaves "end" out when none is given, so a case can test the start by itself.
 */
const range = (start: string, end?: string) => (end === undefined ? { start } : { start, end });

describe("bad input gets a German 400 and stores nothing", () => {
  // Each entry holds the test name, path, body, content type and the pattern the refusal must
  // match. The list is built while tests are collected, before beforeAll has run, so no entry may
  // use the backend or the key. Sizes sit one above the limit: 4001 characters, an id of 201, 101
  // ranges. Those ranges get the days 1 to 28 of January in turn (index 27 gives 28, index 28
  // gives 01 again), so every date is valid and the number of ranges is what is wrong.
  const cases: Array<[string, string, string | Uint8Array<ArrayBuffer>, string, RegExp]> = [
    [
      "a booking in bad UTF-8",
      "/es/cmd/updateTimetracker",
      withBadByte(booking([], "BAD")),
      "application/json",
      /UTF-8/,
    ],
    ["a ticket in bad UTF-8", "/es/cmd/createNewQueueEntry", withBadByte(ticket("BAD")), "application/json", /UTF-8/],
    ["a chat message in bad UTF-8", "/ai/message", withBadByte(chat("BAD")), "application/json", /UTF-8/],
    ["a booking sent as text/plain", "/es/cmd/updateTimetracker", booking([]), "text/plain", /muss JSON sein/],
    [
      "a ticket sent as a form",
      "/es/cmd/createNewQueueEntry",
      ticket("T"),
      "application/x-www-form-urlencoded",
      /JSON/,
    ],
    [
      "an end before the start",
      "/es/cmd/updateTimetracker",
      booking([range("2026-12-14T10:00:00.000Z", "2026-12-14T09:00:00.000Z")]),
      "application/json",
      /"end" muss nach "start" liegen/,
    ],
    [
      "an end equal to the start",
      "/es/cmd/updateTimetracker",
      booking([range("2026-12-14T10:00:00.000Z", "2026-12-14T10:00:00.000Z")]),
      "application/json",
      /"end" muss nach "start" liegen/,
    ],
    [
      "a year like -271821",
      "/es/cmd/updateTimetracker",
      booking([range("-271821-04-20T00:00:00.000Z")]),
      "application/json",
      /"start" muss zwischen dem 01\.01\.2000 und dem 31\.12\.2099 \(UTC\) liegen/,
    ],
    [
      "an end in the year 2100",
      "/es/cmd/updateTimetracker",
      booking([range("2026-12-14T10:00:00.000Z", "2100-01-01T00:00:00.000Z")]),
      "application/json",
      /"end" muss zwischen/,
    ],
    [
      "a chat message that is too long",
      "/ai/message",
      chat("a".repeat(4001)),
      "application/json",
      /^Die Nachricht darf höchstens 4000 Zeichen lang sein\.$/,
    ],
    [
      "a chat id of 201 characters",
      "/ai/message",
      chat("Hallo", "c".repeat(201)),
      "application/json",
      /^"session_id" darf höchstens 200 Zeichen lang sein\.$/,
    ],
    ["a booking title with half a character", "/es/cmd/updateTimetracker", booking([], "Pr\ud83d"), ...HALF],
    ["a booking note with half a character", "/es/cmd/updateTimetracker", withNotice("\udc00 Notiz"), ...HALF],
    ["a ticket with half a character", "/es/cmd/createNewQueueEntry", ticket("Betreff \ude00"), ...HALF],
    ["a chat message with half a character", "/ai/message", chat("Hallo \ud83d"), ...HALF],
    ["a key with half a character", "/ai/message", chat("Hallo").replace('"character"', '"\\ud800"'), ...HALF],
    [
      "101 ranges",
      "/es/cmd/updateTimetracker",
      booking(
        Array.from({ length: 101 }, (_, day) =>
          range(`2026-01-01T00:00:00.000Z`.replace("01T", `${String((day % 28) + 1).padStart(2, "0")}T`)),
        ),
      ),
      "application/json",
      /höchstens 100 Zeiträume/,
    ],
  ];

  test.each(cases)("%s", async (_name, path, body, contentType, message) => {
    // Every table is counted for each case, so a refusal that leaves a row in a table other than
    // its main one fails as well.
    const tables = ["time_entries", "time_ranges", "support_queue_entries", "assistant_chats", "assistant_turns"];
    // map also passes the index, which rows ignores; a second parameter there would receive it.
    const before = tables.map(rows);
    const response = await post(path, body, contentType);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    // A response body can be read once, so the text is kept for both checks.
    const text = await response.text();
    expect(text).toMatch(message);
    expect(text).not.toMatch(INTERNAL_TRACES);
    expect(tables.map(rows)).toEqual(before);
  });

  // The counterpart to the refusals: values right on the limit must pass. The end is the last
  // millisecond before the year 2100 that is refused above, and the id is one character shorter
  // than the refused 201.
  test("the edges are taken: the earliest and latest moments, a chat id of 200, a whole character escaped", async () => {
    const moments = await post(
      "/es/cmd/updateTimetracker",
      booking([range("2000-01-01T00:00:00.000Z", "2099-12-31T23:59:59.999Z")]),
    );
    expect(moments.status).toBe(200);
    expect((await post("/ai/message", chat("Hallo", "c".repeat(200)))).status).toBe(200);
    // The pair written as two escapes, as some JSON writers do: one character, stored as itself.
    const escaped = await post(
      "/es/cmd/updateTimetracker",
      booking([], "Prüfung").replace("Prüfung", "\\ud83d\\ude00"),
    );
    // The quick search for surrogate escapes finds these two, but once parsed they form one code
    // point, U+1F600, so the body is let through.
    expect(((await escaped.json()) as { title: string }).title).toBe("😀");
    // An escaped backslash before "u" is no escape at all.
    const literal = await post("/es/cmd/createNewQueueEntry", ticket("C:\\ud800"));
    // JSON writes the backslash doubled, so the quick search matches here too; parsing then yields
    // a backslash followed by plain letters, and no surrogate is found.
    expect(literal.status).toBe(200);
  });
});

describe("what held before still holds", () => {
  test("a 50 MB body is refused with 413 in German, and nothing is stored", async () => {
    const before = rows("time_entries");
    // The title alone is 52,428,800 bytes. If the connection broke off during the upload, fetch
    // would reject and the test would fail before the status check.
    const huge = booking([], "x".repeat(50 * 1024 * 1024));
    const response = await post("/es/cmd/updateTimetracker", huge);
    expect(response.status).toBe(413);
    expect(await response.text()).toBe("Die Anfrage ist zu groß.");
    expect(rows("time_entries")).toBe(before);
  });

  test("SQL in every text is stored as text and the tables stay", async () => {
    const injection = "x'); DROP TABLE time_entries; --";
    const created = await post("/es/cmd/updateTimetracker", booking([], injection));
    expect(created.status).toBe(200);
    // Pasted into a statement, this uuid would make the condition true for every row; as a bound
    // value it matches none, hence the 404.
    const deleted = await post(
      "/es/cmd/deleteTimetracker",
      JSON.stringify({ data: { uuid: "' OR '1'='1", data_version: 1 } }),
    );
    expect(deleted.status).toBe(404);
    // Read after the delete, so it shows in one go that the table exists, the row survived and the
    // title was kept character for character.
    expect(backend.read<{ title: string }>("SELECT title FROM time_entries WHERE title = ?", injection).title).toBe(
      injection,
    );
  });

  test("paths out of the API never reach a file", async () => {
    for (const path of [
      "/api/../package.json",
      "/api/%2e%2e/package.json",
      "/api/..%2f..%2fpackage.json",
      "/api/%00",
    ]) {
      // fetch resolves ".." and "%2e%2e" itself, so the first two arrive as "/package.json",
      // outside the API. "%2f" does not count as a slash there, so the third reaches the API path
      // unresolved.
      const response = await fetch(`${backend.origin}${path}`, { headers: { apikey: apiKey } });
      const text = await response.text();
      expect(response.status, path).toBeGreaterThanOrEqual(400);
      expect(text, path).not.toContain('"dependencies"');
      expect(text, path).not.toMatch(INTERNAL_TRACES);
    }
  });

  // Within the connections one address may open at once.
  test("80 creates at once are all stored once, none lost and none doubled", async () => {
    const before = rows("time_entries");
    const titles = Array.from({ length: 80 }, (_, index) => `Gleichzeitig ${index}`);
    // All bodies carry the same id "tmp_1", so the server has to give each booking its own.
    const answers = await Promise.all(titles.map((title) => post("/es/cmd/updateTimetracker", booking([], title))));
    expect(answers.map((answer) => answer.status)).toEqual(titles.map(() => 200));
    const ids = await Promise.all(answers.map(async (answer) => ((await answer.json()) as { id: string }).id));
    // Distinct ids show that no two requests ended in one row; the count below shows that no
    // request made an extra one.
    expect(new Set(ids).size).toBe(80);
    expect(rows("time_entries")).toBe(before + 80);
  });
});

describe("a database locked by another process", () => {
  test("answers a write with a German 503 within a moment, and the write is not stored", async () => {
    // SQLite locks between connections, so a second connection to the same file acts like another
    // process.
    const other = openDatabase(backend.dbPath);
    // Runs before the transaction opens, so the ROLLBACK below does not undo it.
    ensureAccount(other, "nebenan", "passwort", "Nebenan");
    const before = rows("time_entries");
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
    // leave the file free.
    other.exec("BEGIN IMMEDIATE");
    try {
      const started = performance.now();
      const response = await post("/es/cmd/updateTimetracker", booking([], "Während der Sperre"));
      // The bound covers the whole request, including the time the backend waits for the lock
      // before giving up.
      expect(performance.now() - started).toBeLessThan(2000);
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("1");
      expect(await response.text()).toBe("Der Server ist gerade ausgelastet. Bitte in einem Moment erneut versuchen.");
      // A pending write transaction keeps out other writers but not readers, so the list must
      // still answer while the lock is held.
      const list = await fetch(`${backend.origin}/api/get_my_trackers`, { headers: { apikey: apiKey } });
      expect(list.status).toBe(200);
    } finally {
      // In finally, because a failed check would otherwise leave the file locked for whatever runs
      // next.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(rows("time_entries")).toBe(before);
  });
});
