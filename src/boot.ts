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

// Marks a page loaded again because the app's code did not arrive on the page before it.
const RELOADED_KEY = "zarvo_start_reloaded";
const FAILURE_ID = "zarvo-start-failure";

function reloadedOnce(): boolean {
  try {
    return window.sessionStorage.getItem(RELOADED_KEY) !== null;
  } catch {
    // Without the mark a failed start could reload without end; the notice is shown instead.
    return true;
  }
}

function markReload(): boolean {
  try {
    window.sessionStorage.setItem(RELOADED_KEY, "1");
    return true;
  } catch {
    return false;
  }
}

function forgetReload(): void {
  try {
    window.sessionStorage.removeItem(RELOADED_KEY);
  } catch {}
}

function cardHoldsInput(): boolean {
  return [...document.querySelectorAll<HTMLInputElement>(`#${CARD_ID} input`)].some((input) => input.value !== "");
}

/** In place of the start screen and the card, which would wait for an app that is not coming. */
function showStartFailure(): void {
  if (document.getElementById(FAILURE_ID)) return;
  document.getElementById("zarvo-splash")?.remove();
  document.getElementById(CARD_ID)?.remove();
  const notice = document.createElement("div");
  notice.id = FAILURE_ID;
  notice.setAttribute("role", "alert");
  const text = document.createElement("p");
  text.textContent = "Zarvo konnte nicht geladen werden. Bitte die Verbindung prüfen und erneut versuchen.";
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = "Erneut versuchen";
  retry.addEventListener("click", () => window.location.reload());
  notice.append(text, retry);
  document.body.append(notice);
}

/**
 * Chromium keeps a module that failed to arrive for the page's whole life, so only a new page fetches it again:
 * a failed start loads the page once more by itself, unless that would lose what was typed into the card.
 */
function startFailed(): void {
  if (reloadedOnce() || cardHoldsInput() || !markReload()) showStartFailure();
  else window.location.reload();
}

const appMayStart = document.documentElement.dataset.firstScreen === "login" ? cardPainted() : Promise.resolve();
void appMayStart.then(() => import("./main")).then(forgetReload, startFailed);
