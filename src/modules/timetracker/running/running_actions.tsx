/**
 * Start, stop and continue with one tap. Each action runs once per tap (a second tap while it runs does
 * nothing), shows its progress on its own button and keeps the list in place; a failure shows a red bar
 * and leaves the list and the typed title as they were.
 */

import { type RefObject, useState, useSyncExternalStore } from "react";
import { ChangeListeners } from "../../../lib/change_listeners";
import { type DateTime, microsecondsBetween, now } from "../../../lib/date_time";
import { failureText } from "../../../lib/errors";
import { outcomeOfFailure } from "../../../lib/write_outcome";
import { isOffline } from "../../../platform/connection";
import { showMessageBar } from "../../../shell/message_bar";
import { clockText, formatElapsed } from "../list/timesheet";
import type { TimeEntry } from "../models/time_entry";
import type { TapIntent } from "../queue/tap_queue";
import type { TimetrackerController } from "../timetracker_controller";
import { type Asks, askCorrectedStart, askWhenStopped, type StopEnd } from "./long_run_questions";
import { asksBeforeStop } from "./long_runs";
import { firstRunning } from "./running_bookings";
import type { RunningAnswer } from "./running_question";

export const START_KEY = "start";
export const stopKey = (entry: TimeEntry) => `stop:${entry.id}`;
export const continueKey = (entry: TimeEntry) => `continue:${entry.id}`;
export const moveStartKey = (entry: TimeEntry) => `move-start:${entry.id}`;

export interface RunningActionsOptions {
  controller: TimetrackerController;
  stillOpen: RefObject<boolean>;
  /** Runs work that reloads the list while the list stays where it is. */
  quietly: (work: () => Promise<void>) => Promise<void>;
  askWhileRunning: (runningTitle: string) => Promise<RunningAnswer>;
  /** The questions about a timer's real times. */
  asks: Omit<Asks, "stillOpen">;
  reveal: (id: string) => void;
  /** The rows as shown, waiting taps included. */
  shownEntries: () => readonly TimeEntry[];
  /**
   * Keeps a tap made without a connection for later; `maybeSent` when its request may have gone out, so that the
   * sender looks it up in the list first. Gives the key of its waiting row.
   */
  keepForLater: (intent: (key: string, at: DateTime) => TapIntent, maybeSent: boolean) => void;
  /** A row that waits for the connection: its stop can only be kept for later too. */
  isWaiting: (entry: TimeEntry) => boolean;
  /** Shows the tap's result at once, marked until the server has answered; gives what takes it away. */
  showPending: (intent: (key: string, at: DateTime) => TapIntent) => () => void;
}

/** A request that found no server while the phone is offline never reached the backend's store. */
function failedForWantOfConnection(error: unknown): boolean {
  return outcomeOfFailure(error) === "unknown" && isOffline();
}

/**
 * The keys of the buttons whose action is under way. Each button follows only its own key, so a tap redraws
 * the button it started and not the screen around it.
 */
export class BusyKeys {
  readonly #keys = new Set<string>();
  readonly #listeners = new ChangeListeners();

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  readonly subscribe = this.#listeners.subscribe;

  /** False when the key was under way already. */
  claim(key: string): boolean {
    if (this.#keys.has(key)) return false;
    this.#keys.add(key);
    this.#listeners.notify();
    return true;
  }

  release(key: string): void {
    if (this.#keys.delete(key)) this.#listeners.notify();
  }
}

/** Whether the action of the button with this key is under way. */
export function useBusy(busy: BusyKeys, key: string): boolean {
  return useSyncExternalStore(busy.subscribe, () => busy.has(key));
}

/** What the status region says; `count` tells the same words said again from a redraw. */
export interface Announcement {
  text: string;
  count: number;
}

export interface RunningActions {
  busy: BusyKeys;
  /** What the status region says last: a start or a stop, once. */
  announcement: Announcement;
  /** True once the booking runs. */
  start: (title: string, notice: string, key: string) => Promise<boolean>;
  /** Stops the booking, asking first when its run has been long. */
  stop: (entry: TimeEntry) => Promise<void>;
  /** Asks when the running booking ended, whatever its length, then stops it there. */
  setEnd: (entry: TimeEntry) => Promise<void>;
  /**
   * The end a stop of this booking is to send, asked only after a long run: "now" for the moment it is sent,
   * or null when the user closed the question.
   */
  chooseEnd: (entry: TimeEntry) => Promise<StopEnd>;
  moveStart: (entry: TimeEntry) => Promise<void>;
  continueEntry: (entry: TimeEntry) => Promise<void>;
}

export function useRunningActions({
  controller,
  stillOpen,
  quietly,
  askWhileRunning,
  asks,
  reveal,
  shownEntries,
  keepForLater,
  isWaiting,
  showPending,
}: RunningActionsOptions): RunningActions {
  const [busy] = useState(() => new BusyKeys());
  const [announcement, setAnnouncement] = useState<Announcement>({ text: "", count: 0 });
  const announce = (text: string) => setAnnouncement((said) => ({ text, count: said.count + 1 }));

  /** Runs the action unless the same button's action is still under way. */
  async function once(key: string, action: () => Promise<boolean>): Promise<boolean> {
    if (!busy.claim(key)) return false;
    try {
      return await action();
    } finally {
      busy.release(key);
    }
  }

  const asking: Asks = { ...asks, stillOpen: () => stillOpen.current };

  /** Stops the booking at the end, or now, and says so; false when it failed (and the bar says why). */
  async function stopAt(entry: TimeEntry, at: DateTime | "now"): Promise<boolean> {
    const stop = (key: string, tappedAt: DateTime): TapIntent => ({
      kind: "stop",
      key,
      booking: entry,
      at: at === "now" ? tappedAt : at,
    });
    const stopLater = (maybeSent: boolean) => {
      keepForLater(stop, maybeSent);
      announce(`Gestoppt: ${entry.title}`);
      return true;
    };
    if (isOffline() || isWaiting(entry)) return stopLater(false);
    let end: DateTime | undefined;
    const settled = showPending(stop);
    try {
      await quietly(async () => {
        end = await controller.stopEntry(entry, at === "now" ? undefined : at);
      });
    } catch (error) {
      settled();
      if (failedForWantOfConnection(error)) return stopLater(true);
      if (stillOpen.current) showMessageBar(`Stoppen fehlgeschlagen: ${failureText(error)}`, "error");
      return false;
    }
    settled();
    if (stillOpen.current && end) {
      announce(`Gestoppt: ${entry.title} ${formatElapsed(microsecondsBetween(entry.times[0].start, end))}`);
    }
    return stillOpen.current;
  }

  /** Asks first while another booking runs; false when the user chose neither or its stop failed. */
  async function clearTheWay(): Promise<boolean> {
    const running = firstRunning(shownEntries());
    if (!running) return true;
    const answer = await askWhileRunning(running.title);
    if (!stillOpen.current || answer === null) return false;
    return answer === "both" || (await stopAsking(running, false));
  }

  function chooseEnd(entry: TimeEntry): Promise<StopEnd> {
    return asksBeforeStop(entry, now()) ? askWhenStopped(entry, asking) : Promise.resolve("now");
  }

  /** False when the user closed the question or the stop failed; a stop kept for later asks the same. */
  async function stopAsking(entry: TimeEntry, always: boolean): Promise<boolean> {
    const end = always ? await askWhenStopped(entry, asking) : await chooseEnd(entry);
    return end !== null && stillOpen.current && (await stopAt(entry, end));
  }

  async function moveStartAsking(entry: TimeEntry): Promise<boolean> {
    const start = await askCorrectedStart(entry, controller.entries, asking);
    if (start === null) return false;
    try {
      await quietly(() => controller.moveStart(entry, start));
    } catch (error) {
      if (stillOpen.current) showMessageBar(`Korrigieren fehlgeschlagen: ${failureText(error)}`, "error");
      return false;
    }
    if (stillOpen.current) announce(`Start korrigiert: ${entry.title} ab ${clockText(start.epochMilliseconds)}`);
    return stillOpen.current;
  }

  async function startNow(title: string, notice: string): Promise<boolean> {
    if (!(await clearTheWay())) return false;
    const tappedAt = now();
    const start = (key: string): TapIntent => ({ kind: "start", key, title, notice, at: tappedAt });
    const startLater = (maybeSent: boolean) => {
      keepForLater(start, maybeSent);
      announce(`Gestartet: ${title}`);
      return true;
    };
    if (isOffline()) return startLater(false);
    const known = new Set(controller.entries.map((entry) => entry.id));
    const settled = showPending(start);
    try {
      await quietly(() => controller.startEntry(title, notice));
    } catch (error) {
      settled();
      if (failedForWantOfConnection(error)) return startLater(true);
      if (stillOpen.current) showMessageBar(`Starten fehlgeschlagen: ${failureText(error)}`, "error");
      return false;
    }
    settled();
    if (!stillOpen.current) return false;
    announce(`Gestartet: ${title}`);
    // The backend names a new booking itself: it is the one the list did not hold before.
    const created = controller.entries.find((entry) => !known.has(entry.id));
    if (created) reveal(created.id);
    return true;
  }

  return {
    busy,
    announcement,
    start: (title, notice, key) => once(key, () => startNow(title, notice)),
    stop: async (entry) => {
      await once(stopKey(entry), () => stopAsking(entry, false));
    },
    setEnd: async (entry) => {
      await once(stopKey(entry), () => stopAsking(entry, true));
    },
    chooseEnd,
    moveStart: async (entry) => {
      await once(moveStartKey(entry), () => moveStartAsking(entry));
    },
    continueEntry: async (entry) => {
      await once(continueKey(entry), () => startNow(entry.title, entry.notice));
    },
  };
}
