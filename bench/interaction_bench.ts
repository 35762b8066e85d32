/**
 * How quickly the app answers a tap or a key at 4x CPU slowdown: the Event Timing API's duration of each
 * interaction, from the input event to the next frame after its handlers ran, as Interaction to Next Paint
 * takes it (the longest event of the interaction). Taps are compared with a tap on the toolkit floor's button.
 */
import type { Locator, Page } from "@playwright/test";
import { backToDashboard, CURRENT_PAGE, openChat, openTimeList, screen, transitionEnded } from "./app_screens";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";
import { answerInstantly } from "./chat_bench";
import { bookingsJson } from "./timetracker_bench";

const MEDIAN_TARGET_MS = 50;
const WORST_TARGET_MS = 100;
// The API reports no event shorter than this, so an interaction it leaves out counts as this long.
const SHORTEST_REPORTED_MS = 16;
const LARGE_LIST = 10_000;

const WATCH_INTERACTIONS = `(() => {
  globalThis.__name = (target) => target;
  window.interactionEvents = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) window.interactionEvents.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "event", durationThreshold: ${SHORTEST_REPORTED_MS} });
})();`;

declare global {
  interface Window {
    interactionEvents: { start: number; duration: number }[];
  }
}

/** Records the page's interactions from its next load on. */
export async function watchInteractions(page: Page): Promise<void> {
  await page.addInitScript(WATCH_INTERACTIONS);
}

async function watchedPage(context: BenchContext): Promise<Page> {
  const page = await context.newThrottledPage();
  await watchInteractions(page);
  return page;
}

/** The longest event of what `act` starts, once `shown` has seen its effect and the entries have arrived. */
async function interactionMs(page: Page, act: () => Promise<void>, shown: () => Promise<unknown>): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await act();
  await shown();
  // An entry is reported after the frame that ends it; two more frames and a moment let it arrive.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100)))),
  );
  const durations = await page.evaluate(
    (from) => window.interactionEvents.filter((event) => event.start >= from).map((event) => event.duration),
    since,
  );
  return Math.max(SHORTEST_REPORTED_MS, ...durations);
}

/**
 * A press at the middle of what the locator finds, straight from the input device: a locator's own click
 * first runs checks of its own in the page, which would count as the app's work.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ timeout: 60_000 });
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function repeated(runs: number, measure: (run: number) => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let run = 0; run < runs; run++) values.push(await measure(run));
  return values;
}

async function cardTap(page: Page, card: string, title: string): Promise<number> {
  const ms = await interactionMs(
    page,
    () => tap(page, screen(page).getByRole("button", { name: card, exact: true })),
    () => page.locator("ion-title", { hasText: title }).last().waitFor({ timeout: 60_000 }),
  );
  await transitionEnded(page);
  await backToDashboard(page);
  return ms;
}

async function keystroke(page: Page, run: number): Promise<number> {
  const field = screen(page).getByPlaceholder("Nachricht eingeben...");
  const before = await field.inputValue();
  return interactionMs(
    page,
    () => page.keyboard.press(run % 2 === 0 ? "a" : "b"),
    () =>
      page.waitForFunction(
        (length) =>
          document.activeElement instanceof HTMLTextAreaElement && document.activeElement.value.length > length,
        before.length,
      ),
  );
}

async function sendPress(page: Page, run: number): Promise<number> {
  const chat = screen(page);
  await chat.getByPlaceholder("Nachricht eingeben...").fill(`Frage ${run + 1}`);
  const lines = await chat.locator(".chat-bubble-user").count();
  const ms = await interactionMs(
    page,
    () => tap(page, chat.getByRole("button", { name: "Senden", exact: true })),
    () => chat.locator(".chat-bubble-user").nth(lines).waitFor({ timeout: 60_000 }),
  );
  await chat.locator(".chat-send-spinner").waitFor({ state: "detached", timeout: 60_000 });
  return ms;
}

function bookingForm(page: Page) {
  return page.locator("ion-modal").filter({ has: page.locator(".time-entry-form") });
}

/** Opening the form, and closing it unsaved: the toolkit's own dismissal, beside the save press's. */
async function formOpeningAndClosing(page: Page): Promise<{ opening: number; closing: number }> {
  const opening = await interactionMs(
    page,
    () => tap(page, screen(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true })),
    () => bookingForm(page).getByLabel("Titel").waitFor({ timeout: 60_000 }),
  );
  // Pressed while the form still slides in, the close would measure the slide as well.
  await page.waitForTimeout(600);
  const closing = await interactionMs(
    page,
    () => tap(page, bookingForm(page).getByRole("button", { name: "Schließen", exact: true })),
    () => bookingForm(page).waitFor({ state: "detached", timeout: 60_000 }),
  );
  return { opening, closing };
}

/**
 * A new booking that overlaps one saved before it makes the form ask first ("Trotzdem speichern"); the press
 * measured is the one after which the form goes, whichever of the two that is.
 */
export async function savePress(page: Page, run: number): Promise<number> {
  await screen(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  await bookingForm(page)
    .getByLabel("Titel")
    .fill(`Messung ${run + 1}`);
  const saveAnyway = bookingForm(page).getByRole("button", { name: "Trotzdem speichern", exact: true });
  const gone = () => bookingForm(page).waitFor({ state: "detached", timeout: 60_000 });
  const save = await interactionMs(
    page,
    () => tap(page, bookingForm(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true })),
    () => Promise.race([gone(), saveAnyway.waitFor({ timeout: 60_000 })]),
  );
  if ((await bookingForm(page).count()) === 0) return save;
  return interactionMs(page, () => tap(page, saveAnyway), gone);
}

/**
 * The demo week has a booking running, so every tap on "Starten" first asks whether to stop it; the answer
 * "Stoppen und starten" leaves one booking running again, so each run meets the same question.
 */
export async function startPress(page: Page, run: number): Promise<number> {
  const field = screen(page).getByLabel("Was machst du gerade?", { exact: true });
  await field.fill(`Start ${run + 1}`);
  const question = page.locator("ion-alert").filter({ hasText: "Läuft noch" });
  const ms = await interactionMs(
    page,
    () => tap(page, screen(page).getByRole("button", { name: "Starten", exact: true })),
    () => question.getByRole("button", { name: "Stoppen und starten", exact: true }).waitFor({ timeout: 60_000 }),
  );
  await question.getByRole("button", { name: "Stoppen und starten", exact: true }).click();
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>(".timetracker-start-input")?.value === "",
    undefined,
    { timeout: 60_000 },
  );
  await question.waitFor({ state: "detached", timeout: 60_000 });
  return ms;
}

/**
 * The places of the booking rows that stand wholly inside the list's view, top to bottom. The list keeps rows
 * above its view drawn, and the first rows of the page may sit under the bars above it once it scrolled.
 */
async function rowsInView(page: Page): Promise<{ x: number; y: number }[]> {
  return page.locator(CURRENT_PAGE).evaluate((screen) => {
    const list = screen.querySelector(".time-entry-list")?.getBoundingClientRect();
    if (!list) return [];
    return [...screen.querySelectorAll(".time-entry")]
      .map((row) => ({ row, box: row.getBoundingClientRect() }))
      .filter(({ box }) => box.top >= list.top && box.bottom <= list.bottom)
      .filter(({ row, box }) =>
        row.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)),
      )
      .map(({ box }) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 }));
  });
}

/** Whether the row at the point is open on its bin and its face has come to rest. */
function openAndStill(page: Page, at: { x: number; y: number }, open: boolean): Promise<unknown> {
  return page.waitForFunction(
    ({ x, y, open }) => {
      const face = document.elementFromPoint(x, y)?.closest(".time-entry")?.querySelector(".time-entry-item");
      const row = face?.closest(".time-entry");
      return row?.classList.contains("time-entry-revealed") === open && face?.getAnimations().length === 0;
    },
    { ...at, open },
    { timeout: 60_000 },
  );
}

/**
 * Drags a row left past half the bin from its middle and lets go, so that it stays open on the bin; a tap on
 * the open row closes it again. Pressed straight from the input device: a locator's click would first scroll
 * the shifted face into view, and the list with it.
 */
async function swipeRelease(page: Page, run: number): Promise<number> {
  const rows = (await rowsInView(page)).slice(0, 5);
  const at = rows[run % rows.length];
  if (!at) throw new Error("no booking row wholly in view");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(at.x - step * 7, at.y);
  const ms = await interactionMs(
    page,
    () => page.mouse.up(),
    () => openAndStill(page, at, true),
  );
  await page.mouse.click(at.x, at.y);
  await openAndStill(page, at, false);
  return ms;
}

async function floorTap(page: Page): Promise<number> {
  return interactionMs(
    page,
    () => tap(page, page.getByRole("button", { name: "Weiter", exact: true })),
    () => Promise.resolve(),
  );
}

interface Measured {
  measure: string;
  values: number[];
  /** Whether the toolkit floor has the same interaction: a tap on a button. */
  tap: boolean;
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function summary(values: number[]): string {
  return `median ${ms(median(values))}, worst ${ms(Math.max(...values))}`;
}

async function onDashboardScreens(context: BenchContext): Promise<Measured[]> {
  const page = await watchedPage(context);
  try {
    await answerInstantly(page);
    await context.signIn(page);
    // The first opening of each screen fetches its code; it is not counted.
    await openChat(page);
    await backToDashboard(page);
    await openTimeList(page);
    await backToDashboard(page);
    const runs = context.runs;
    const closings: number[] = [];
    const chatCard = await repeated(runs, () => cardTap(page, "Zarvo", "Zarvo"));
    const timeCard = await repeated(runs, () => cardTap(page, "Timetracker", "Time Tracker"));
    await openChat(page);
    await screen(page).getByPlaceholder("Nachricht eingeben...").click();
    const keys = await repeated(runs, (run) => keystroke(page, run));
    const sends = await repeated(runs, (run) => sendPress(page, run));
    await backToDashboard(page);
    await openTimeList(page);
    const forms = await repeated(runs, async () => {
      const { opening, closing } = await formOpeningAndClosing(page);
      closings.push(closing);
      return opening;
    });
    const saves = await repeated(runs, (run) => savePress(page, run));
    const starts = await repeated(runs, (run) => startPress(page, run));
    return [
      { measure: "dashboard card tap (chat) to the screen's first frame", values: chatCard, tap: true },
      { measure: "dashboard card tap (time tracker) to the screen's first frame", values: timeCard, tap: true },
      { measure: "keystroke in the chat input", values: keys, tap: false },
      { measure: "send press until the user's line shows", values: sends, tap: true },
      { measure: "opening the booking form", values: forms, tap: true },
      { measure: "closing the booking form unsaved (the toolkit's dismissal)", values: closings, tap: true },
      {
        measure: "the form's save press until the form is gone",
        values: saves,
        tap: true,
      },
      { measure: 'tap on "Starten" while a booking runs, until its question shows', values: starts, tap: true },
    ];
  } finally {
    await page.context().close();
  }
}

async function onLargeList(context: BenchContext): Promise<Measured> {
  const page = await watchedPage(context);
  const body = bookingsJson(LARGE_LIST);
  try {
    await page.route("**/api/get_my_trackers*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body }),
    );
    await context.signIn(page);
    await openTimeList(page);
    const values = await repeated(context.runs, (run) => swipeRelease(page, run));
    return {
      measure: `swipe release on a row of ${LARGE_LIST.toLocaleString("en-US")} bookings`,
      values,
      tap: false,
    };
  } finally {
    await page.context().close();
  }
}

async function onFloor(context: BenchContext): Promise<number[]> {
  const page = await watchedPage(context);
  try {
    await page.goto(context.floorUrl);
    await page.getByRole("button", { name: "Weiter", exact: true }).waitFor({ timeout: 60_000 });
    return await repeated(context.runs, () => floorTap(page));
  } finally {
    await page.context().close();
  }
}

export const interactionBench: BenchSection = async (context: BenchContext): Promise<BenchRow[]> => {
  const measured = [...(await onDashboardScreens(context)), await onLargeList(context)];
  const floor = await onFloor(context);
  return [
    { measure: "Interaction: toolkit floor, button tap", value: summary(floor) },
    ...measured.map(
      ({ measure, values, tap }): BenchRow => ({
        measure: `Interaction: ${measure}`,
        value: summary(values),
        ...(tap ? { reference: `floor button ${summary(floor)}`, ratio: median(values) / median(floor) } : {}),
        target: `median <= ${MEDIAN_TARGET_MS} ms, worst <= ${WORST_TARGET_MS} ms`,
        holds: median(values) <= MEDIAN_TARGET_MS && Math.max(...values) <= WORST_TARGET_MS,
      }),
    ),
  ];
};
