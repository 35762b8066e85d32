/**
 * What a tap shows before the server answers, at 4x CPU slowdown and a 150 ms round trip: "Starten" to its
 * running row, and the dashboard's time tracker card to the first kept row of the list read on the visit before.
 * Each is timed in the page, from the tap's pointer event to the frame that first shows the row.
 */
import type { Locator, Page } from "@playwright/test";
import { backToDashboard, openTimeList, screen, transitionEnded } from "./app_screens";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";

const START_TARGET_MS = 50;
const KEPT_ROW_TARGET_MS = 100;

declare global {
  interface Window {
    lastPressAt: number;
    shownAt: number | null;
  }
}

/** From now on the page notes its last press and the frame in which a row with the title first shows. */
async function watchRow(page: Page, selector: string, title: string | null): Promise<void> {
  // The script runner names inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name = (target) => target");
  await page.evaluate(
    ({ selector, title }) => {
      window.shownAt = null;
      window.lastPressAt = 0;
      document.addEventListener("pointerdown", (event) => {
        window.lastPressAt = event.timeStamp;
      });
      const shows = () =>
        [...document.querySelectorAll(selector)].some(
          (element) => element.getClientRects().length > 0 && (title === null || element.textContent === title),
        );
      const look = () => {
        if (shows()) window.shownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { selector, title },
  );
}

async function msToRow(page: Page): Promise<number> {
  await page.waitForFunction(() => window.shownAt !== null, null, { timeout: 60_000 });
  return page.evaluate(() => (window.shownAt ?? 0) - window.lastPressAt);
}

async function press(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ timeout: 60_000 });
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Stops what runs, so that the next start asks nothing first: the tap alone is measured. */
async function stopRunning(page: Page): Promise<void> {
  for (;;) {
    const stop = screen(page).locator(".time-entry-stop").first();
    if ((await stop.count()) === 0) return;
    await stop.click();
    // A booking that ran long asks when it ended; now is when.
    await page
      .getByRole("button", { name: "Jetzt", exact: true })
      .click({ timeout: 1_500 })
      .catch(() => undefined);
    await screen(page).locator(".time-entry-waiting").waitFor({ state: "detached", timeout: 60_000 });
    await page.waitForTimeout(300);
  }
}

async function startTap(page: Page, run: number): Promise<number> {
  await stopRunning(page);
  const title = `Bench Start ${run + 1}`;
  await screen(page).getByRole("textbox", { name: "Was machst du gerade?" }).fill(title);
  await watchRow(page, ".time-entry-title", title);
  await press(page, screen(page).getByRole("button", { name: "Starten", exact: true }));
  const ms = await msToRow(page);
  await screen(page).locator(".time-entry-waiting").waitFor({ state: "detached", timeout: 60_000 });
  return ms;
}

async function keptRowTap(page: Page): Promise<number> {
  await watchRow(page, "ion-router-outlet > .ion-page .time-entry", null);
  await press(page, screen(page).getByRole("button", { name: "Timetracker", exact: true }));
  const ms = await msToRow(page);
  await transitionEnded(page);
  await backToDashboard(page);
  return ms;
}

function row(measure: string, values: number[], targetMs: number): BenchRow {
  const value = median(values);
  return {
    measure,
    value: `${Math.round(value)} ms (${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`,
    target: `median <= ${targetMs} ms`,
    holds: value <= targetMs,
  };
}

export const basementBench: BenchSection = async (context: BenchContext) => {
  const page = await context.newThrottledPage();
  try {
    await context.signIn(page);
    await openTimeList(page);
    const starts: number[] = [];
    for (let run = 0; run < context.runs; run++) starts.push(await startTap(page, run));
    await backToDashboard(page);
    // The list read on this visit is kept; each opening shows it before the fresh one arrives.
    const kept: number[] = [];
    for (let run = 0; run < context.runs; run++) kept.push(await keptRowTap(page));
    return [
      row('"Starten" tap to the running row (4x CPU, 150 ms round trip)', starts, START_TARGET_MS),
      row("Time tracker card tap to the first kept row (4x CPU, 150 ms round trip)", kept, KEPT_ROW_TARGET_MS),
    ];
  } finally {
    await page.context().close();
  }
};
