import { newerBuildServed } from "../platform/newer_build";

/**
 * A screen whose code is gone from the server because a newer build replaced it opens only in a new page of
 * that build. The history entry's state carries the screen across the reload, so nothing stored changes and the
 * sign-in survives.
 */
const REOPEN_KEY = "zarvoReopen";

interface ReopenState {
  [REOPEN_KEY]?: unknown;
}

/** The screen the page before this one started the app again for; read it before the history is rewritten. */
export function reopenRequest(history: History = window.history): string | null {
  const wanted = (history.state as ReopenState | null)?.[REOPEN_KEY];
  return typeof wanted === "string" ? wanted : null;
}

/**
 * Starts the app again so that it opens `path` once the start-up check has led to the dashboard. The reload
 * happens on the history entry beneath the failed screen, so the history afterwards is the one a tap on the
 * card gives. False, without a reload, when the server still hands out this page's build: then a new page
 * would fail the same way, and the caller says so instead.
 */
export async function restartToOpen(path: string): Promise<boolean> {
  if ((await newerBuildServed()) === null) return false;
  window.addEventListener(
    "popstate",
    (event) => {
      // The page is about to go; the router must not start a transition back meanwhile.
      event.stopImmediatePropagation();
      window.history.replaceState({ [REOPEN_KEY]: path }, "");
      window.location.reload();
    },
    { capture: true, once: true },
  );
  window.history.back();
  return true;
}
