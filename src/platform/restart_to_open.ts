import { reportRequestOutcome } from "./connection";

/**
 * Chromium keeps a module that failed to arrive in the page's module map for the page's whole life: every later
 * import of it, and of every module that imports it, fails at once without a request. Only a new page clears
 * that, so a screen whose code failed once is opened by starting the app again (the build tool's convention for
 * its preload errors is the same reload). The history entry's state carries the screen across the reload, so
 * nothing stored changes and the sign-in survives.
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

/** Whether the app's own server answers now, so that a new page would arrive instead of the browser's error page. */
async function serverAnswers(): Promise<boolean> {
  try {
    const response = await fetch(import.meta.env.BASE_URL, { cache: "no-store" });
    reportRequestOutcome("answered");
    return response.ok;
  } catch {
    reportRequestOutcome("unreachable");
    return false;
  }
}

/**
 * Starts the app again so that it opens `path` once the start-up check has led to the dashboard. The reload
 * happens on the history entry beneath the failed screen, so the history afterwards is the one a tap on the
 * card gives. False, without a reload, when the server does not answer: then the caller says so instead.
 */
export async function restartToOpen(path: string): Promise<boolean> {
  if (!(await serverAnswers())) return false;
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
