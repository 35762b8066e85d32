import { type DateTime, now } from "../../lib/date_time";
import { StatusFailure } from "../../lib/errors";
import type { JsonObject } from "../../lib/json";
import { MachineStore } from "../../lib/machine_store";
import { outcomeOfFailure } from "../../lib/write_outcome";
import type { KeptList } from "./kept_bookings";
import {
  hasLanded,
  holdsUpdate,
  landedBooking,
  type SentWrite,
  sentCreate,
  sentDelete,
  sentFieldsOf,
  sentUpdate,
} from "./models/landed";
import {
  createWriteObject,
  saveBody,
  type TimeEntry,
  type TimeEntryInput,
  updateWriteObject,
} from "./models/time_entry";
import { movedStartWriteObject, startWriteObject, stopWriteObject } from "./running/running_bookings";
import type { TimetrackerService } from "./timetracker_service";
import {
  initialListMachine,
  type ListEffect,
  type ListEvent,
  type ListMachine,
  listTransition,
} from "./timetracker_transitions";

export type ChangeListener = () => void;

/** One write: what it sends, and what the list holds once it has landed. */
interface WritePlan {
  write: SentWrite;
  send: () => Promise<void>;
  /**
   * When an earlier attempt whose answer never came is found to have landed as this booking: what is still to be
   * sent to it, or null when it holds all this attempt would send.
   */
  onto?: (landed: TimeEntry) => WritePlan | null;
}

/** An attempt that was not sent, because an earlier one is in the list: the booking it landed as, if any. */
interface FoundLanded {
  booking: TimeEntry | null;
}

let attemptCount = 0;

/** A key of its own for a write that no later one will try again. */
function singleAttempt(): string {
  attemptCount += 1;
  return `once:${attemptCount}`;
}

/** Where the list last read is kept between visits and restarts. */
export interface ListKeep {
  read(): KeptList | null;
  write(entries: readonly TimeEntry[], readAt: number): void;
}

/**
 * The state of the booking list while its screen is open. The list is never edited here:
 * every successful change is followed by a fresh fetch. Its state changes only through the table in
 * `timetracker_transitions.ts`; the operations here are the waits between its events.
 */
export class TimetrackerController {
  private readonly store: MachineStore<ListMachine, ListEvent, ListEffect>;

  constructor(
    readonly service: TimetrackerService,
    private readonly clock: () => DateTime = now,
    private readonly keep: ListKeep | null = null,
  ) {
    this.store = new MachineStore(initialListMachine(keep?.read() ?? null), listTransition);
  }

  private get machine(): ListMachine {
    return this.store.machine;
  }

  /** When the kept list showing was read (milliseconds since 1970); null once a fresh list has replaced it. */
  get keptSince(): number | null {
    return this.machine.view.keptSince;
  }

  /** The last failure found no server at all. */
  get failedUnreachable(): boolean {
    return this.errorMessage !== null && this.machine.view.unreachable;
  }

  get entries(): readonly TimeEntry[] {
    return this.machine.view.entries;
  }

  /** A display state, not a lock: overlapping operations each clear it when they end. */
  get isLoading(): boolean {
    return this.machine.view.isLoading;
  }

  /** Text form of the last failure; null from the start of every operation. */
  get errorMessage(): string | null {
    return this.machine.view.errorMessage;
  }

  addListener(listener: ChangeListener): void {
    this.store.subscribe(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.store.unsubscribe(listener);
  }

  /** The screen has closed: its bookings are let go, also those of a load still under way, and nobody is told. */
  close(): void {
    this.store.unsubscribeAll();
    this.apply({ type: "closed" });
  }

  /** Never fails; a failure shows only in `errorMessage`. */
  async loadTrackers(): Promise<void> {
    this.apply({ type: "began" });
    const asked = this.askForList();
    const read = await this.service.fetchTrackers().then(
      (entries) => ({ type: "loaded", asked, entries }) as const,
      (error: unknown) => ({ type: "loadFailed", asked, error }) as const,
    );
    this.apply(read);
  }

  /**
   * A reload while the list shows: the list is replaced on success, and an earlier failure is over; a failure
   * leaves list and state as they were and goes to the caller.
   */
  async refreshTrackers(): Promise<void> {
    const asked = this.askForList();
    this.apply({ type: "refreshed", asked, entries: await this.service.fetchTrackers() });
  }

  /**
   * `retryKey` names the form the booking comes from: a save from it again first looks whether this one landed.
   */
  createEntry(
    title: string,
    notice: string,
    start: DateTime,
    end: DateTime | null,
    retryKey: string = singleAttempt(),
  ): Promise<void> {
    const input = { title, notice, start, end };
    return this.change(retryKey, this.createPlan(input));
  }

  /** No end leaves the first range open, so a running booking keeps running. */
  updateEntry(booking: TimeEntry, title: string, notice: string, start: DateTime, end: DateTime | null): Promise<void> {
    return this.change(`update:${booking.id}`, this.updatePlan(booking, { title, notice, start, end }));
  }

  deleteEntry(booking: TimeEntry): Promise<void> {
    const plan: WritePlan = {
      write: sentDelete(booking),
      send: () => this.service.deleteEntry(booking.version, booking.uuid),
    };
    // Confirmed once, a deletion is looked up at once like a one-tap change, rather than left to a second swipe.
    return this.change(`delete:${booking.uuid}`, plan, true);
  }

  /** Starts a running booking from now; a start of the same title again first looks whether this one landed. */
  async startEntry(title: string, notice: string): Promise<void> {
    const body = startWriteObject(title, notice, this.clock());
    await this.quickChange(`start:${title}`, this.savePlan(sentCreate(body, this.entries), body));
  }

  /** Ends the running booking's open first range, now unless an end is given; gives the end sent or found stored. */
  async stopEntry(booking: TimeEntry, at?: DateTime): Promise<DateTime> {
    const end = at ?? this.clock();
    const body = stopWriteObject(booking, end);
    const found = await this.quickChange(`stop:${booking.id}`, this.savePlan(sentUpdate(booking, body), body));
    return found?.booking?.times[0]?.end ?? end;
  }

  /** Moves the running booking's open first range to begin at `start`; it keeps running. */
  async moveStart(booking: TimeEntry, start: DateTime): Promise<void> {
    const body = movedStartWriteObject(booking, start);
    await this.quickChange(`move:${booking.id}`, this.savePlan(sentUpdate(booking, body), body));
  }

  private savePlan(write: SentWrite, writeObject: JsonObject): WritePlan {
    return { write, send: () => this.service.updateTimetracker(saveBody(writeObject)) };
  }

  /** Found landed after all, a new booking still gets what a later save of its form changed. */
  private createPlan(input: TimeEntryInput): WritePlan {
    const body = createWriteObject(input, this.clock().epochMilliseconds);
    return {
      ...this.savePlan(sentCreate(body, this.entries), body),
      onto: (landed) => this.rest(landed, input),
    };
  }

  private updatePlan(booking: TimeEntry, input: TimeEntryInput): WritePlan {
    const body = updateWriteObject(booking, input);
    return { ...this.savePlan(sentUpdate(booking, body), body), onto: (landed) => this.rest(landed, input) };
  }

  /** What the booking found stored still lacks of the input, as an update on its own version. */
  private rest(landed: TimeEntry, input: TimeEntryInput): WritePlan | null {
    const body = updateWriteObject(landed, input);
    return holdsUpdate(landed, sentFieldsOf(body)) ? null : this.updatePlan(landed, input);
  }

  /** Reads the list and shows it; the one read before an action is tried again. */
  private async readList(): Promise<readonly TimeEntry[]> {
    const asked = this.askForList();
    const entries = await this.service.fetchTrackers();
    this.apply({ type: "listRead", asked, entries });
    return entries;
  }

  /** The first earlier attempt of the key that the list shows landed, which then needs no answer any more. */
  private landedIn(key: string, list: readonly TimeEntry[], also: SentWrite[] = []): FoundLanded | null {
    const earlier = this.machine.unanswered.get(key) ?? [];
    const write = [...earlier, ...also].find((attempt) => hasLanded(attempt, list));
    if (!write) return null;
    this.apply({ type: "answered", key });
    return { booking: landedBooking(write, list) };
  }

  private hasUnanswered(key: string): boolean {
    return this.machine.unanswered.has(key);
  }

  /**
   * Before a write is sent again after an attempt of the same key got no answer, the list is read once: an
   * earlier attempt found there is taken as done, and only what it lacks is still to be sent (`next`).
   */
  private async checkEarlier(
    key: string,
    plan: WritePlan,
  ): Promise<{ found: FoundLanded | null; next: WritePlan | null }> {
    if (!this.hasUnanswered(key)) return { found: null, next: plan };
    const found = this.landedIn(key, await this.readList());
    if (!found) return { found, next: plan };
    return { found, next: found.booking && plan.onto ? plan.onto(found.booking) : null };
  }

  /**
   * Sends; a write whose answer never comes is kept for the next attempt, and a conflict after one is looked up in
   * the list at once. Gives what was found there, or null once the write was answered.
   */
  private async send(key: string, plan: WritePlan): Promise<FoundLanded | null> {
    try {
      await plan.send();
    } catch (error) {
      if (outcomeOfFailure(error) === "unknown") {
        this.apply({ type: "unanswered", key, write: plan.write });
        throw error;
      }
      const conflict = error instanceof StatusFailure && error.status === 409 && this.hasUnanswered(key);
      const found = conflict ? this.landedIn(key, await this.readList().catch(() => []), [plan.write]) : null;
      this.apply({ type: "answered", key });
      if (found) return found;
      throw error;
    }
    this.apply({ type: "answered", key });
    return null;
  }

  /** Checks, then sends what is still to be sent; null once it was sent and answered. */
  private async attempt(key: string, plan: WritePlan): Promise<FoundLanded | null> {
    const { found, next } = await this.checkEarlier(key, plan);
    return next ? this.send(key, next) : found;
  }

  /**
   * Tries the write; without an answer the list is read at once, so that its row shows the truth, and a write found
   * there is done. Gives what was found, or null once the write was sent and answered.
   */
  private async attemptAndLookUp(key: string, plan: WritePlan): Promise<FoundLanded | null> {
    const { found, next } = await this.checkEarlier(key, plan);
    if (!next) return found;
    try {
      return await this.send(key, next);
    } catch (error) {
      if (outcomeOfFailure(error) !== "unknown") throw error;
      const landed = await this.readList().then(
        (list) => this.landedIn(key, list),
        () => null,
      );
      if (!landed) throw error;
      return landed;
    }
  }

  /**
   * A one-tap change: the list stays as it is while it is sent, and its failure goes to the caller only,
   * so the list is not replaced by the failure text. The reload after it records its own failure as ever.
   */
  private async quickChange(key: string, plan: WritePlan): Promise<FoundLanded | null> {
    const found = await this.attemptAndLookUp(key, plan);
    if (!found) await this.loadTrackers();
    return found;
  }

  /**
   * Runs one change and reloads after success; its own failure is recorded, then passed on. A change found
   * landed needs no reload: the list was read to find it.
   */
  private async change(key: string, plan: WritePlan, lookUpAtOnce = false): Promise<void> {
    this.apply({ type: "began" });
    let failure: { error: unknown } | null = null;
    try {
      const found = await (lookUpAtOnce ? this.attemptAndLookUp(key, plan) : this.attempt(key, plan));
      if (!found) await this.loadTrackers();
    } catch (error) {
      failure = { error };
    }
    this.apply({ type: "ended", failure });
    if (failure) throw failure.error;
  }

  private askForList(): number {
    this.apply({ type: "listAsked" });
    return this.machine.listsAsked;
  }

  private apply(event: ListEvent): void {
    for (const effect of this.store.apply(event)) this.keep?.write(effect.entries, this.clock().epochMilliseconds);
  }
}
