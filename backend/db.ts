import { randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export interface Account {
  id: string;
  username: string;
  consumerName: string;
}

const SCRYPT_KEY_BYTES = 32;

/**
 * "full": every acknowledged commit is on the disk before the answer goes out, even through a power cut.
 * "normal": a commit survives the process being killed but may be lost with the power; it costs the thread
 * no wait for the disk.
 */
export type Durability = "full" | "normal";

/**
 * A write that finds the file locked by another process waits `busyTimeoutMs` (on the one thread, so
 * briefly) and then fails with SQLITE_BUSY, which the server answers with 503.
 */
export function openDatabase(path: string, busyTimeoutMs = 200, durability: Durability = "full"): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: busyTimeoutMs });
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${durability === "full" ? "FULL" : "NORMAL"}`);
  db.pragma("foreign_keys = ON");
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      consumer_name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS api_keys (
      key_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      created_at TEXT NOT NULL
    );
  `);
  addKeyUseColumn(db);
  return db;
}

// Files written before keys expired have no last use; their keys count as used when they were issued.
function addKeyUseColumn(db: Db): void {
  const columns = db.pragma("table_info(api_keys)") as Array<{ name: string }>;
  if (!columns.some((column) => column.name === "last_used_at")) {
    db.exec("ALTER TABLE api_keys ADD COLUMN last_used_at TEXT; UPDATE api_keys SET last_used_at = created_at;");
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS api_keys_by_account ON api_keys (account_id, created_at);
    CREATE INDEX IF NOT EXISTS api_keys_by_creation ON api_keys (created_at);
    CREATE INDEX IF NOT EXISTS api_keys_by_use ON api_keys (last_used_at);
  `);
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES);
  return `scrypt:${salt.toString("base64")}:${hash.toString("base64")}`;
}

interface StoredHash {
  salt: Buffer;
  hash: Buffer;
}

function storedHash(stored: string): StoredHash | null {
  const [scheme, salt, hash] = stored.split(":");
  if (scheme !== "scrypt" || !salt || !hash) return null;
  return { salt: Buffer.from(salt, "base64"), hash: Buffer.from(hash, "base64") };
}

/** Hashes on the thread pool, so the server goes on answering meanwhile. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const expected = storedHash(stored);
  if (!expected) return false;
  const actual = await new Promise<Buffer>((done, fail) =>
    scrypt(password, expected.salt, expected.hash.length, (error, key) => (error ? fail(error) : done(key))),
  );
  return timingSafeEqual(actual, expected.hash);
}

// Only at start-up, before the server answers anyone.
function verifyPasswordAtStart(password: string, stored: string): boolean {
  const expected = storedHash(stored);
  return expected !== null && timingSafeEqual(scryptSync(password, expected.salt, expected.hash.length), expected.hash);
}

/**
 * Creates the account unless its user name exists; an existing one takes the given password,
 * so the password that start-up prints is always the one that works.
 */
export function ensureAccount(db: Db, username: string, password: string, consumerName: string): Account {
  const existing = db.prepare("SELECT id, password_hash FROM accounts WHERE username = ?").get(username) as
    | { id: string; password_hash: string }
    | undefined;
  if (existing) {
    if (!verifyPasswordAtStart(password, existing.password_hash)) {
      db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hashPassword(password), existing.id);
    }
    return { id: existing.id, username, consumerName };
  }
  const id = randomUUID();
  db.prepare("INSERT INTO accounts (id, username, password_hash, consumer_name) VALUES (?, ?, ?, ?)").run(
    id,
    username,
    hashPassword(password),
    consumerName,
  );
  return { id, username, consumerName };
}
