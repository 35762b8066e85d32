/**
 * Storage of the time bookings, one account's rows never visible to another.
 *
 *   time_entries(id TEXT PRIMARY KEY, uuid TEXT UNIQUE, account_id TEXT → accounts.id,
 *                version INTEGER (64-bit), title TEXT, notice TEXT (NULL when none), state TEXT,
 *                contact_id TEXT, queue_entry_id TEXT, ref_code TEXT, creation_date TEXT)
 *   time_ranges(entry_id TEXT → time_entries.id, position INTEGER (0 = first range),
 *               start_utc TEXT, end_utc TEXT (NULL while running))
 *
 * Every date-time column holds UTC text, YYYY-MM-DDTHH:MM:SS.mmmZ (three more fraction digits
 * when the microseconds are not zero), so texts of the same form compare in time order.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "./db";

export interface StoredRange {
  start: string;
  end: string | null;
}

export interface StoredEntry {
  id: string;
  uuid: string;
  version: bigint;
  title: string;
  notice: string | null;
  state: string;
  contactId: string;
  queueEntryId: string;
  refCode: string;
  creationDate: string;
  times: StoredRange[];
}

/** What a save may change; id, uuid, version and creation date belong to the store. */
export type EntryChanges = Omit<StoredEntry, "id" | "uuid" | "version" | "creationDate">;

interface EntryRow {
  id: string;
  uuid: string;
  version: bigint;
  title: string;
  notice: string | null;
  state: string;
  contact_id: string;
  queue_entry_id: string;
  ref_code: string;
  creation_date: string;
}

interface RangeRow {
  start_utc: string;
  end_utc: string | null;
}

export function createTimetrackerTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS time_entries (
      id TEXT PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      version INTEGER NOT NULL,
      title TEXT NOT NULL,
      notice TEXT,
      state TEXT NOT NULL,
      contact_id TEXT NOT NULL,
      queue_entry_id TEXT NOT NULL,
      ref_code TEXT NOT NULL,
      creation_date TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS time_entries_by_account ON time_entries (account_id);
    CREATE TABLE IF NOT EXISTS time_ranges (
      entry_id TEXT NOT NULL REFERENCES time_entries(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      start_utc TEXT NOT NULL,
      end_utc TEXT,
      PRIMARY KEY (entry_id, position)
    );
    CREATE TABLE IF NOT EXISTS time_entry_seeds (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id)
    );
  `);
}

/** The store of one account: every statement is bound to that account's id. */
export class TimeEntryStore {
  constructor(
    private readonly db: Db,
    private readonly accountId: string,
  ) {}

  /** Every booking of the account with its ranges, read in one query, in the order they were stored. */
  list(): StoredEntry[] {
    const rows = this.db
      .prepare(
        `SELECT e.id, e.uuid, e.version, e.title, e.notice, e.state, e.contact_id, e.queue_entry_id, e.ref_code,
             e.creation_date, r.start_utc, r.end_utc
           FROM time_entries e LEFT JOIN time_ranges r ON r.entry_id = e.id
           WHERE e.account_id = ? ORDER BY e.rowid, r.position`,
      )
      .raw(true)
      .safeIntegers(true)
      .all(this.accountId) as ListRow[];
    const entries: StoredEntry[] = [];
    let entry: StoredEntry | undefined;
    for (const row of rows) {
      if (entry?.id !== row[0]) {
        entry = listedEntry(row);
        entries.push(entry);
      }
      if (row[10] !== null) entry.times.push({ start: row[10], end: row[11] });
    }
    return entries;
  }

  byId(id: string): StoredEntry | null {
    return this.findOne("SELECT * FROM time_entries WHERE id = ? AND account_id = ?", id);
  }

  byUuid(uuid: string): StoredEntry | null {
    return this.findOne("SELECT * FROM time_entries WHERE uuid = ? AND account_id = ?", uuid);
  }

  create(changes: EntryChanges, creationDate: string): StoredEntry {
    const entry: StoredEntry = { ...changes, id: randomUUID(), uuid: randomUUID(), version: 1n, creationDate };
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO time_entries (id, uuid, account_id, version, title, notice, state, contact_id,
             queue_entry_id, ref_code, creation_date) VALUES (@id, @uuid, @account_id, @version, @title,
             @notice, @state, @contact_id, @queue_entry_id, @ref_code, @creation_date)`,
        )
        .run(this.rowOf(entry));
      this.insertRanges(entry.id, entry.times);
    })();
    return entry;
  }

  /** Replaces the booking's fields and all of its ranges, and counts its version up. */
  update(existing: StoredEntry, changes: EntryChanges): StoredEntry {
    const entry: StoredEntry = { ...existing, ...changes, version: existing.version + 1n };
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE time_entries SET version = @version, title = @title, notice = @notice, state = @state,
             contact_id = @contact_id, queue_entry_id = @queue_entry_id, ref_code = @ref_code
             WHERE id = @id AND account_id = @account_id`,
        )
        .run(this.rowOf(entry));
      this.db.prepare("DELETE FROM time_ranges WHERE entry_id = ?").run(entry.id);
      this.insertRanges(entry.id, entry.times);
    })();
    return entry;
  }

  delete(entry: StoredEntry): void {
    this.db.prepare("DELETE FROM time_entries WHERE id = ? AND account_id = ?").run(entry.id, this.accountId);
  }

  /** True only the first time it is asked for this account. */
  claimSeed(): boolean {
    return (
      this.db.prepare("INSERT OR IGNORE INTO time_entry_seeds (account_id) VALUES (?)").run(this.accountId).changes ===
      1
    );
  }

  private rowOf(entry: StoredEntry): EntryRow & { account_id: string } {
    return {
      id: entry.id,
      uuid: entry.uuid,
      account_id: this.accountId,
      version: entry.version,
      title: entry.title,
      notice: entry.notice,
      state: entry.state,
      contact_id: entry.contactId,
      queue_entry_id: entry.queueEntryId,
      ref_code: entry.refCode,
      creation_date: entry.creationDate,
    };
  }

  private findOne(sql: string, key: string): StoredEntry | null {
    const row = this.db.prepare(sql).safeIntegers(true).get(key, this.accountId) as EntryRow | undefined;
    return row ? this.withRanges(row) : null;
  }

  private insertRanges(entryId: string, times: StoredRange[]): void {
    const insert = this.db.prepare(
      "INSERT INTO time_ranges (entry_id, position, start_utc, end_utc) VALUES (?, ?, ?, ?)",
    );
    for (const [position, range] of times.entries()) insert.run(entryId, position, range.start, range.end);
  }

  private withRanges(row: EntryRow): StoredEntry {
    const times = this.db
      .prepare("SELECT start_utc, end_utc FROM time_ranges WHERE entry_id = ? ORDER BY position")
      .all(row.id) as RangeRow[];
    return entryOf(
      row,
      times.map((range) => ({ start: range.start_utc, end: range.end_utc })),
    );
  }
}

/** One row of the list query: the booking's columns, then one range's start and end (null without ranges). */
type ListRow = [
  id: string,
  uuid: string,
  version: bigint,
  title: string,
  notice: string | null,
  state: string,
  contactId: string,
  queueEntryId: string,
  refCode: string,
  creationDate: string,
  start: string | null,
  end: string | null,
];

function listedEntry(row: ListRow): StoredEntry {
  const [id, uuid, version, title, notice, state, contactId, queueEntryId, refCode, creationDate] = row;
  return { id, uuid, version, title, notice, state, contactId, queueEntryId, refCode, creationDate, times: [] };
}

function entryOf(row: EntryRow, times: StoredRange[]): StoredEntry {
  return {
    id: row.id,
    uuid: row.uuid,
    version: row.version,
    title: row.title,
    notice: row.notice,
    state: row.state,
    contactId: row.contact_id,
    queueEntryId: row.queue_entry_id,
    refCode: row.ref_code,
    creationDate: row.creation_date,
    times,
  };
}
