import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Account, type Db, hashPassword, verifyPassword } from "./db";

function hashApiKey(apiKey: string): string {
  return createHash("sha256").update(apiKey, "utf8").digest("hex");
}

/** A fresh key per sign-in; only its hash is kept. */
export function issueApiKey(db: Db, accountId: string): string {
  const apiKey = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO api_keys (key_hash, account_id, created_at) VALUES (?, ?, ?)").run(
    hashApiKey(apiKey),
    accountId,
    new Date().toISOString(),
  );
  return apiKey;
}

interface AccountRow {
  id: string;
  username: string;
  consumer_name: string;
  password_hash: string;
}

function toAccount(row: AccountRow): Account {
  return { id: row.id, username: row.username, consumerName: row.consumer_name };
}

// Unknown user names cost the same hashing as known ones, so timing does not tell which names exist.
const UNKNOWN_USER_HASH = hashPassword(randomBytes(16).toString("hex"));

export function accountForCredentials(db: Db, username: string, password: string): Account | null {
  const row = db.prepare("SELECT * FROM accounts WHERE username = ?").get(username) as AccountRow | undefined;
  const matches = verifyPassword(password, row?.password_hash ?? UNKNOWN_USER_HASH);
  return row && matches ? toAccount(row) : null;
}

export function accountForApiKey(db: Db, apiKey: string | undefined): Account | null {
  if (!apiKey) return null;
  const row = db
    .prepare("SELECT a.* FROM api_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key_hash = ?")
    .get(hashApiKey(apiKey)) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The account of the request's "apikey" header, or a 401 already sent. */
export function requireAccount(db: Db, request: FastifyRequest, reply: FastifyReply): Account | null {
  const account = accountForApiKey(db, headerText(request, "apikey"));
  if (!account) void reply.code(401).send({ error: "Ungültiger oder fehlender API-Schlüssel" });
  return account;
}
