// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * Home-screen and launcher shortcuts. Each one opens the time list and carries out its action there, once the
 * start-up check (or a sign-in) has led to the dashboard; until then it waits here.
 */
import { ChangeListeners } from "../lib/change_listeners";

export type ShortcutAction = "start" | "stop" | "continue";

export interface Shortcut {
  readonly action: ShortcutAction;
  readonly title: string;
  /** The address a home-screen shortcut opens: the app starts there like at any other address. */
  readonly path: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { action: "start", title: "Neue Buchung starten", path: "/time_tracker/start" },
  { action: "stop", title: "Laufende stoppen", path: "/time_tracker/stop" },
  { action: "continue", title: "Letzte fortsetzen", path: "/time_tracker/continue" },
];

let pending: ShortcutAction | null = null;
const listeners = new ChangeListeners();

export const subscribeToShortcuts = listeners.subscribe;

export function shortcutForPath(path: string): ShortcutAction | null {
  return SHORTCUTS.find((shortcut) => shortcut.path === path.replace(/\/+$/, ""))?.action ?? null;
}

export function shortcutForId(id: string): ShortcutAction | null {
  return SHORTCUTS.find((shortcut) => shortcut.action === id)?.action ?? null;
}

/** A later shortcut replaces one still waiting: only the last one the user chose is carried out. */
export function requestShortcut(action: ShortcutAction): void {
  pending = action;
  listeners.notify();
}

export function pendingShortcut(): ShortcutAction | null {
  return pending;
}

/** The waiting action, handed out once. */
export function takeShortcut(): ShortcutAction | null {
  const action = pending;
  pending = null;
  return action;
}
