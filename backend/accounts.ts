import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Account, type Db, hashPassword, verifyPassword } from "./db";

function hashApiKey(apiKey: string): string {
  return createHash("sha256").update(apiKey, "utf8").digest("hex");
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

export async function accountForCredentials(db: Db, username: string, password: string): Promise<Account | null> {
  const row = db.prepare("SELECT * FROM accounts WHERE username = ?").get(username) as AccountRow | undefined;
  const matches = await verifyPassword(password, row?.password_hash ?? UNKNOWN_USER_HASH);
  return row && matches ? toAccount(row) : null;
}

const DAY_MS = 86_400_000;
// The last use is written at most this often per key, so that reads stay reads.
const USE_NOTED_EVERY_MS = 60_000;

export interface KeyRules {
  idleDays: number;
  lifetimeDays: number;
  perAccount: number;
}

/**
 * The API keys: a fresh random key per sign-in, of which only the SHA-256 is kept. A key dies when it
 * was not used for the idle time or has reached its lifetime; an account keeps a bounded number of
 * live keys, and each sign-in ends the oldest beyond it. Dead keys are deleted, not only refused.
 */
export class ApiKeys {
  constructor(
    private readonly db: Db,
    private readonly rules: KeyRules,
    private readonly clock: () => number,
  ) {}

  issue(accountId: string): string {
    const apiKey = randomBytes(32).toString("base64url");
    const now = new Date(this.clock()).toISOString();
    this.db.transaction(() => {
      this.deleteDead();
      this.db
        .prepare("INSERT INTO api_keys (key_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)")
        .run(hashApiKey(apiKey), accountId, now, now);
      this.db
        .prepare(
          `DELETE FROM api_keys WHERE account_id = ? AND rowid NOT IN
             (SELECT rowid FROM api_keys WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(accountId, accountId, this.rules.perAccount);
    })();
    return apiKey;
  }

  accountFor(apiKey: string | undefined): Account | null {
    if (!apiKey) return null;
    const { bornAfter, usedAfter } = this.limits();
    const row = this.db
      .prepare(
        `SELECT a.*, k.key_hash, k.last_used_at FROM api_keys k JOIN accounts a ON a.id = k.account_id
           WHERE k.key_hash = ? AND k.created_at > ? AND k.last_used_at > ?`,
      )
      .get(hashApiKey(apiKey), bornAfter, usedAfter) as
      | (AccountRow & { key_hash: string; last_used_at: string })
      | undefined;
    if (!row) return null;
    this.noteUse(row.key_hash, row.last_used_at);
    return toAccount(row);
  }

  /** Deletes every dead key; also run now and then, so that keys nobody presents again go too. */
  deleteDead(): void {
    const { bornAfter, usedAfter } = this.limits();
    this.db.prepare("DELETE FROM api_keys WHERE created_at <= ? OR last_used_at <= ?").run(bornAfter, usedAfter);
  }

  private limits(): { bornAfter: string; usedAfter: string } {
    const now = this.clock();
    return {
      bornAfter: new Date(now - this.rules.lifetimeDays * DAY_MS).toISOString(),
      usedAfter: new Date(now - this.rules.idleDays * DAY_MS).toISOString(),
    };
  }

  private noteUse(keyHash: string, lastUsed: string): void {
    const now = this.clock();
    if (now - Date.parse(lastUsed) < USE_NOTED_EVERY_MS) return;
    try {
      this.db
        .prepare("UPDATE api_keys SET last_used_at = ? WHERE key_hash = ?")
        .run(new Date(now).toISOString(), keyHash);
    } catch (error) {
      // A locked file must not refuse a read; the use is noted next time.
      if (!isBusy(error)) throw error;
    }
  }
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The account of the request's "apikey" header, or a 401 already sent. */
export function requireAccount(keys: ApiKeys, request: FastifyRequest, reply: FastifyReply): Account | null {
  const account = keys.accountFor(headerText(request, "apikey"));
  if (!account) void reply.code(401).send({ error: "Ungültiger oder fehlender API-Schlüssel" });
  return account;
}
