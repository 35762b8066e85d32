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

const appMayStart = document.documentElement.dataset.firstScreen === "login" ? cardPainted() : Promise.resolve();
void appMayStart.then(() => import("./main"));
