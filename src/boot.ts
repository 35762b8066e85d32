import { newerBuildServed } from "./platform/newer_build";

// The page paints the start screen, and the login card when no login can be stored, before any of the app's
// code arrives (index.html). In that case the app's code is fetched once the card is on screen, so the card's
// frame never waits for it; otherwise it is fetched at once, because the start-up check decides what follows.
const CARD_ID = "zarvo-first-login";
// Where the browser does not report its paints: the card is drawn in the second frame.
const FRAMES_BEFORE_THE_APP = 3;
// Hidden pages draw nothing; the app must start there too.
const LONGEST_WAIT_MS = 1000;

function afterFrames(count: number, done: () => void): void {
  if (count === 0) {
    // The frame itself is drawn after its callbacks have run.
    setTimeout(done, 0);
    return;
  }
  requestAnimationFrame(() => afterFrames(count - 1, done));
}

function onceCardPainted(done: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")) {
    afterFrames(FRAMES_BEFORE_THE_APP, done);
    return;
  }
  const observer = new PerformanceObserver((list) => {
    const entries = list.getEntries() as LargestContentfulPaint[];
    if (!entries.some((entry) => entry.element?.closest(`#${CARD_ID}`))) return;
    observer.disconnect();
    done();
  });
  observer.observe({ type: "largest-contentful-paint", buffered: true });
}

function cardPainted(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LONGEST_WAIT_MS);
    onceCardPainted(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// The build this tab last loaded a new page for because the app's files were gone from the server.
const RELOADED_FOR_KEY = "zarvo_start_reloaded_for";

/** Marks the reload for `build`; false where it was made already, or cannot be marked, so it never repeats. */
function markReloadFor(build: string): boolean {
  try {
    if (window.sessionStorage.getItem(RELOADED_FOR_KEY) === build) return false;
    window.sessionStorage.setItem(RELOADED_FOR_KEY, build);
    return true;
  } catch {
    return false;
  }
}

function cardHoldsInput(): boolean {
  return [...document.querySelectorAll<HTMLInputElement>(`#${CARD_ID} input`)].some((input) => input.value !== "");
}

/**
 * React's runtime is asked for beside the app: both arrive together, but the browser runs each in a task of its
 * own, so the card answers taps in between. A failure shows in the app's own import.
 */
function importApp(): Promise<unknown> {
  return appMayStart.then(() => {
    import("./react_runtime").catch(() => {});
    return import("./main");
  });
}

/** The page's own script shows the notice, and takes it away again once the app arrives after all. */
function report(outcome: "zarvo-started" | "zarvo-start-failed"): void {
  document.dispatchEvent(new Event(outcome));
}

/** Only a new page helps when a newer build removed the files; unless that would lose what was typed into the card. */
async function reloadForNewerBuild(): Promise<boolean> {
  const build = await newerBuildServed();
  if (build === null || cardHoldsInput() || !markReloadFor(build)) return false;
  window.location.reload();
  return true;
}

let starting = false;

/** Browsers fetch a module that failed to arrive again at the next import, so a short drop costs one more try. */
async function start(): Promise<void> {
  starting = true;
  try {
    await importApp().catch(importApp);
    report("zarvo-started");
  } catch {
    if (!(await reloadForNewerBuild())) report("zarvo-start-failed");
  } finally {
    starting = false;
  }
}

const appMayStart = document.documentElement.dataset.firstScreen === "login" ? cardPainted() : Promise.resolve();
// A try still waiting for a stalled request would only wait on with it; that one is left to a new page.
document.addEventListener("zarvo-start-retry", (event) => {
  if (starting) return;
  event.preventDefault();
  void start();
});
void start();
