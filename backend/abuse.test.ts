/*
 * Sends malformed, oversized, simultaneous and lock-blocked requests to one running backend over
 * HTTP and checks both the German answer and what the database holds afterwards. The backend and
 * its API key are made once for the whole run, so rows left by one test are still there in the
 * next. For that reason the tests compare row counts before and after a request instead of
 * expecting absolute numbers. The body builders give requests that are well-formed except for the
 * one part a case spoils, while the counts come straight from the database and not through the
 * API.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildQueueEntry } from "../src/modules/support/support_service";
import { ensureAccount, openDatabase } from "./db";
import { INTERNAL_TRACES, signIn, startTestBackend, type TestBackend } from "./test_backend";

let backend: TestBackend;
let apiKey: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ apiKey } = await signIn(backend.app));
});

afterAll(() => backend.close());

/**
 * Takes raw bytes as well as text, because fetch encodes a string as valid UTF-8 and a broken byte
 * sequence could then never reach the server.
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
 * A table name cannot be bound as an SQL parameter, so it is pasted into the statement; callers
 * pass fixed names only.
 */
function rows(table: string): number {
  return backend.read<{ count: number }>(`SELECT count(*) AS count FROM ${table}`).count;
}

/**
 * Each booking carries the same id "tmp_1", yet the test with 80 creates expects 80 different ids
 * back, so the server must hand out its own.
 */
function booking(times: unknown, title = "Prüfung"): string {
  return JSON.stringify({
    data: { version: 0, id: "tmp_1", title, state: "finished", times, uuid: "", contact_id: "", queue_entry_id: "" },
    data_owners: [],
  });
}

const ticket = (title: string) => JSON.stringify(buildQueueEntry("q", title, "Nachricht", "demo", "Mara Köhler"));

const chat = (content: string) =>
  JSON.stringify({ session_id: "chat-abuse", character: "kelvaro_assistant_mcp", data: { role: "user", content } });

/** A body whose title holds a byte sequence that is no UTF-8 ("\xC3\x28"). */
function withBadByte(text: string): Uint8Array<ArrayBuffer> {
  // The text must hold the marker "BAD" exactly once: without it "after" is undefined and
  // Buffer.from throws, and with two the rest behind the second is lost. 0xC3 opens a two-byte
  // character whose second byte must lie in 0x80 to 0xBF; 0x28 does not, so strict decoding fails
  // there.
  const [before, after] = text.split("BAD");
  return new Uint8Array(Buffer.concat([Buffer.from(before), Buffer.from([0xc3, 0x28]), Buffer.from(after)]));
}

const range = (start: string, end?: string) => (end === undefined ? { start } : { start, end });

describe("bad input gets a German 400 and stores nothing", () => {
  // Each case holds its name, path, body, content type and the pattern the answer must match. The
  // year -271821 case uses the earliest moment a JavaScript Date can hold, so it still parses and
  // only the range rule can refuse it. The 101 ranges cycle through the days 01 to 28 of January
  // (index 27 gives 28, index 28 gives 01 again), so each start is a real date and only the number
  // of ranges is wrong.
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
    const tables = ["time_entries", "time_ranges", "support_queue_entries", "assistant_turns"];
    // Counts all four tables for each case, so a row written to a table other than the one the
    // path is about is noticed too.
    const before = tables.map(rows);
    const response = await post(path, body, contentType);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const text = await response.text();
    expect(text).toMatch(message);
    expect(text).not.toMatch(INTERNAL_TRACES);
    expect(tables.map(rows)).toEqual(before);
  });

  // Both bounds are inclusive: the last millisecond of 2099 passes here, while one millisecond
  // later, 2100-01-01T00:00:00.000Z, is refused in the cases above.
  test("the earliest and latest sane moments are taken", async () => {
    const response = await post(
      "/es/cmd/updateTimetracker",
      booking([range("2000-01-01T00:00:00.000Z", "2099-12-31T23:59:59.999Z")]),
    );
    expect(response.status).toBe(200);
  });
});

describe("what held before still holds", () => {
  test("a 50 MB body is refused with 413 in German, and nothing is stored", async () => {
    const before = rows("time_entries");
    // One byte per "x", so the title alone is 52,428,800 bytes.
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
    // Pasted into the statement, this uuid would make the condition true for every row; the 404
    // shows that it was compared as a plain value and matched none.
    const deleted = await post(
      "/es/cmd/deleteTimetracker",
      JSON.stringify({ data: { uuid: "' OR '1'='1", data_version: 1 } }),
    );
    expect(deleted.status).toBe(404);
    expect(backend.read<{ title: string }>("SELECT title FROM time_entries WHERE title = ?", injection).title).toBe(
      injection,
    );
  });

  test("paths out of the API never reach a file", async () => {
    // fetch resolves ".." and "%2e%2e" itself, so the first two requests leave as "/package.json".
    // It keeps "%2f" and "%00" as they are, so the last two arrive at the server still encoded.
    for (const path of [
      "/api/../package.json",
      "/api/%2e%2e/package.json",
      "/api/..%2f..%2fpackage.json",
      "/api/%00",
    ]) {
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
    const answers = await Promise.all(titles.map((title) => post("/es/cmd/updateTimetracker", booking([], title))));
    expect(answers.map((answer) => answer.status)).toEqual(titles.map(() => 200));
    const ids = await Promise.all(answers.map(async (answer) => ((await answer.json()) as { id: string }).id));
    // The set shows that no id was given twice; the row count, up by exactly 80, shows that no
    // create was lost or stored again.
    expect(new Set(ids).size).toBe(80);
    expect(rows("time_entries")).toBe(before + 80);
  });
});

describe("a database locked by another process", () => {
  test("answers a write with a German 503 within a moment, and the write is not stored", async () => {
    const other = openDatabase(backend.dbPath);
    // This is a write of its own, so it has to come before the lock is taken.
    ensureAccount(other, "nebenan", "passwort", "Nebenan");
    const before = rows("time_entries");
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
    // block nobody here.
    other.exec("BEGIN IMMEDIATE");
    try {
      const started = performance.now();
      const response = await post("/es/cmd/updateTimetracker", booking([], "Während der Sperre"));
      expect(performance.now() - started).toBeLessThan(2000);
      expect(response.status).toBe(503);
      expect(response.headers.get("retry-after")).toBe("1");
      expect(await response.text()).toBe("Der Server ist gerade ausgelastet. Bitte in einem Moment erneut versuchen.");
      // Reading goes on while the write lock is held. Should noting the key's last use fall due,
      // its busy error is swallowed by ApiKeys and does not refuse the request.
      const list = await fetch(`${backend.origin}/api/get_my_trackers`, { headers: { apikey: apiKey } });
      expect(list.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the lock does not outlive this test.
      other.exec("ROLLBACK");
      other.close();
    }
    // Counted after the lock is gone, so a write that was only postponed would show up.
    expect(rows("time_entries")).toBe(before);
  });
});
