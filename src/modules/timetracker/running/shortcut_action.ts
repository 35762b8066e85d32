// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * The action a home-screen or launcher shortcut asked for, carried out once the list has loaded, with the same
 * requests and questions as the taps. A shortcut chosen while the list is open is carried out at once.
 */
import { type RefObject, useEffect, useRef } from "react";
import { showMessageBar } from "../../../shell/message_bar";
import { type ShortcutAction, subscribeToShortcuts, takeShortcut } from "../../../shell/shortcuts";
import type { TimeEntry } from "../models/time_entry";
import type { RunningActions } from "./running_actions";
import { firstRunning, lastEnded } from "./running_bookings";

export const NOTHING_RUNNING = "Es läuft keine Buchung.";
export const NOTHING_ENDED = "Es gibt keine beendete Buchung zum Fortsetzen.";

export interface ShortcutTarget {
  /** Asked for when needed: the page left behind must not keep a list. */
  entries: () => readonly TimeEntry[];
  actions: Pick<RunningActions, "stop" | "continueEntry">;
  focusStartInput: () => void;
  stillOpen: RefObject<boolean>;
}

/** Carries out a shortcut's action, or the same action spoken on the start bar. */
export async function carryOut(action: ShortcutAction, { entries, ...target }: ShortcutTarget): Promise<void> {
  if (action === "start") {
    target.focusStartInput();
    return;
  }
  const entry = action === "stop" ? firstRunning(entries()) : lastEnded(entries());
  if (!entry) showMessageBar(action === "stop" ? NOTHING_RUNNING : NOTHING_ENDED, "error");
  else if (action === "stop") await target.actions.stop(entry);
  else await target.actions.continueEntry(entry);
}

export interface ListState {
  loading: boolean;
  failed: boolean;
}

/**
 * Waits until a load of the screen has ended with a list to show, fresh or kept, so that a list that failed to
 * load is never taken for one without a running booking. Leaving the screen drops an action still waiting.
 */
export function useShortcutAction({ loading, failed }: ListState, target: ShortcutTarget): void {
  const latest = useRef(target);
  latest.current = target;
  const loadBegun = useRef(false);
  if (loading) loadBegun.current = true;
  const listShown = loadBegun.current && !loading && !failed;
  useEffect(() => {
    if (!listShown) return;
    const takeWaiting = () => {
      if (!latest.current.stillOpen.current) return;
      const action = takeShortcut();
      if (action !== null) void carryOut(action, latest.current);
    };
    takeWaiting();
    return subscribeToShortcuts(takeWaiting);
  }, [listShown]);
  useEffect(() => () => void takeShortcut(), []);
}
