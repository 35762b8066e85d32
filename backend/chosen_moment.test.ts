/*
 * Checks that the backend takes the current time from a clock held at a chosen moment, both for
 * the assistant's periods and for stored timestamps. Each test first calls startAt, which sets the
 * shared backend that the request helpers and the closing hook rely on, and gets back the key and
 * account id for its requests. Entries are then saved and questions asked over HTTP, and the
 * answers or the stored rows are compared with the chosen moment.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Temporal, toUtcText } from "../src/lib/date_time";
import { buildQueueEntry } from "../src/modules/support/support_service";
import { ensureAccount, openDatabase } from "./db";
import { signIn, startAtStillTime, type TestBackend } from "./test_backend";

const ZONE = "Europe/Berlin";
// An account of its own: the demo account's seeded week would stand in every answer.
const WORKER = { username: "schicht", password: "nachtdienst-2026" };

let backend: TestBackend;

afterEach(() => backend.close());

async function startAt(at: string): Promise<{ apiKey: string; accountId: string }> {
  // The parentheses are needed because a statement starting with a brace would be parsed as a
  // block. The assignment fills the outer variable, so afterEach can close this backend.
  ({ backend } = await startAtStillTime({ timeZone: ZONE }, at));
  // The account is added through a second connection to the backend's own database file, and this
  // must happen before signIn, which needs the account to exist.
  const side = openDatabase(backend.dbPath);
  ensureAccount(side, WORKER.username, WORKER.password, "Schichtleitung");
  side.close();
  return signIn(backend.app, WORKER);
}

function post(apiKey: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${backend.origin}/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: apiKey },
    body: JSON.stringify(body),
  });
}

/** Local wall-clock time in Berlin as the UTC text the app sends. */
const berlin = (local: string) => toUtcText(Temporal.PlainDateTime.from(local).toZonedDateTime(ZONE).toInstant());

/**
 * Start and end are Berlin wall-clock times. A time that occurs twice when summer time ends
 * resolves to its first occurrence, the Temporal default.
 */
async function save(apiKey: string, title: string, start: string, end: string): Promise<{ creation_date: string }> {
  const answer = await post(apiKey, "/es/cmd/updateTimetracker", {
    data: { version: 0, id: "tmp_1", title, state: "finished", times: [{ start: berlin(start), end: berlin(end) }] },
    data_owners: [],
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { creation_date: string };
}

async function ask(apiKey: string, accountId: string, words: string): Promise<string> {
  const answer = await post(apiKey, "/ai/message", {
    session_id: `session_${accountId}`,
    character: "kelvaro_assistant_mcp",
    data: { role: "user", content: words },
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as Array<{ content: string }>)[0].content;
}

interface Moment {
  name: string;
  /** The backend's clock, as UTC. */
  at: string;
  /**
   * Local Berlin times without an offset, unlike the UTC text in "at".
   */
  bookings: Array<[title: string, start: string, end: string]>;
  /**
   * Excerpts that must each appear somewhere in the answer, not the answer as a whole.
   */
  week: string[];
  today: string;
}

/**
 * Each moment is a Sunday, the last day of a week that starts on Monday, with one booking on the
 * Sunday before that must stay out. In March the clock jumps from 02:00 to 03:00, so 01:00 to
 * 04:00 lasts two hours and the week totals three. In October 02:00 occurs twice and the first is
 * taken, so 01:00 to 02:00 stays one hour.
 */
const moments: Moment[] = [
  {
    name: "a Sunday 23:30 in winter",
    at: "2026-01-11T22:30:00Z",
    bookings: [
      ["Vorwoche", "2026-01-04T21:00", "2026-01-04T22:00"],
      ["Montag früh", "2026-01-05T00:00", "2026-01-05T01:00"],
      ["Sonntag spät", "2026-01-11T22:00", "2026-01-11T23:00"],
    ],
    week: [
      "Du hast diese Woche <b>2 Buchungen</b> mit zusammen <b>2 Stunden</b>.",
      "<b>Montag, 05.01.</b><br>\n00:00 bis 01:00 Uhr: Montag früh (1 Stunde)",
      "<b>Sonntag, 11.01.</b><br>\n22:00 bis 23:00 Uhr: Sonntag spät (1 Stunde)",
    ],
    today: "Du hast heute <b>1 Buchung</b> mit zusammen <b>1 Stunde</b>.",
  },
  {
    name: "23:30 on the Sunday summer time begins",
    at: "2026-03-29T21:30:00Z",
    bookings: [
      ["Vorwoche", "2026-03-22T21:00", "2026-03-22T22:00"],
      ["Montag früh", "2026-03-23T00:00", "2026-03-23T01:00"],
      ["Nacht der Umstellung", "2026-03-29T01:00", "2026-03-29T04:00"],
    ],
    week: [
      "Du hast diese Woche <b>2 Buchungen</b> mit zusammen <b>3 Stunden</b>.",
      "<b>Montag, 23.03.</b><br>\n00:00 bis 01:00 Uhr: Montag früh (1 Stunde)",
      "<b>Sonntag, 29.03.</b><br>\n01:00 bis 04:00 Uhr: Nacht der Umstellung (2 Stunden)",
    ],
    today: "Du hast heute <b>1 Buchung</b> mit zusammen <b>2 Stunden</b>.",
  },
  {
    name: "the second 02:30 of the night summer time ends",
    at: "2026-10-25T01:30:00Z",
    bookings: [
      ["Vorwoche", "2026-10-18T21:00", "2026-10-18T22:00"],
      ["Montag früh", "2026-10-19T00:00", "2026-10-19T01:00"],
      ["Nacht der Umstellung", "2026-10-25T01:00", "2026-10-25T02:00"],
    ],
    week: [
      "Du hast diese Woche <b>2 Buchungen</b> mit zusammen <b>2 Stunden</b>.",
      "<b>Montag, 19.10.</b><br>\n00:00 bis 01:00 Uhr: Montag früh (1 Stunde)",
      "<b>Sonntag, 25.10.</b><br>\n01:00 bis 02:00 Uhr: Nacht der Umstellung (1 Stunde)",
    ],
    today: "Du hast heute <b>1 Buchung</b> mit zusammen <b>1 Stunde</b>.",
  },
];

describe("the backend's clock", () => {
  test.each(moments)("sets the assistant's week and today at $name", async ({ at, bookings, week, today }) => {
    const { apiKey, accountId } = await startAt(at);
    for (const [title, start, end] of bookings) await save(apiKey, title, start, end);
    const weekAnswer = await ask(apiKey, accountId, "Was habe ich diese Woche gebucht?");
    for (const part of week) expect(weekAnswer).toContain(part);
    // "Vorwoche" ends at 22:00 on the previous Sunday, two hours before the week begins, so its
    // title would reveal a wrongly placed Monday.
    expect(weekAnswer).not.toContain("Vorwoche");
    expect(await ask(apiKey, accountId, "Was habe ich heute gebucht?")).toContain(today);
  });

  test("stamps saves, chats, tickets and keys with its time, wherever the wall clock stands", async () => {
    // Less than a second before Berlin changes to summer time at 01:00 UTC; the 250 milliseconds
    // show that stamps keep the fraction.
    const at = "2026-03-29T00:59:59.250Z";
    const { apiKey, accountId } = await startAt(at);
    const saved = await save(apiKey, "Kurz vor der Umstellung", "2026-03-29T00:30", "2026-03-29T00:45");
    expect(saved.creation_date).toBe(at);
    // The answer itself isn't needed: asking is what writes the chat and turn rows whose stamps
    // are read below.
    await ask(apiKey, accountId, "Hallo");
    const ticket = buildQueueEntry("q", "Betreff", "Nachricht", WORKER.username, "Schichtleitung");
    expect((await post(apiKey, "/es/cmd/createNewQueueEntry", ticket)).status).toBe(200);
    // Each query takes the account id as its only parameter. Turns carry no account, so their chat
    // id is rebuilt with the prefix that ask uses. The key row comes from the sign-in inside
    // startAt.
    const stamps = [
      "SELECT creation_date AS at FROM time_entries WHERE account_id = ?",
      "SELECT created_at AS at FROM assistant_chats WHERE account_id = ?",
      "SELECT created_at AS at FROM assistant_turns WHERE session_id = 'session_' || ?",
      "SELECT created_at AS at FROM support_queue_entries WHERE account_id = ?",
      "SELECT created_at AS at FROM api_keys WHERE account_id = ?",
    ].map((sql) => backend.read<{ at: string }>(sql, accountId).at);
    // Comparing whole arrays makes a failure show which of the stamps differs.
    expect(stamps).toEqual(Array(stamps.length).fill(at));
  });
});
