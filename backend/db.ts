import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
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

export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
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
  return db;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES);
  return `scrypt:${salt.toString("base64")}:${hash.toString("base64")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split(":");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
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
    if (!verifyPassword(password, existing.password_hash)) {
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
