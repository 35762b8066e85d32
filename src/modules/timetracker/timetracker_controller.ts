import { type DateTime, now } from "../../lib/date_time";
import { failureText, TransportFailure } from "../../lib/errors";
import type { KeptList } from "./kept_bookings";
import { createWriteObject, saveBody, type TimeEntry, updateWriteObject } from "./models/time_entry";
import { movedStartWriteObject, startWriteObject, stopWriteObject } from "./running/running_bookings";
import type { TimetrackerService } from "./timetracker_service";

export type ChangeListener = () => void;

/** Where the list last read is kept between visits and restarts. */
export interface ListKeep {
  read(): KeptList | null;
  write(entries: readonly TimeEntry[], readAt: number): void;
}

/**
 * The state of the booking list while its screen is open. The list is never edited here:
 * every successful change is followed by a fresh fetch.
 */
export class TimetrackerController {
  private currentEntries: readonly TimeEntry[] = [];
  private loading = false;
  private failure: string | null = null;
  private unreachable = false;
  private keptReadAt: number | null = null;
  private closed = false;
  // Lists are numbered as they are asked for, so that an answer overtaken by a newer list is dropped.
  private listsAsked = 0;
  private listShown = 0;
  private readonly listeners: ChangeListener[] = [];

  constructor(
    readonly service: TimetrackerService,
    private readonly clock: () => DateTime = now,
    private readonly keep: ListKeep | null = null,
  ) {
    const kept = keep?.read();
    if (kept) {
      this.currentEntries = kept.entries;
      this.keptReadAt = kept.readAt;
    }
  }

  /** When the kept list showing was read (milliseconds since 1970); null once a fresh list has replaced it. */
  get keptSince(): number | null {
    return this.keptReadAt;
  }

  /** The last failure found no server at all. */
  get failedUnreachable(): boolean {
    return this.failure !== null && this.unreachable;
  }

  get entries(): readonly TimeEntry[] {
    return this.currentEntries;
  }

  /** A display state, not a lock: overlapping operations each clear it when they end. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** Text form of the last failure; null from the start of every operation. */
  get errorMessage(): string | null {
    return this.failure;
  }

  addListener(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * The screen has closed: its bookings are let go, also those of a load still under way. The router keeps
   * the elements of the page last left for a while, and with them the screen's controller.
   */
  close(): void {
    this.closed = true;
    this.currentEntries = [];
  }

  /** Never fails; a failure shows only in `errorMessage`. */
  async loadTrackers(): Promise<void> {
    this.begin();
    const asked = ++this.listsAsked;
    try {
      this.show(asked, await this.service.fetchTrackers());
    } catch (error) {
      if (!this.overtaken(asked)) this.fail(error);
    }
    this.end();
  }

  private fail(error: unknown): void {
    this.failure = failureText(error);
    this.unreachable = error instanceof TransportFailure;
  }

  /**
   * A reload while the list shows: the list is replaced on success, and an earlier failure is over; a failure
   * leaves list and state as they were and goes to the caller.
   */
  async refreshTrackers(): Promise<void> {
    const asked = ++this.listsAsked;
    if (!this.show(asked, await this.service.fetchTrackers())) return;
    this.failure = null;
    this.notify();
  }

  createEntry(title: string, notice: string, start: DateTime, end: DateTime | null): Promise<void> {
    return this.change(() =>
      this.service.updateTimetracker(
        saveBody(createWriteObject({ title, notice, start, end }, this.clock().epochMilliseconds)),
      ),
    );
  }

  /** No end leaves the first range open, so a running booking keeps running. */
  updateEntry(booking: TimeEntry, title: string, notice: string, start: DateTime, end: DateTime | null): Promise<void> {
    return this.change(() =>
      this.service.updateTimetracker(saveBody(updateWriteObject(booking, { title, notice, start, end }))),
    );
  }

  deleteEntry(booking: TimeEntry): Promise<void> {
    return this.change(() => this.service.deleteEntry(booking.version, booking.uuid));
  }

  /** Starts a running booking from now. */
  startEntry(title: string, notice: string): Promise<void> {
    return this.quickChange(() =>
      this.service.updateTimetracker(saveBody(startWriteObject(title, notice, this.clock()))),
    );
  }

  /** Ends the running booking's open first range, now unless an end is given; gives the end it sent. */
  async stopEntry(booking: TimeEntry, at?: DateTime): Promise<DateTime> {
    const end = at ?? this.clock();
    await this.quickChange(() => this.service.updateTimetracker(saveBody(stopWriteObject(booking, end))));
    return end;
  }

  /** Moves the running booking's open first range to begin at `start`; it keeps running. */
  moveStart(booking: TimeEntry, start: DateTime): Promise<void> {
    return this.quickChange(() => this.service.updateTimetracker(saveBody(movedStartWriteObject(booking, start))));
  }

  /**
   * A one-tap change: the list stays as it is while it is sent, and its failure goes to the caller only,
   * so the list is not replaced by the failure text. The reload after it records its own failure as ever.
   */
  private async quickChange(send: () => Promise<void>): Promise<void> {
    await send();
    await this.loadTrackers();
  }

  /** Runs one change and reloads after success; its own failure is recorded, then passed on. */
  private async change(send: () => Promise<void>): Promise<void> {
    this.begin();
    let failed: { error: unknown } | null = null;
    try {
      await send();
      await this.loadTrackers();
    } catch (error) {
      failed = { error };
      this.fail(error);
    }
    this.end();
    if (failed) throw failed.error;
  }

  /**
   * The last request made wins, not the last answer to arrive: a list asked for before the one on show would put
   * back what a later change has already replaced.
   */
  private show(asked: number, entries: readonly TimeEntry[]): boolean {
    if (this.closed || this.overtaken(asked)) return false;
    this.listShown = asked;
    this.currentEntries = entries;
    this.keptReadAt = null;
    this.keep?.write(entries, this.clock().epochMilliseconds);
    return true;
  }

  private overtaken(asked: number): boolean {
    return asked < this.listShown;
  }

  private begin(): void {
    this.loading = true;
    this.failure = null;
    this.notify();
  }

  private end(): void {
    this.loading = false;
    this.notify();
  }

  // A copy, so that a listener removed while notifying does not shift the others. A throwing
  // listener is reported on its own and must not leave the state half updated.
  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
