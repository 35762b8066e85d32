/**
 * The app's main flows in WebKit (WebKitGTK's MiniBrowser through its WebDriver, on Xvfb), against the
 * demo backend. WebKit has no Temporal and no speech recogniser, so dates go through the polyfill and
 * the voice button meets a browser without recognition, as in the iPhone shell. It runs on the built app
 * (`npm run build`), like the Playwright suite.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { WebElement } from "selenium-webdriver";
import { Temporal } from "temporal-polyfill";
import { twoDigits } from "../../src/lib/date_words";
import { doubleEveryFontSize } from "../text_zoom";
import { AppPage, CURRENT_PAGE } from "./app_page";
import {
  type Backend,
  miniBrowserPath,
  type Service,
  type SlowLink,
  startBackend,
  startSlowLink,
  startWebKitDriver,
  startXServer,
  stopService,
  type WebDriverServer,
} from "./services";

const DEMO_USERNAME = "demo";
const DEMO_PASSWORD = "zarvo-demo";
const DASHBOARD_WELCOME = "Willkommen in deinem Dashboard";
const GREETING =
  "Hallo, ich bin Zarvo und kann dir dabei helfen die für dich relevanten Informationen schnell zu finden. Was kann ich für dich tun?";
const BACKEND_PORT = Number(process.env.WEBKIT_E2E_PORT ?? 4329);
const SCREENSHOTS = `test-results/webkit-${BACKEND_PORT}`;

/**
 * The demo week is seeded relative to the backend's start, one booking running since 90 minutes ago.
 * Browser and backend share a zone in which that start and the whole run fall on today, after the night's
 * change to or from summer time. The three zones' windows together cover every hour.
 */
function zoneWithRoomToday(): string {
  const candidates = ["Europe/Berlin", "America/New_York", "Asia/Tokyo"];
  const zone = candidates.find((candidate) => {
    const hour = Temporal.Now.zonedDateTimeISO(candidate).hour;
    return hour >= 5 && hour < 21;
  });
  if (!zone) throw new Error("no zone with its hour between 5 and 21");
  return zone;
}
const ZONE = zoneWithRoomToday();

let backend: Backend | undefined;
let xServer: Service | undefined;
let webDriver: WebDriverServer | undefined;
let display = "";

async function startServices(): Promise<void> {
  backend = await startBackend(BACKEND_PORT, ZONE);
  const x = await startXServer();
  xServer = x.service;
  display = x.display;
  webDriver = await startWebKitDriver(display, ZONE);
}

async function stopServices(): Promise<void> {
  await stopService(webDriver);
  await stopService(xServer);
  await stopService(backend);
}

/** The promise's outcome, or a failure naming what took longer than the time given. */
async function withinTime<T>(work: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what()} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const WINDOW_OPENING_MS = 30_000;

/**
 * A new window. WebKitWebDriver now and then never answers a request for a session (three times in about 35
 * runs of the suite on a busy machine); a driver started anew does.
 */
async function openWindow(appUrl: string): Promise<AppPage> {
  for (let attempt = 1; ; attempt++) {
    if (!webDriver) throw new Error("WebKitWebDriver did not start");
    const opening = AppPage.open(webDriver.url, miniBrowserPath(), appUrl);
    try {
      return await withinTime(opening, WINDOW_OPENING_MS, () => "opening a WebKit window");
    } catch (error) {
      opening.then((late) => late.close()).catch(() => {});
      const said = webDriver.errorOutput().trim();
      const failure = `${error instanceof Error ? error.message : error}${said ? `; WebKitWebDriver said:\n${said}` : ""}`;
      if (attempt === 2) throw new Error(failure);
      console.error(`${failure}\nstarting WebKitWebDriver anew`);
      await stopService(webDriver);
      webDriver = await startWebKitDriver(display, ZONE);
    }
  }
}

/**
 * A test in a fresh WebKit window, on the backend or on a link in front of it; on failure the message carries
 * what the screen showed and a screenshot. A step that hangs fails with its name.
 */
function webkitTest(name: string, body: (app: AppPage) => Promise<void>, appUrl?: () => string): void {
  test(name, { timeout: 200_000 }, async () => {
    try {
      await runInWindow(name, body, appUrl);
    } catch (error) {
      if (!(error instanceof WindowGone)) throw error;
      // MiniBrowser now and then ends by itself mid-test; an assertion that failed is never tried again.
      console.error(`${error.message}; the test runs once more in a new window`);
      await runInWindow(name, body, appUrl);
    }
  });
}

/** The window's browser ended while the test ran: nothing the page did or showed can be read any more. */
class WindowGone extends Error {}

async function windowGone(app: AppPage): Promise<boolean> {
  try {
    await withinTime(app.driver.getTitle(), 5_000, () => "asking the window for its title");
    return false;
  } catch (error) {
    return error instanceof Error && error.name === "NoSuchSessionError";
  }
}

async function runInWindow(name: string, body: (app: AppPage) => Promise<void>, appUrl?: () => string) {
  if (!backend) throw new Error("the backend did not start");
  const app = await openWindow(appUrl?.() ?? backend.url);
  try {
    const running = body(app);
    // Past its time the body may still fail on the closed window; that says nothing new.
    running.catch(() => {});
    await withinTime(running, 90_000, () => `the test (last step: ${app.lastStep})`);
  } catch (error) {
    if (await windowGone(app)) throw new WindowGone(`the WebKit window ended by itself (last step: ${app.lastStep})`);
    throw await withinTime(withScreenState(app, name, error), 10_000, () => "reading the screen").catch(() => error);
  } finally {
    await withinTime(app.close(), 10_000, () => "closing the window").catch(() => {});
  }
}

async function withScreenState(app: AppPage, name: string, error: unknown): Promise<Error> {
  const failure = error instanceof Error ? error : new Error(String(error));
  try {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const file = `${SCREENSHOTS}/${name.replace(/[^\wäöüß-]+/gi, "_").slice(0, 80)}.png`;
    writeFileSync(file, await app.screenshot());
    failure.message += `\n  at ${await app.path()}, screenshot ${file}; the screen showed:\n${await app.visibleText()}`;
  } catch {
    // The window itself may be what failed; the first error says more.
  }
  return failure;
}

async function signIn(app: AppPage): Promise<void> {
  await app.goto("/");
  await app.fill("Benutzername", DEMO_USERNAME);
  await app.fill("Passwort", DEMO_PASSWORD);
  await app.tap("Anmelden");
  await app.text("Login erfolgreich");
}

/** Signs in and starts the app again, which checks the stored login and skips the confirmation's wait. */
async function signInToDashboard(app: AppPage): Promise<void> {
  await signIn(app);
  await app.goto("/");
  await app.text(DASHBOARD_WELCOME);
  await app.settled();
}

async function openFromDashboard(app: AppPage, card: string, path: string, screenTitle: string): Promise<void> {
  await app.tapText(card);
  await app.until(
    `the screen ${path}`,
    () => app.path(),
    (shown) => shown === path,
  );
  // The screen's code may still be on its way while the dashboard shows.
  await app.until(
    "the dashboard to leave",
    () => app.hasText(DASHBOARD_WELCOME),
    (shown) => !shown,
  );
  await app.settled();
  await app.text(screenTitle);
}

async function openTimeList(app: AppPage): Promise<void> {
  await signInToDashboard(app);
  await openFromDashboard(app, "Timetracker", "/time_tracker", "Time Tracker");
  await app.element(".time-entry-title");
}

interface ListLine {
  /** The day header above the row, as label and total (no total for the bookings without ranges). */
  header: [string, string | null] | null;
  title: string;
  notice: string | null;
  duration: string | null;
  span: string | null;
}

// Runs in the page: the list draws only the rows near the view, so it is turned to its end step by step and
// every row drawn on the way is read once, by its place in the list; it stops at the row of a wanted title.
const WALK_LIST_SCRIPT = `
const [pageSelector, wanted, done] = arguments;
const list = document.querySelector(pageSelector + " .time-entry-list");
const text = (element, selector) => element.querySelector(selector)?.textContent ?? null;
const lines = new Map();
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const finish = () => done([...lines.keys()].sort((a, b) => a - b).map((index) => lines.get(index)));
(async () => {
  list.scrollTo({ top: 0 });
  for (let step = 0; step < 200; step++) {
    await frame();
    for (const row of list.querySelectorAll("[data-index]")) {
      const day = row.querySelector(".time-entry-day");
      const title = text(row, ".time-entry-title");
      lines.set(Number(row.dataset.index), {
        header: day ? [text(day, ".time-entry-day-label"), text(day, ".time-entry-day-total")] : null,
        title,
        notice: text(row, ".time-entry-notice"),
        duration: text(row, ".time-entry-duration"),
        span: text(row, ".time-entry-span"),
      });
      if (title === wanted) {
        row.scrollIntoView({ block: "center" });
        await frame();
        return finish();
      }
    }
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
    list.scrollBy({ top: list.clientHeight / 2 });
  }
  list.scrollTo({ top: 0 });
  finish();
})();
`;

/** Every row of the list, read from its top to its end. */
function readList(app: AppPage): Promise<ListLine[]> {
  return app.driver.executeAsyncScript<ListLine[]>(WALK_LIST_SCRIPT, CURRENT_PAGE, null);
}

/** Turns the list until the booking's row is drawn and brings it to the middle of the view. */
async function revealRow(app: AppPage, title: string): Promise<void> {
  const lines = await app.driver.executeAsyncScript<ListLine[]>(WALK_LIST_SCRIPT, CURRENT_PAGE, title);
  assert.ok(
    lines.some((line) => line.title === title),
    `no row "${title}" in ${JSON.stringify(lines)}`,
  );
}

/** "Dienstag, 29. Dezember", with the year when it is not this year's, from the browser-independent Intl. */
function germanDay(daysAgo: number): string {
  const today = Temporal.Now.plainDateISO(ZONE);
  const day = today.subtract({ days: daysAgo });
  const noon = day.toZonedDateTime({ timeZone: ZONE, plainTime: "12:00" }).epochMilliseconds;
  const withYear = day.year !== today.year;
  return new Intl.DateTimeFormat("de-DE", {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(withYear ? { year: "numeric" } : {}),
    timeZone: ZONE,
  }).format(noon);
}

function minutesOf(elapsed: string): number {
  const [hours, minutes] = elapsed.split(":").map(Number);
  return hours * 60 + minutes;
}

/** As the booking form shows a date-time: 05.03.2025 09:07. */
function formDateTime(moment: Temporal.ZonedDateTime): string {
  const date = `${twoDigits(moment.day)}.${twoDigits(moment.month)}.${moment.year}`;
  return `${date} ${twoDigits(moment.hour)}:${twoDigits(moment.minute)}`;
}

function parseFormDateTime(text: string): Temporal.ZonedDateTime {
  const [, day, month, year, hour, minute] = text.match(/^(\d{2})\.(\d{2})\.(\d+) (\d{2}):(\d{2})$/) ?? [];
  assert.ok(day, `a form date-time, got "${text}"`);
  return Temporal.ZonedDateTime.from({
    timeZone: ZONE,
    year: +year,
    month: +month,
    day: +day,
    hour: +hour,
    minute: +minute,
  });
}

function clockOf(formText: string): string {
  return formText.slice(-5);
}

// Runs in the page: the picker draws its calendar and wheels inside its shadow root.
const PICKER_PART_SCRIPT = `
const [selector, text] = arguments;
const picker = document.querySelector("ion-modal.time-entry-picker.show-modal ion-datetime");
const parts = [...(picker?.shadowRoot?.querySelectorAll(selector) ?? [])];
return parts.find((part) => text === null || part.textContent.trim() === text) ?? null;
`;

async function pickerPart(
  app: AppPage,
  what: string,
  selector: string,
  text: string | null = null,
): Promise<WebElement> {
  const part = await app.until(
    what,
    () => app.driver.executeScript<WebElement | null>(PICKER_PART_SCRIPT, selector, text),
    (found) => found !== null,
  );
  return part as WebElement;
}

// Runs in the page: what a wheel holds, and the row the user sees at its middle, in the highlighted band.
const WHEEL_READING_SCRIPT = `
const [column] = arguments;
const box = column.getBoundingClientRect();
const middle = box.top + box.height / 2;
const row = [...column.querySelectorAll("ion-picker-column-option")].find((option) => {
  const edge = option.getBoundingClientRect();
  return edge.top <= middle && edge.bottom > middle;
});
const band = column.getRootNode().querySelector("ion-picker")?.shadowRoot?.querySelector(".picker-highlight");
const rowBox = row?.getBoundingClientRect();
const bandBox = band?.getBoundingClientRect();
return {
  held: String(column.value).padStart(2, "0"),
  middle: row?.textContent.trim() ?? null,
  rowFillsBand: !!rowBox && !!bandBox && Math.abs(rowBox.top - bandBox.top) <= 1 && Math.abs(rowBox.bottom - bandBox.bottom) <= 1,
};
`;

interface WheelReading {
  held: string;
  middle: string | null;
  rowFillsBand: boolean;
}

/**
 * Turns the wheel until its row stands in the middle, as a swipe does, and taps the row until the wheel holds it
 * and shows it in its band: a tap while the wheel still moves may miss.
 */
async function turnWheel(app: AppPage, label: string, value: number): Promise<void> {
  const wheel = `ion-picker-column[aria-label="${label}"]`;
  const column = await pickerPart(app, `the wheel "${label}"`, wheel);
  const text = twoDigits(value);
  const reading = () => app.driver.executeScript<WheelReading>(WHEEL_READING_SCRIPT, column);
  const shown = (now: WheelReading) => now.held === text && now.middle === text && now.rowFillsBand;
  for (let attempt = 1; !shown(await reading()); attempt++) {
    const row = await pickerPart(app, `the row ${text}`, `${wheel} ion-picker-column-option`, text);
    if (attempt === 1) await app.driver.executeScript(`arguments[0].scrollIntoView({ block: "center" })`, row);
    else await app.tapElement(`the row ${text}`, row);
    try {
      await app.until(`the wheel "${label}" to hold ${text} in its band`, reading, shown, 2_000);
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Opens a date field's pickers, keeps the date, turns the hour wheel (and the minute wheel, when given) and confirms. */
async function pickClock(
  app: AppPage,
  field: "start" | "end",
  hour: number,
  minute?: number,
  textSize: "normal" | "doubled" = "normal",
): Promise<void> {
  const place = field === "start" ? "first-of-type" : "last-of-type";
  await app.tapElement(`the ${field} field`, await app.element(`.time-entry-date-field:${place}`, "dialog"));
  await pickerPart(app, "the calendar", ".calendar-day");
  await app.tap("Fertig", "dialog");
  if (textSize === "doubled") {
    const hours = await pickerPart(app, "the hour wheel", 'ion-picker-column[aria-label="Select an hour"]');
    await doubleTextSizeNow(app);
    // Twice the wheel's 22 px text needs rows of twice its 34 px.
    await app.until(
      "the hour wheel's rows to grow with the text",
      () =>
        app.driver.executeScript<number>(
          `return arguments[0].querySelector("ion-picker-column-option").getBoundingClientRect().height`,
          hours,
        ),
      (height) => height >= 66,
    );
  }
  await turnWheel(app, "Select an hour", hour);
  if (minute !== undefined) await turnWheel(app, "Select a minute", minute);
  await app.tap("Fertig", "dialog");
  await app.until(
    "the pickers to close",
    () =>
      app.driver.executeScript<boolean>(
        `return document.querySelector("ion-modal.time-entry-picker.show-modal") === null`,
      ),
    (closed) => closed,
  );
}

/**
 * Doubles the text size of what the page shows now, as the phone's text size set to 200 % would. tsx names the
 * function's inner functions with a helper that the page lacks, so the page gets one.
 */
async function doubleTextSizeNow(app: AppPage): Promise<void> {
  await app.driver.executeScript(`const __name = (target) => target; (${doubleEveryFontSize.toString()})(false);`);
}

interface StoredTicket {
  title: string;
  description: string;
  status: string;
}

function storedTickets(title: string): StoredTicket[] {
  if (!backend) throw new Error("no backend");
  const db = new Database(backend.db, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT title, description, status FROM support_queue_entries WHERE title = ?")
      .all(title) as StoredTicket[];
  } finally {
    db.close();
  }
}

describe(`the app in WebKit (zone ${ZONE})`, () => {
  before(startServices, { timeout: 60_000 });
  after(stopServices);

  webkitTest("the demo account signs in and the confirmation leads to the dashboard", async (app) => {
    await signIn(app);
    await app.text("Du wirst automatisch zum Dashboard weitergeleitet.");
    await app.text(DASHBOARD_WELCOME, "page", 10_000);
    assert.equal(await app.path(), "/dashboard");
    const shown = [
      "Dashboard",
      "Schnellzugriff",
      "Zarvo",
      "Timetracker",
      "Hilfe & Support",
      "Support kontaktieren",
      "Sende uns eine Nachricht bei Fragen oder Problemen.",
    ];
    for (const text of shown) await app.text(text);
  });

  webkitTest(
    "the time list shows the demo week under its day headers, with each day's and the week's total",
    async (app) => {
      await openTimeList(app);
      const [running, ...finished] = await readList(app);

      assert.deepEqual(finished, [
        {
          header: ["Ohne Zeitraum", null],
          title: "Dokumentation VPN-Einrichtung",
          notice: "Noch einzuplanen",
          duration: null,
          span: null,
        },
        {
          header: ["Gestern", "01:15"],
          title: "Rückruf Bäckerei Schmidt – Kassensystem",
          notice: null,
          duration: "01:15",
          span: "08:00 - 09:15",
        },
        {
          header: [germanDay(2), "02:45"],
          title: "Nachtwartung Datenbank",
          notice: null,
          duration: "01:45",
          span: "23:30 - 01:15",
        },
        {
          header: null,
          title: "Schulung Ticketsystem",
          notice: "Team Vertrieb, sechs Teilnehmende",
          duration: "01:00",
          span: "14:00 - 15:00",
        },
        {
          header: [germanDay(3), "06:15"],
          title: "Serverumzug Rechenzentrum",
          notice: "Vormittag Abbau, Nachmittag Inbetriebnahme",
          duration: "03:00",
          span: "09:00 - 12:00",
        },
        {
          header: [germanDay(4), "04:00"],
          title: "Angebot Wartungsvertrag",
          notice: null,
          duration: "02:30",
          span: "10:15 - 12:45",
        },
        {
          header: null,
          title: "Kundenmeeting Berger & Söhne",
          notice: "Anforderungen für das neue Ticketportal",
          duration: "01:30",
          span: "08:30 - 10:00",
        },
      ]);

      // Started 90 minutes before the backend did, drawn in this zone: start plus duration is about now.
      assert.equal(running.title, "Störung E-Mail-Server");
      assert.equal(running.notice, "Postfächer im Vertrieb nicht erreichbar");
      assert.deepEqual(running.header, ["Heute", running.duration]);
      const startText = running.span?.match(/^(\d{2}:\d{2}) - \.\.\.$/)?.[1];
      assert.ok(startText && running.duration, `a running span and duration, got ${JSON.stringify(running)}`);
      const runningMinutes = minutesOf(running.duration);
      assert.ok(runningMinutes >= 90 && runningMinutes <= 95, `running for ${running.duration}`);
      const clock = Temporal.Now.plainTimeISO(ZONE);
      const drawnNow = minutesOf(startText) + runningMinutes;
      assert.ok(
        Math.abs(clock.hour * 60 + clock.minute - drawnNow) <= 1,
        `${running.span} for ${running.duration} at ${clock}`,
      );

      // The week runs from Monday: the seeded days that lie before it do not count.
      const dayTotals = [75, 165, 375, 240];
      const weekday = Temporal.Now.plainDateISO(ZONE).dayOfWeek;
      const seededThisWeek = dayTotals.filter((_, index) => index + 1 < weekday).reduce((sum, total) => sum + total, 0);
      const [week] = await app.texts(".timetracker-week");
      const weekMinutes = minutesOf(week.replace("Diese Woche", ""));
      assert.match(week, /^Diese Woche\d{2}:\d{2}$/);
      assert.ok(
        weekMinutes - seededThisWeek - runningMinutes <= 1 && weekMinutes - seededThisWeek >= runningMinutes,
        `week total ${week}, expected ${seededThisWeek} min of seeded days and ${runningMinutes} running`,
      );
    },
  );

  webkitTest(
    "a booking is created with the form's times, renamed and given a later end over the running one; back leads to the dashboard",
    async (app) => {
      await openTimeList(app);

      await app.tap("Neue Zeitbuchung");
      await app.text("Neue Zeitbuchung", "dialog");
      const title = `Review WebKit ${Date.now()}`;
      await app.fill("Titel", title, "dialog");
      await app.fill("Notiz", "mit QA", "dialog");
      const [start, end] = await app.texts(".time-entry-date-value", "dialog");
      // A new booking starts now and ends an hour later, both shown in the device's zone.
      const opened = Temporal.Now.zonedDateTimeISO(ZONE);
      assert.ok(
        [opened, opened.subtract({ minutes: 1 })].some((moment) => start === formDateTime(moment)),
        `start ${start} at ${opened}`,
      );
      assert.equal(end, formDateTime(parseFormDateTime(start).add({ hours: 1 })));
      await app.tap("Zeitbuchung speichern", "dialog");
      await app.messageBar("Zeitbuchung erfolgreich gespeichert.");

      const afterCreating = await readList(app);
      const created = afterCreating.find((line) => line.title === title);
      assert.deepEqual(created, {
        header: created?.header,
        title,
        notice: "mit QA",
        duration: "01:00",
        span: `${clockOf(start)} - ${clockOf(end)}`,
      });
      assert.equal(created?.header?.[0], "Heute");

      // Read back from the backend, the booking opens with the times it was saved with.
      await revealRow(app, title);
      await app.tapText(title);
      await app.text("Zeitbuchung bearbeiten", "dialog");
      assert.deepEqual(await app.texts(".time-entry-date-value", "dialog"), [start, end]);
      const renamed = `${title} (geändert)`;
      await app.fill("Titel", renamed, "dialog");
      const laterEnd = parseFormDateTime(end).add({ hours: 1 });
      await pickClock(app, "end", laterEnd.hour);
      assert.deepEqual(await app.texts(".time-entry-date-value", "dialog"), [start, formDateTime(laterEnd)]);
      await app.tap("Änderungen speichern", "dialog");
      // The running booking counts up to the form's opening, so the booking started before that meets it.
      const running = afterCreating.find((line) => line.title === "Störung E-Mail-Server");
      const runningStart = running?.span?.replace(" - ...", "");
      await app.text(`Überschneidet sich mit „Störung E-Mail-Server“ ab ${runningStart} (läuft noch).`, "dialog");
      await app.tap("Trotzdem speichern", "dialog");
      await app.messageBar("Zeitbuchung erfolgreich aktualisiert.");

      const lines = await readList(app);
      assert.equal(lines.filter((line) => line.title === title).length, 0, "the old title is gone");
      const changed = lines.find((line) => line.title === renamed);
      assert.equal(changed?.span, `${clockOf(start)} - ${clockOf(formDateTime(laterEnd))}`);
      // The picked end has no seconds, the start keeps those it was created with.
      assert.ok(["01:59", "02:00"].includes(changed?.duration ?? ""), `duration ${changed?.duration}`);

      await app.back();
      await app.text(DASHBOARD_WELCOME);
      assert.equal(await app.path(), "/dashboard");
    },
  );

  for (const textSize of ["normal", "doubled"] as const) {
    const shown = textSize === "normal" ? "normal text" : "text at 200 %";
    webkitTest(`with ${shown} the time wheels pick 07:45 and then 18:05 as the start`, async (app) => {
      await openTimeList(app);
      await app.tap("Neue Zeitbuchung");
      await app.text("Neue Zeitbuchung", "dialog");
      for (const [hour, minute] of [
        [7, 45],
        [18, 5],
      ]) {
        await pickClock(app, "start", hour, minute, textSize);
        // Read until it shows the picked time: read once as the pickers closed, it still showed the old one on a
        // busy machine.
        const picked = `${twoDigits(hour)}:${twoDigits(minute)}`;
        await app.until(
          `the start field to read ${picked}`,
          () => app.texts(".time-entry-date-value", "dialog"),
          ([start]) => start !== undefined && clockOf(start) === picked,
        );
      }
    });
  }

  webkitTest("held sideways, a start date is picked with the calendar's buttons in view", async (app) => {
    await app.driver.manage().window().setRect({ width: 844, height: 390 });
    await openTimeList(app);
    await app.tap("Neue Zeitbuchung");
    await app.text("Neue Zeitbuchung", "dialog");
    await app.tapElement("the start field", await app.element(".time-entry-date-field:first-of-type", "dialog"));
    const today = Temporal.Now.plainDateISO(ZONE);
    const day = today.with({ day: today.day === 1 ? 2 : 1 });
    const dayButton = await pickerPart(
      app,
      `the day ${day.day}`,
      `.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`,
    );
    await app.tapElement(`the day ${day.day}`, dayButton);
    // Measured before any tap, which would scroll the button into view itself; the picker may still be sliding in.
    for (const name of ["Abbrechen", "Fertig"]) {
      const button = await app.button(name, "dialog");
      await app.until(
        `"${name}" wholly in view`,
        () =>
          app.driver.executeScript<{ top: number; bottom: number; height: number }>(
            "const box = arguments[0].getBoundingClientRect(); return { top: box.top, bottom: box.bottom, height: innerHeight };",
            button,
          ),
        (box) => box.top >= 0 && box.bottom <= box.height,
      );
    }
    await app.tap("Fertig", "dialog");
    await pickerPart(app, "the hour wheel", 'ion-picker-column[aria-label="Select an hour"]');
    await app.tap("Fertig", "dialog");
    await app.until(
      "the start to show the picked day",
      async () => (await app.texts(".time-entry-date-value", "dialog"))[0],
      (start) => start?.startsWith(`${twoDigits(day.day)}.${twoDigits(day.month)}.${day.year} `) ?? false,
    );
  });

  webkitTest(
    "a typed question gets the demo assistant's answer, and the voice button says speech input is unavailable",
    async (app) => {
      await signInToDashboard(app);
      await openFromDashboard(app, "Zarvo", "/zarvo", "Zarvo");
      await app.text(GREETING);
      await app.fill("Nachricht eingeben...", "Was habe ich heute gebucht?");
      await app.tap("Senden");
      const bubbles = await app.until(
        "the question and the assistant's answer",
        () => app.texts(".chat-bubble"),
        (shown) => shown.length >= 3,
        30_000,
      );
      assert.equal(bubbles[1], "Was habe ich heute gebucht?");
      assert.match(bubbles[2], /^Du hast heute \d+ Buchung(en)? mit zusammen/);
      assert.match(bubbles[2], /Störung E-Mail-Server/);

      // WebKit has no speech recogniser.
      await app.tap("Mikrofon");
      await app.text(
        "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
      );
      assert.equal((await app.texts(".chat-bubble")).length, 3, "the press sends nothing");

      await app.back();
      await app.text(DASHBOARD_WELCOME);
      assert.equal(await app.path(), "/dashboard");
    },
  );

  describe("on a link that holds back the date library for a while", () => {
    let link: SlowLink | undefined;
    before(async () => {
      if (backend) link = await startSlowLink(backend.url, /^\/assets\/temporal-polyfill-/, 1500);
    });
    after(() => link?.close());

    webkitTest(
      "a card tapped while its screen's code still waits for the date library opens that screen",
      async (app) => {
        await signInToDashboard(app);
        // The dashboard fetches the screens behind it, so the tap asks for code whose first import still waits.
        await app.until(
          "the time tracker's code to be on its way",
          () =>
            app.driver.executeScript<boolean>(
              `return performance.getEntriesByType("resource").some((entry) => entry.name.includes("/timetracker_screen-"))`,
            ),
          (started) => started,
        );
        await openFromDashboard(app, "Timetracker", "/time_tracker", "Time Tracker");
        await app.element(".time-entry-title");
      },
      () => link?.url ?? "",
    );
  });

  webkitTest("a support ticket is filed with the demo backend", async (app) => {
    await signInToDashboard(app);
    await openFromDashboard(app, "Support kontaktieren", "/support", "Support kontaktieren");
    const subject = `Drucker in WebKit ${Date.now()}`;
    await app.fill("Betreff", `  ${subject}  `);
    await app.fill("Nachricht", 'Der Drucker zeigt "E5" & piept.');
    await app.tap("Nachricht senden");
    await app.messageBar("Deine Nachricht wurde erfolgreich gesendet.");
    assert.equal(await (await app.field("Betreff")).getAttribute("value"), "");

    assert.deepEqual(storedTickets(subject), [
      {
        title: subject,
        description:
          "        Consumer: Mara Köhler<br>\n        Login: demo<br>\n" +
          "        <p>Der Drucker zeigt &quot;E5&quot; &amp; piept.</p>\n      ",
        status: "open",
      },
    ]);
  });
});
