/*
 * Drives the login route of a real backend with wrong and right passwords and checks when it
 * answers 401, 429, 503 or 200. Before each test a fresh backend starts with small limits and a
 * clock that stands still, so waits are exact and pass when a test adds to `clock.now`. Requests
 * are injected with a made-up client address, which lets one test act as many clients. Refusals
 * are checked down to header, text and the number of stored keys.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ensureAccount, openDatabase } from "./db";
import {
  basic,
  DEMO,
  INTERNAL_TRACES,
  signIn,
  startAtStillTime,
  startTestBackend,
  type TestBackend,
  type TestClock,
} from "./test_backend";

const COLLEAGUE = { username: "kollegin", password: "anderes-passwort" };
/**
 * Like the other client addresses here, from a range reserved for documentation.
 */
const GUESSER = "203.0.113.7";

let backend: TestBackend;
let clock: TestClock;

beforeEach(async () => {
  ({ backend, clock } = await startAtStillTime({
    loginFreeFailures: 3,
    loginLongestWaitSecondsPerAddress: 8,
    loginLongestWaitSecondsPerUser: 4,
  }));
  // The backend is started with the demo account alone, so the second one is written through a
  // connection of its own.
  const side = openDatabase(backend.dbPath);
  ensureAccount(side, COLLEAGUE.username, COLLEAGUE.password, "Kollegin");
  side.close();
});

afterEach(() => backend.close());

function attempt(app: FastifyInstance, address: string, password: string, username = DEMO.username) {
  return app.inject({
    url: "/api/login",
    headers: { authorization: basic(username, password) },
    remoteAddress: address,
  });
}

/**
 * Counts on a separate read-only connection, so only keys already committed to the file show up.
 */
const keyRows = () => backend.read<{ count: number }>("SELECT count(*) AS count FROM api_keys").count;

/**
 * A refused attempt returns before it is counted, so calling this twice in a row neither adds a
 * failure nor lengthens the wait. `seconds` can be compared exactly because the clock does not
 * move between failure and refusal.
 */
async function expectRefused(address: string, password: string, seconds: number, username = DEMO.username) {
  const keysBefore = keyRows();
  const response = await attempt(backend.app, address, password, username);
  expect(response.statusCode).toBe(429);
  expect(response.headers["retry-after"]).toBe(String(seconds));
  expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
  const wait = seconds === 1 ? "1 Sekunde" : `${seconds} Sekunden`;
  expect(response.body).toBe(`Zu viele fehlgeschlagene Anmeldeversuche. Bitte in ${wait} erneut versuchen.`);
  expect(keyRows()).toBe(keysBefore);
}

describe("guessing passwords", () => {
  test("a guessing client is slowed with growing waits, then refused, while another signs in at once", async () => {
    // The third failure uses up the free ones: 3 - 3 = 0, so the wait is 1000 * 2^0 ms, one
    // second.
    for (let guess = 0; guess < 3; guess++) expect((await attempt(backend.app, GUESSER, "rate")).statusCode).toBe(401);
    await expectRefused(GUESSER, "rate", 1);
    // The right password too: the address has to wait first.
    await expectRefused(GUESSER, DEMO.password, 1);
    await expect(signIn(backend.app, COLLEAGUE, "198.51.100.2")).resolves.toHaveProperty("apiKey");

    // Each round waits exactly as long as asked, which is enough because only a moment before
    // `waitUntil` is refused. The failure that follows doubles the wait: failures 4, 5 and 6 ask
    // for 2, 4 and 8 seconds. The demo name stops at 4, but the longer of the two waits counts.
    for (const wait of [1, 2, 4]) {
      clock.now += wait * 1000;
      expect((await attempt(backend.app, GUESSER, "rate")).statusCode).toBe(401);
      await expectRefused(GUESSER, "rate", wait * 2);
    }
    clock.now += 8000;
    expect((await attempt(backend.app, GUESSER, "rate")).statusCode).toBe(401);
    // The longest wait of an address bounds the growth.
    await expectRefused(GUESSER, "rate", 8);
    await expect(signIn(backend.app, COLLEAGUE, "198.51.100.2")).resolves.toHaveProperty("apiKey");
  });

  test("a user name under attack from many addresses waits too, at most its own longest wait", async () => {
    // One failure per address keeps every address below its free three, so the wait can only come
    // from the name.
    for (let guess = 0; guess < 3; guess++) await attempt(backend.app, `192.0.2.${guess}`, "rate");
    await expectRefused("192.0.2.50", "rate", 1);
    // Pairs of the last part of a new address and the seconds to pass first. Failures 4, 5 and 6
    // of the name follow waits of 1, 2 and 4 seconds.
    for (const [guess, wait] of [
      [3, 1],
      [4, 2],
      [5, 4],
    ]) {
      clock.now += wait * 1000;
      expect((await attempt(backend.app, `192.0.2.${guess}`, "rate")).statusCode).toBe(401);
    }
    // Doubling would ask 8 seconds; the name's own longest wait is 4.
    await expectRefused("192.0.2.100", DEMO.password, 4);
    clock.now += 4000;
    const { apiKey } = await signIn(backend.app, DEMO, "192.0.2.100");
    expect(apiKey).not.toBe("");
    // A success clears the name's failures: the next typo costs no wait.
    expect((await attempt(backend.app, "192.0.2.101", "vertippt")).statusCode).toBe(401);
    expect((await attempt(backend.app, "192.0.2.101", DEMO.password)).statusCode).toBe(200);
  });

  // 25 characters repeated 300 times give the 7500 of the test's title.
  const LONG_NAME = "Sehr-Langer-Benutzername-".repeat(300);
  test.each([
    ["demo", "demo", "DEMO"],
    ["Demo", "Demo", "dEmO"],
    ["a name of 7500 characters", LONG_NAME, LONG_NAME.toUpperCase()],
  ])("%s, guessed from many addresses, is limited in other capitals too", async (_name, guessed, other) => {
    for (let guess = 0; guess < 3; guess++) await attempt(backend.app, `192.0.2.${guess}`, "rate", guessed);
    await expectRefused("192.0.2.50", "rate", 1, other);
  });

  test("a guesser that signs in to its own account keeps the waits its address has earned", async () => {
    for (let guess = 0; guess < 3; guess++) await attempt(backend.app, GUESSER, "rate", COLLEAGUE.username);
    // Moves to the very end of the address's first wait, so the sign-in to the other account is
    // let through.
    clock.now += 1000;
    expect((await attempt(backend.app, GUESSER, DEMO.password)).statusCode).toBe(200);
    // A name not guessed before, so only the address can ask for the wait.
    expect((await attempt(backend.app, GUESSER, "rate", "niemand")).statusCode).toBe(401);
    // The address keeps its three failures despite the success, so this fourth one asks for 2
    // seconds. Had the success cleared them, this attempt would be answered 401.
    await expectRefused(GUESSER, "rate", 2, "niemand");
  });

  test("a parallel burst cannot pass the free failures, and the refused ones cost no hashing", async () => {
    // A key without failures may run any number of attempts in parallel, so one failure has to
    // come first for the burst to be limited.
    expect((await attempt(backend.app, GUESSER, "erster")).statusCode).toBe(401);
    const burst = await Promise.all(Array.from({ length: 30 }, () => attempt(backend.app, GUESSER, "rate")));
    const statuses = burst.map((response) => response.statusCode).sort();
    // With one failure on record, two running attempts reach the limit of three (1 + 2), and the
    // other 28 are refused while those two run.
    expect(statuses.filter((status) => status === 401)).toHaveLength(2);
    expect(statuses.filter((status) => status === 429)).toHaveLength(28);

    // One checked guess, as the yardstick of this machine's hashing right now.
    let started = performance.now();
    expect((await attempt(backend.app, "198.51.100.9", "rate", "niemand")).statusCode).toBe(401);
    const oneCheck = performance.now() - started;

    started = performance.now();
    // The burst left three failures and the clock has not moved, so the wait still holds for all
    // 200.
    const flood = Promise.all(Array.from({ length: 200 }, () => attempt(backend.app, GUESSER, "rate")));
    // `signIn` throws on any status but 200, so a colleague held up by the flood's limits would
    // fail the test here.
    const colleague = signIn(backend.app, COLLEAGUE, "198.51.100.2");
    const [floodAnswers] = await Promise.all([flood, colleague]);
    expect(floodAnswers.every((response) => response.statusCode === 429)).toBe(true);
    // 200 checked guesses, two at a time, would take a hundred checks' time; refused ones take next to nothing.
    expect(performance.now() - started).toBeLessThan(30 * oneCheck);
  });

  test("sign-ins beyond the waiting bound get a German 503 with Retry-After, and no key", async () => {
    await backend.close();
    // Replaces the shared backend, so `afterEach` closes this one. It runs on a new, empty file
    // and is not tied to the still clock.
    backend = await startTestBackend({ settings: { passwordHashesAtOnce: 1, signInsWaiting: 1 } });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, index) => attempt(backend.app, `198.51.100.${index}`, DEMO.password)),
    );
    const refused = answers.filter((response) => response.statusCode === 503);
    // One sign-in hashes and one waits, so two of the six succeed and four are turned away. The
    // password is right in all of them, so no failure limit plays a part.
    expect(answers.filter((response) => response.statusCode === 200)).toHaveLength(2);
    expect(refused).toHaveLength(4);
    for (const response of refused) {
      expect(response.headers["retry-after"]).toBe("1");
      expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(response.body).toBe("Gerade melden sich sehr viele an. Bitte in einem Moment erneut versuchen.");
      expect(response.body).not.toMatch(INTERNAL_TRACES);
    }
    expect(keyRows()).toBe(2);
  });
});
