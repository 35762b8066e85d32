// The page paints the start screen, and the login card when no login can be stored, before any of the app's
// code arrives (index.html). In that case the app's code is fetched once the card is on screen, so the card's
// frame never waits for it; otherwise it is fetched at once, because the start-up check decides what follows.
const FRAMES_BEFORE_THE_APP = 3;
// Hidden pages draw no frames; the app must start there too.
const LONGEST_WAIT_MS = 200;

function afterFrames(count: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, LONGEST_WAIT_MS);
    const next = (left: number) => {
      if (left === 0) {
        clearTimeout(timer);
        // The frame itself is drawn after its callbacks have run.
        setTimeout(done, 0);
        return;
      }
      requestAnimationFrame(() => next(left - 1));
    };
    next(count);
  });
}

const cardPainted =
  document.documentElement.dataset.firstScreen === "login" ? afterFrames(FRAMES_BEFORE_THE_APP) : Promise.resolve();
void cardPainted.then(() => import("./main"));
