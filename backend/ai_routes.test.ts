/*
 * Runs the assistant's two endpoints on a real port and checks the answers, the stored chat turns
 * and the spoken audio. Two accounts sign in once at the start, and their keys and ids are shared
 * by all tests. A second connection to the same database file creates the second account and reads
 * stored turns directly. Chats persist between tests, so each test picks its own session id unless
 * it is about a shared one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ZarvoService } from "../src/modules/zarvo/zarvo_service";
import { buildBackend } from "./app";
import { type Db, ensureAccount, openDatabase } from "./db";

/**
 * DEMO is created by buildBackend from its options; OTHER is added afterwards through the side
 * connection.
 */
const DEMO = { username: "demo", password: "zarvo-demo" };
const OTHER = { username: "kollegin", password: "anderes-passwort" };

let folder: string;
let app: FastifyInstance;
let sideDb: Db;
let baseUrl: string;
let demo: { apiKey: string; accountId: string };
let other: { apiKey: string; accountId: string };

/**
 * Gives the key together with the account id, since a chat message carries both.
 */
async function login(credentials: { username: string; password: string }) {
  const basic = Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64");
  const answer = (await (await fetch(`${baseUrl}/login`, { headers: { authorization: `Basic ${basic}` } })).json()) as {
    apikey: string;
    consumer: { id: string };
  };
  return { apiKey: answer.apikey, accountId: answer.consumer.id };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "zarvo-ai-"));
  const dbPath = join(folder, "backend.sqlite");
  app = await buildBackend({ dbPath, demoUsername: DEMO.username, demoPassword: DEMO.password });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  sideDb = openDatabase(dbPath);
  // The account has to exist before login(OTHER) below; a failed sign-in gives no key to work
  // with.
  ensureAccount(sideDb, OTHER.username, OTHER.password, "Kollegin");
  demo = await login(DEMO);
  other = await login(OTHER);
});

afterAll(async () => {
  // Both connections are closed before the folder with the database file is removed.
  sideDb.close();
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The message as the chat composes it: the words, then the page context and the key in their blocks. */
function composed(words: string, apiKey: string, accountId: string): string {
  const context = JSON.stringify({
    app: "Kelvaro Mobile",
    screen: "Zarvo",
    session_id: `session_${accountId}`,
    account_id: accountId,
  });
  return (
    `      ${words}\n\n      --- Page Context ---\n      ${context}\n      --- Page Context End ---\n\n` +
    `      --- API KEY ---\n      ${apiKey}\n      --- API KEY End ---\n      `
  );
}

function post(path: string, body: string, apiKey: string): Promise<Response> {
  return fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: apiKey },
    body,
  });
}

/**
 * The key travels twice, in the header and inside the message, as the storage test needs it. The
 * default for "who" is evaluated at each call, so it sees the account that beforeAll has signed in
 * by then.
 */
function ask(words: string, sessionId: string, who = demo): Promise<Response> {
  const message = composed(words, who.apiKey, who.accountId);
  return post(
    "/ai/message",
    JSON.stringify({
      session_id: sessionId,
      character: "kelvaro_assistant_mcp",
      data: { role: "user", content: message },
    }),
    who.apiKey,
  );
}

/**
 * Ordered by position, so the turns come back in the order of the chat.
 */
function storedTurns(sessionId: string): Array<{ role: string; content: string }> {
  return sideDb
    .prepare("SELECT role, content FROM assistant_turns WHERE session_id = ? ORDER BY position")
    .all(sessionId) as Array<{ role: string; content: string }>;
}

describe("POST /ai/message", () => {
  test("answers the app's client with the turn as a list, the greeting naming the account", async () => {
    const client = new ZarvoService(baseUrl, demo.apiKey);
    const answer = await client.sendMessage(
      composed("Hallo Zarvo", demo.apiKey, demo.accountId),
      `session_${demo.accountId}`,
    );
    expect(answer).toContain("Hallo Mara Köhler! Schön, dass du da bist.");

    const response = await ask("Hilfe", "chat-liste");
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const turn = (await response.json()) as Array<{ role: string; content: string }>;
    // The answer lists the assistant first and echoes the user last; the stored chat has them the
    // other way round, as the next test shows.
    expect(turn.map((element) => element.role)).toEqual(["assistant", "user"]);
    expect(turn[0].content).toMatch(/^<p>Ich bin Zarvo, dein Assistent/);
    expect(turn[1].content).toBe("Hilfe");
  });

  test("keeps only the user's words: neither the page context nor the key is stored", async () => {
    const sessionId = "chat-geheim";
    // Here the key stands both in the user's own words and in the appended block. The block is cut
    // off as a whole, while the key within the words is replaced by a placeholder, so the sentence
    // around it survives.
    await ask(`Wer bin ich? Mein Schlüssel ist ${demo.apiKey}`, sessionId);
    const turns = storedTurns(sessionId);
    expect(turns.map((turn) => turn.role)).toEqual(["user", "assistant"]);
    expect(turns[0].content).toBe("Wer bin ich? Mein Schlüssel ist [API-Schlüssel entfernt]");
    // Searches the whole table and not just this chat, so messages stored by earlier tests are
    // covered as well.
    const everything = JSON.stringify(sideDb.prepare("SELECT * FROM assistant_turns").all());
    expect(everything).not.toContain(demo.apiKey);
    expect(everything).not.toContain("Page Context");
    expect(everything).not.toContain(`"account_id"`);
  });

  test("answers with today's bookings and follows up on the week from the chat's history", async () => {
    const today = (await (await ask("Was habe ich heute gebucht?", "chat-zeiten")).json()) as Array<{
      content: string;
    }>;
    // The seeded demo week has one booking running since 90 minutes ago.
    expect(today[0].content).toContain("Du hast heute <b>1 Buchung</b>");
    expect(today[0].content).toContain("Störung E-Mail-Server");
    expect(today[0].content).toContain("(läuft noch)");
    // "Und diese Woche?" does not say what is asked for. In the same chat the question before it
    // supplies the topic; the same words in a new chat below are not understood. The pattern fixes
    // the wording and leaves the number of bookings open.
    const week = (await (await ask("Und diese Woche?", "chat-zeiten")).json()) as Array<{ content: string }>;
    expect(week[0].content).toMatch(/^<p>Du hast diese Woche <b>\d+ Buchung(en)?<\/b>/);
    const fresh = (await (await ask("Und diese Woche?", "chat-ohne-vorgeschichte")).json()) as Array<{
      content: string;
    }>;
    expect(fresh[0].content).toContain("Das habe ich leider nicht verstanden.");
  });

  // The second account was added by ensureAccount alone and has booked nothing in these tests, so
  // this also shows that the demo account's bookings do not leak into its answers.
  test("an account without bookings gets an honest answer", async () => {
    const answer = (await (await ask("Meine Buchungen heute", "chat-kollegin", other)).json()) as Array<{
      content: string;
    }>;
    expect(answer[0].content).toContain("Für heute hast du keine Buchungen.");
  });

  test("another account can neither read nor extend a chat, nor take an account's own chat id", async () => {
    await ask("Hallo", "chat-von-demo");
    // Tries a chat that demo has already begun and the id "session_" plus demo's account id.
    // Comparing the turns before and after shows that a refused question is not stored either.
    for (const sessionId of ["chat-von-demo", `session_${demo.accountId}`]) {
      const before = storedTurns(sessionId);
      const response = await ask("Was wurde hier gefragt?", sessionId, other);
      expect([response.status, await response.text()]).toEqual([403, "Dieser Chat gehört zu einem anderen Konto."]);
      expect(storedTurns(sessionId)).toEqual(before);
    }
    // The account's own id of the same form works, so the refusal above depends on whose id it is
    // and not on its shape.
    expect((await ask("Hallo", `session_${other.accountId}`, other)).status).toBe(200);
  });

  // The cases follow the order of the checks in the endpoint: each body passes the earlier checks
  // and fails the next one. "[]" is valid JSON, for instance, but no object.
  test.each([
    ["no JSON", "Hallo", "Der Inhalt muss ein JSON-Objekt sein."],
    ["a list", "[]", "Der Inhalt muss ein JSON-Objekt sein."],
    ["no chat id", '{"data":{"role":"user","content":"x"}}', '"session_id" muss ein Text sein.'],
    [
      "an empty chat id",
      '{"session_id":" ","data":{"role":"user","content":"x"}}',
      '"session_id" darf nicht leer sein.',
    ],
    ["no turn", '{"session_id":"s"}', '"data" muss ein Objekt sein.'],
    ["another role", '{"session_id":"s","data":{"role":"assistant","content":"x"}}', '"data.role" muss "user" sein.'],
    [
      "content as a number",
      '{"session_id":"s","data":{"role":"user","content":5}}',
      '"data.content" muss ein Text sein.',
    ],
  ])("refuses %s with 400", async (_case, body, message) => {
    const response = await post("/ai/message", body, demo.apiKey);
    expect([response.status, await response.text()]).toEqual([400, message]);
  });
});

describe("POST /ai/tts/stream", () => {
  function speak(input: string, speed = "1.0"): Promise<Response> {
    // Written by hand so that the speed stays "1.0" in the body; JSON.stringify would shorten the
    // number to 1. Only the input can hold characters that need escaping.
    const body = `{"input":${JSON.stringify(input)},"instructions":"Sprich klar, ruhig und freundlich mit natuerlicher Betonung.","voice":"nova","model":"gpt-4o-mini-tts","speed":${speed}}`;
    return post("/ai/tts/stream", body, demo.apiKey);
  }

  // Works out the playing time from the plain 44-byte WAV header: the bytes per second stand at
  // offset 28 as a little-endian number, and everything after the header is samples. At 44,100
  // bytes per second a file of 44,144 bytes lasts (44,144 - 44) / 44,100 = 1 second.
  async function wavSeconds(response: Response): Promise<number> {
    const bytes = Buffer.from(await response.arrayBuffer());
    expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(["RIFF", "WAVE"]);
    const byteRate = bytes.readUInt32LE(28);
    return (bytes.length - 44) / byteRate;
  }

  test("speaks the text as WAV audio whose length follows the text and the speed", async () => {
    const short = await speak("Hallo Mara.");
    expect([short.status, short.headers.get("content-type")]).toEqual([200, "audio/wav"]);
    const shortSeconds = await wavSeconds(short);
    const longText = "Du hast heute eine Buchung mit zusammen einer Stunde und dreißig Minuten. Störung E-Mail-Server.";
    const longSeconds = await wavSeconds(await speak(longText));
    const fastSeconds = await wavSeconds(await speak(longText, "2.0"));
    // The bounds are loose on purpose of not fixing exact lengths: the long text has more than
    // eight times the characters but must last only three times as long, and double speed must
    // save 30 percent, not a full half.
    expect(shortSeconds).toBeGreaterThan(0.3);
    expect(longSeconds).toBeGreaterThan(shortSeconds * 3);
    expect(fastSeconds).toBeLessThan(longSeconds * 0.7);
  });

  test("an empty text still gives audio with samples, so playback can end", async () => {
    const response = await speak("");
    expect(response.status).toBe(200);
    expect(await wavSeconds(response)).toBeGreaterThan(0);
  });

  // 4097 characters is one more than allowed. A speed given as text is refused rather than
  // converted.
  test.each([
    ["no text", '{"voice":"nova"}', '"input" muss ein Text sein.'],
    ["a speed as text", '{"input":"x","speed":"1.0"}', '"speed" muss eine Zahl sein.'],
    [
      "a text that is too long",
      JSON.stringify({ input: "a".repeat(4097) }),
      '"input" darf höchstens 4096 Zeichen lang sein.',
    ],
  ])("refuses %s with 400", async (_case, body, message) => {
    const response = await post("/ai/tts/stream", body, demo.apiKey);
    expect([response.status, await response.text()]).toEqual([400, message]);
  });
});

// The body lacks "data", so "/ai/message" would answer 400 to a valid key; the 401 shows that the
// key is checked before the body.
test.each(["/ai/message", "/ai/tts/stream"])("%s refuses a missing or unknown key with 401", async (path) => {
  for (const apiKey of ["", "falscher-schluessel"]) {
    expect((await post(path, '{"session_id":"s","input":"x"}', apiKey)).status).toBe(401);
  }
});
