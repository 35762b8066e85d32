import type { BrowserContext, Page } from "@playwright/test";

/** What has to be on screen for a page to count as shown. */
export type ShownWhen = "blank" | "floor" | "login" | "dashboard";

export interface ColdStart {
  ms: number;
  /** Paths of the scripts and style sheets that had arrived by then. */
  fetched: string[];
}

interface BenchWindow {
  __benchShown?: ColdStart;
}

/**
 * Runs in the page before any of its scripts: checks once per frame whether the page is shown and keeps
 * the time since navigation start, so no round trip to the test driver adds to the figure. Kept as text
 * because the TypeScript runner adds helpers to compiled functions that the page does not have.
 */
const WATCH_UNTIL_SHOWN = `(shownWhen) => {
  const visiblePageText = () =>
    [...document.querySelectorAll("ion-router-outlet > .ion-page")]
      .filter((page) => !page.classList.contains("ion-page-hidden") && !page.classList.contains("ion-page-invisible"))
      .map((page) => page.textContent || "")
      .join("\\n");
  const appShows = (text) => document.getElementById("zarvo-splash") === null && visiblePageText().includes(text);
  const checks = {
    blank: () => document.getElementById("ready") !== null,
    floor: () => document.querySelector("ion-button.hydrated") !== null && document.querySelector("ion-input.hydrated") !== null,
    login: () => appShows("Willkommen") && document.querySelector("ion-button.hydrated") !== null,
    dashboard: () => appShows("Willkommen in deinem Dashboard"),
  };
  const check = () => {
    if (!checks[shownWhen]()) {
      requestAnimationFrame(check);
      return;
    }
    const ms = performance.now();
    const fetched = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= ms && /\\.(js|css)$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname);
    window.__benchShown = { ms, fetched };
  };
  requestAnimationFrame(check);
}`;

export async function watchColdStarts(context: BrowserContext, shownWhen: ShownWhen): Promise<void> {
  await context.addInitScript({ content: `(${WATCH_UNTIL_SHOWN})(${JSON.stringify(shownWhen)});` });
}

/** Opens the address afresh and gives the time from navigation start to the frame in which the page showed. */
export async function coldStart(page: Page, url: string): Promise<ColdStart> {
  await page.goto(url, { waitUntil: "commit" });
  const shown = await page.waitForFunction(() => (window as BenchWindow).__benchShown ?? null, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  return (await shown.jsonValue()) as ColdStart;
}
