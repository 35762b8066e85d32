/*
 * Checks how API keys expire and are removed, using a clock that the tests move by hand. Each test
 * starts a fresh backend with small limits: 2 idle days, 5 days of life and 3 keys per account. A
 * key is judged both by the status of a profile request and by whether its hash is still in the
 * table.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, expect, test } from "vitest";
import { signIn, startAtStillTime, startTestBackend, type TestBackend, type TestClock } from "./test_backend";

const DAY = 86_400_000;

let backend: TestBackend;
let clock: TestClock;

beforeEach(async () => {
  ({ backend, clock } = await startAtStillTime({ keyIdleDays: 2, keyLifetimeDays: 5, keysPerAccount: 3 }));
});

afterEach(() => backend.close());

async function profileStatus(key: { apiKey: string; accountId: string }): Promise<number> {
  const response = await backend.app.inject({
    url: `/api/get_account_profile?account_id=${key.accountId}`,
    headers: { apikey: key.apiKey, account_id: key.accountId },
  });
  return response.statusCode;
}

function stored(apiKey: string): boolean {
  // Only the hash is stored, so the lookup has to hash the key the same way as the server.
  const hash = createHash("sha256").update(apiKey).digest("hex");
  return backend.read<{ count: number }>("SELECT count(*) AS count FROM api_keys WHERE key_hash = ?", hash).count > 0;
}

test("a key that is not used for the idle time dies, and its row goes at the next sign-in", async () => {
  const key = await signIn(backend.app);
  clock.now += 1.5 * DAY;
  expect(await profileStatus(key)).toBe(200);
  // Three days after sign-in the key is alive only because its use at day 1.5 was noted.
  clock.now += 1.5 * DAY;
  expect(await profileStatus(key)).toBe(200);
  clock.now += 2.1 * DAY;
  expect(await profileStatus(key)).toBe(401);
  await signIn(backend.app);
  expect(stored(key.apiKey)).toBe(false);
});

test("a key dies at the end of its lifetime however often it is used", async () => {
  const key = await signIn(backend.app);
  for (let day = 1; day < 5; day++) {
    clock.now += DAY;
    expect(await profileStatus(key), `day ${day}`).toBe(200);
  }
  // Exactly five days after its creation the key is already dead, since creation must lie strictly
  // after the limit.
  clock.now += DAY;
  expect(await profileStatus(key)).toBe(401);
});

test("an account keeps its newest keys within the bound; the oldest go first", async () => {
  const keys = [];
  for (let index = 0; index < 5; index++) {
    keys.push(await signIn(backend.app));
    clock.now += 1000;
  }
  const statuses = await Promise.all(keys.map(profileStatus));
  expect(statuses).toEqual([401, 401, 200, 200, 200]);
  expect(keys.map((key) => stored(key.apiKey))).toEqual([false, false, true, true, true]);
});

test("dead keys are deleted when the server starts, too", async () => {
  const key = await signIn(backend.app);
  await backend.app.close();
  // No sign-in follows, so only the start itself can have deleted the key.
  clock.now += 6 * DAY;
  const restarted = await startTestBackend({
    dbPath: backend.dbPath,
    clock: clock.read,
    settings: { keyLifetimeDays: 5 },
  });
  try {
    expect(stored(key.apiKey)).toBe(false);
  } finally {
    await restarted.close();
  }
});
