/*
 * Checks when API keys end and when their use is recorded, moving a clock by hand instead of
 * waiting. Every test gets a fresh backend with tight limits; requests show whether a key is
 * accepted, while direct reads of the key table show whether its row exists and what it says. The
 * clock stands still between steps, so stored times can be compared exactly.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, expect, test } from "vitest";
import { openDatabase } from "./db";
import { signIn, startAtStillTime, startTestBackend, type TestBackend, type TestClock } from "./test_backend";

const DAY = 86_400_000;

let backend: TestBackend;
let clock: TestClock;

// The short busy wait keeps the test with the locked file quick.
beforeEach(async () => {
  ({ backend, clock } = await startAtStillTime({
    keyIdleDays: 2,
    keyLifetimeDays: 5,
    keysPerAccount: 3,
    databaseBusyTimeoutMs: 50,
  }));
});

afterEach(() => backend.close());

/**
 * More than a look: an accepted request counts as a use of the key and may move its last_used_at.
 */
async function profileStatus(key: { apiKey: string; accountId: string }): Promise<number> {
  const response = await backend.app.inject({
    url: `/api/get_account_profile?account_id=${key.accountId}`,
    headers: { apikey: key.apiKey, account_id: key.accountId },
  });
  return response.statusCode;
}

/**
 * Must match the hash the backend stores, SHA-256 in hex, since the table does not hold the key
 * itself.
 */
const keyHash = (apiKey: string) => createHash("sha256").update(apiKey).digest("hex");

/**
 * A 401 does not prove deletion, as an expired key is refused while its row still exists.
 */
function stored(apiKey: string): boolean {
  return (
    backend.read<{ count: number }>("SELECT count(*) AS count FROM api_keys WHERE key_hash = ?", keyHash(apiKey))
      .count > 0
  );
}

function lastUse(apiKey: string): string {
  return backend.read<{ last_used_at: string }>("SELECT last_used_at FROM api_keys WHERE key_hash = ?", keyHash(apiKey))
    .last_used_at;
}

const at = (epochMs: number) => new Date(epochMs).toISOString();

test("a key that is not used for the idle time dies, and its row goes at the next sign-in", async () => {
  const key = await signIn(backend.app);
  clock.now += 1.5 * DAY;
  expect(await profileStatus(key)).toBe(200);
  clock.now += 1.5 * DAY;
  // The key is 3 days old here, beyond the idle time of 2, so it lives because the use at 1.5 days
  // was recorded.
  expect(await profileStatus(key)).toBe(200);
  clock.now += 2.1 * DAY;
  expect(await profileStatus(key)).toBe(401);
  // Refusing a key leaves its row in place; issuing a new one deletes the dead rows.
  await signIn(backend.app);
  expect(stored(key.apiKey)).toBe(false);
});

test("a key dies at the end of its lifetime however often it is used", async () => {
  const key = await signIn(backend.app);
  for (let day = 1; day < 5; day++) {
    clock.now += DAY;
    expect(await profileStatus(key), `day ${day}`).toBe(200);
  }
  // The age is now exactly 5 days, and a key must be younger than its lifetime, so the limit
  // itself is already dead.
  clock.now += DAY;
  expect(await profileStatus(key)).toBe(401);
});

test("an account keeps its newest keys within the bound; the oldest go first", async () => {
  const keys = [];
  for (let index = 0; index < 5; index++) {
    keys.push(await signIn(backend.app));
    // Gives each key its own creation time, so the order of age is clear: of five keys the first
    // two go.
    clock.now += 1000;
  }
  const statuses = await Promise.all(keys.map(profileStatus));
  expect(statuses).toEqual([401, 401, 200, 200, 200]);
  expect(keys.map((key) => stored(key.apiKey))).toEqual([false, false, true, true, true]);
});

test("dead keys are deleted when the server starts, too", async () => {
  const key = await signIn(backend.app);
  // Stops just the server; the database file and backend.read are still needed below.
  await backend.app.close();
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

test("a key's last use is written at most once a minute, however often it is used", async () => {
  const key = await signIn(backend.app);
  const issued = clock.now;
  clock.now += 30_000;
  expect(await profileStatus(key)).toBe(200);
  expect(lastUse(key.apiKey)).toBe(at(issued));
  // 61 seconds since the recorded use, so this one is written; the 30 before and the 59 after fall
  // short of 60.
  clock.now += 31_000;
  expect(await profileStatus(key)).toBe(200);
  expect(lastUse(key.apiKey)).toBe(at(clock.now));
  const noted = clock.now;
  clock.now += 59_000;
  expect(await profileStatus(key)).toBe(200);
  expect(lastUse(key.apiKey)).toBe(at(noted));
});

test("a file locked by another process does not refuse a key's read; the use is noted once it is free", async () => {
  const key = await signIn(backend.app);
  const issued = clock.now;
  // Two minutes make a write due, so the request below really runs into the lock.
  clock.now += 120_000;
  const other = openDatabase(backend.dbPath);
  other.exec("BEGIN IMMEDIATE");
  try {
    expect(await profileStatus(key)).toBe(200);
  } finally {
    other.exec("ROLLBACK");
    other.close();
  }
  // The failed write was dropped, not queued: the old time stands until the next request.
  expect(lastUse(key.apiKey)).toBe(at(issued));
  expect(await profileStatus(key)).toBe(200);
  expect(lastUse(key.apiKey)).toBe(at(clock.now));
});
