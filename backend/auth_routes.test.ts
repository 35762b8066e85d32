/*
 * Runs a real backend on a local port over a temporary SQLite file and checks sign-in and the
 * account profile through HTTP. The tests share `app`, `base` and `dbPath`; `start` sets the first
 * two, and the last test calls it again on the same file. `signIn` supplies the key and account id
 * that `profile` then sends back. That restart changes the stored password, so a test added after
 * it could no longer sign in with the default one.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend, DEMO_CONSUMER_NAME } from "./app";

/**
 * The umlaut needs the same UTF-8 on both sides, the colon inside the password needs a split at
 * the first colon only, and the trailing space is lost if anything trims. "jürgen:pa:ss wört "
 * must split at index 6.
 */
const USERNAME = "jürgen";
const PASSWORD = "pa:ss wört ";

let dir: string;
let dbPath: string;
let app: FastifyInstance;
let base: string;

/**
 * Port 0 lets the system pick a free port, so `base` is known only after `listen`. Another call
 * overwrites `app`, so the running server has to be closed first, while it can still be reached.
 */
async function start(password = PASSWORD): Promise<void> {
  app = await buildBackend({ dbPath, demoUsername: USERNAME, demoPassword: password });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  base = `${address}/api`;
}

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

async function signIn(authorization = basic(USERNAME, PASSWORD)) {
  const response = await fetch(`${base}/login`, {
    headers: { Authorization: authorization, Accept: "application/json" },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The account id travels twice, in the query and in a header; the third argument makes the two
 * differ.
 */
function profile(apiKey: string, accountId: string, headerAccountId = accountId) {
  return fetch(`${base}/get_account_profile?account_id=${encodeURIComponent(accountId)}`, {
    headers: { apikey: apiKey, account_id: headerAccountId, Accept: "application/json" },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zarvo-auth-"));
  dbPath = join(dir, "backend.sqlite");
  await start();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("GET /api/login", () => {
  it("answers the login data for the right password, with a fresh key at every sign-in", async () => {
    const first = await signIn();
    const second = await signIn();
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(["apikey", "consumer", "username", "consumer_name"]);
    expect(first.body.username).toBe(USERNAME);
    expect(first.body.consumer_name).toBe(DEMO_CONSUMER_NAME);
    expect(typeof (first.body.consumer as { id: unknown }).id).toBe("string");
    expect(first.body.apikey).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second.body.apikey).not.toBe(first.body.apikey);
  });

  it("keeps only hashes: scrypt for the password, a digest for each key", async () => {
    const { body } = await signIn();
    const apiKey = body.apikey as string;
    // A second, read-only connection looks into the file while the server still has it open.
    const db = new Database(dbPath, { readonly: true });
    try {
      const account = db.prepare("SELECT password_hash FROM accounts WHERE username = ?").get(USERNAME) as {
        password_hash: string;
      };
      expect(account.password_hash).toMatch(/^scrypt:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(account.password_hash).not.toContain(PASSWORD.trim());
      const keys = db.prepare("SELECT key_hash FROM api_keys").all() as Array<{ key_hash: string }>;
      // The digest covers the key's text exactly as the client received it, not the bytes that
      // text might decode to.
      expect(keys.map((row) => row.key_hash)).toContain(createHash("sha256").update(apiKey).digest("hex"));
      expect(JSON.stringify(keys)).not.toContain(apiKey);
    } finally {
      db.close();
    }
  });

  // The first three cases reach the password check; the last three yield no credentials and are
  // refused before it.
  const refused: Array<[string, string | undefined]> = [
    ["a wrong password", basic(USERNAME, "falsch")],
    ["the password without its trailing space", basic(USERNAME, PASSWORD.trimEnd())],
    ["an unknown user", basic("niemand", PASSWORD)],
    ["no colon", `Basic ${Buffer.from(USERNAME).toString("base64")}`],
    ["another scheme", `Bearer ${Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")}`],
    ["no Authorization header", undefined],
  ];

  it.each(refused)("answers 401 for %s", async (_name, authorization) => {
    // Leaves the header out altogether, since `fetch` would send an undefined value as the text
    // "undefined".
    const response = await fetch(`${base}/login`, { headers: authorization ? { Authorization: authorization } : {} });
    expect(response.status).toBe(401);
  });
});

describe("GET /api/get_account_profile", () => {
  it("answers 200 for a key of the account named in the query and the header", async () => {
    const { body } = await signIn();
    const accountId = (body.consumer as { id: string }).id;
    const response = await profile(body.apikey as string, accountId);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: accountId, username: USERNAME, consumer_name: DEMO_CONSUMER_NAME });
  });

  it("answers 401 for a wrong key or an account id that is not the key's", async () => {
    const { body } = await signIn();
    const apiKey = body.apikey as string;
    const accountId = (body.consumer as { id: string }).id;
    // The requests start while the array is built; the loop only awaits them in turn. The last two
    // carry a valid key: one already fails on the query, the other passes the query and fails on
    // the header alone.
    const cases: Array<[string, Promise<Response>]> = [
      ["unknown key", profile("kein-schluessel", accountId)],
      ["empty key", profile("", accountId)],
      ["other account in query and header", profile(apiKey, "00000000-0000-0000-0000-000000000000")],
      ["other account in the header only", profile(apiKey, accountId, "someone-else")],
    ];
    for (const [name, request] of cases) expect((await request).status, name).toBe(401);
    const noHeaders = await fetch(`${base}/get_account_profile?account_id=${accountId}`);
    expect(noHeaders.status).toBe(401);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const response = await fetch(`${base}/gibt_es_nicht`);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
  });
});

describe("demo account", () => {
  // The restart finds the user name in the same file, sees that the new password does not match
  // the stored hash and replaces only that hash. The account id therefore survives, while the old
  // password stops working.
  it("takes the configured password at the next start, keeping its id", async () => {
    const before = await signIn();
    await app.close();
    await start("neu-gesetzt");
    const withOld = await signIn();
    const withNew = await signIn(basic(USERNAME, "neu-gesetzt"));
    expect(withOld.status).toBe(401);
    expect(withNew.status).toBe(200);
    expect(withNew.body.consumer).toEqual(before.body.consumer);
  });
});
