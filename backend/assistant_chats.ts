/**
 * The assistant's conversations: each chat id belongs to the account that opened it.
 *
 *   assistant_chats(session_id TEXT PRIMARY KEY, account_id TEXT → accounts.id, created_at TEXT)
 *   assistant_turns(session_id → assistant_chats, position INTEGER, role TEXT ("user" | "assistant"),
 *                   content TEXT, created_at TEXT)
 *
 * Only the user's own words are stored, never the page context or the key that travel with them.
 */
import type { Db } from "./db";

export type TurnRole = "user" | "assistant";

export interface Turn {
  role: TurnRole;
  content: string;
}

export function createAssistantTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS assistant_chats (
      session_id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS assistant_turns (
      session_id TEXT NOT NULL REFERENCES assistant_chats(session_id),
      position INTEGER NOT NULL,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (session_id, position)
    );
  `);
}

const DEFAULT_CHAT_PREFIX = "session_";

/** One account's view of one chat, or null when the chat belongs to someone else. */
export class AssistantChat {
  private constructor(
    private readonly db: Db,
    readonly sessionId: string,
    private readonly accountId: string,
  ) {}

  /**
   * The chat as this account sees it; it is stored only with its first turns, so a refused message leaves
   * nothing behind. The app names an account's chat "session_" + its id, so that name is kept for that
   * account even before it exists.
   */
  static open(db: Db, sessionId: string, accountId: string): AssistantChat | null {
    if (sessionId.startsWith(DEFAULT_CHAT_PREFIX)) {
      const named = sessionId.slice(DEFAULT_CHAT_PREFIX.length);
      const other = db.prepare("SELECT 1 FROM accounts WHERE id = ? AND id <> ?").get(named, accountId);
      if (other) return null;
    }
    const chat = new AssistantChat(db, sessionId, accountId);
    const owner = chat.owner();
    return owner === undefined || owner === accountId ? chat : null;
  }

  history(): Turn[] {
    return this.db
      .prepare("SELECT role, content FROM assistant_turns WHERE session_id = ? ORDER BY position")
      .all(this.sessionId) as Turn[];
  }

  /**
   * Appends the turns in one transaction, after whatever the chat holds, creating the chat on its first turns.
   * False when another connection has meanwhile given the chat id to another account; then nothing is stored.
   */
  append(turns: Turn[], at: string): boolean {
    const next = this.db.prepare(
      "SELECT COALESCE(MAX(position), -1) + 1 AS position FROM assistant_turns WHERE session_id = ?",
    );
    const insert = this.db.prepare(
      "INSERT INTO assistant_turns (session_id, position, role, content, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    return this.db.transaction(() => {
      this.db
        .prepare("INSERT OR IGNORE INTO assistant_chats (session_id, account_id, created_at) VALUES (?, ?, ?)")
        .run(this.sessionId, this.accountId, at);
      if (this.owner() !== this.accountId) return false;
      let { position } = next.get(this.sessionId) as { position: number };
      for (const turn of turns) insert.run(this.sessionId, position++, turn.role, turn.content, at);
      return true;
    })();
  }

  private owner(): string | undefined {
    const row = this.db.prepare("SELECT account_id FROM assistant_chats WHERE session_id = ?").get(this.sessionId) as
      | { account_id: string }
      | undefined;
    return row?.account_id;
  }
}
