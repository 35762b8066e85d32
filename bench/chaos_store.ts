/** What the demo backend's SQLite file holds for the demo account, read on a connection of its own. */
import Database from "better-sqlite3";

export interface StoredBooking {
  uuid: string;
  version: number;
  title: string;
  notice: string | null;
  state: string;
}

export class DemoStore {
  constructor(private readonly dbPath: string) {}

  bookings(): StoredBooking[] {
    return this.all<StoredBooking>(
      `SELECT e.uuid, e.version, e.title, e.notice, e.state FROM time_entries e
       JOIN accounts a ON a.id = e.account_id WHERE a.username = 'demo' ORDER BY e.rowid`,
    );
  }

  titled(title: string): StoredBooking[] {
    return this.bookings().filter((booking) => booking.title === title);
  }

  tickets(subject: string): number {
    return this.all<{ count: number }>(
      "SELECT count(*) AS count FROM support_queue_entries WHERE title = ?",
      subject,
    )[0].count;
  }

  /** The user turns of the chats that hold the marker. */
  chatTurns(marker: string): number {
    return this.all<{ count: number }>(
      "SELECT count(*) AS count FROM assistant_turns WHERE role = 'user' AND instr(content, ?) > 0",
      marker,
    )[0].count;
  }

  private all<T>(sql: string, ...parameters: unknown[]): T[] {
    const db = new Database(this.dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...parameters) as T[];
    } finally {
      db.close();
    }
  }
}
