/*
 * Drives the time tracker screen in a real browser and checks what it shows and what it sends.
 * Most tests put a list of bookings into an in-memory backend that answers the app's list, save
 * and delete requests, open the screen at a fixed time, act as a user would, then compare the
 * rows, the message bars and the recorded request bodies. Faults and gates must be set before the
 * request they are meant for, since the backend looks at them when that request arrives. The main
 * block runs once per zone in ZONES, a second one runs in Berlin time, and the last one talks to
 * the demo backend with the real clock.
 */
import type { Locator, Page, Request, Route } from "@playwright/test";
import { Temporal } from "temporal-polyfill";
import { chooseWheelValue, saveBookingForm, withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { expectBar, localInstant, NOW, openListAtNow, row, utcText } from "./timetracker_fixtures";

// One zone ahead of UTC (with a half-hour offset) and one behind (changing to summer time on 9 March 2025).
const ZONES = [
  { id: "Asia/Kolkata", absoluteSpan: "05:00 - 06:30" },
  { id: "America/New_York", absoluteSpan: "18:30 - 20:00" },
];

/**
 * These are written the way getComputedStyle reports an opaque colour, because rowLook results are
 * compared with them as plain strings. The icon colours are put together in the same format from
 * the picture's pixels.
 */
const GREEN = "rgb(46, 125, 50)";
const ORANGE = "rgb(251, 140, 0)";
const LIGHT_GREEN = "rgb(221, 239, 216)";
const WHITE = "rgb(255, 255, 255)";

test.use(withoutSmoothScrolling);

type Json = Record<string, unknown>;

/**
 * Fills in what a finished booking needs and lets the caller's fields win, since they are spread
 * last. It sets no id, title, uuid or times, so a test gives those itself when they matter. The
 * default version 1 also turns up in expected delete bodies that name no version of their own.
 */
function booking(fields: Json): Json {
  return { version: 1, notice: "", state: "finished", creation_date: "2025-03-01T08:00:00Z", ...fields };
}

// A version written as a string of digits goes out as a bare number, so it can exceed 2^53.
function listText(bookings: Json[]): string {
  // JSON.stringify can't write an integer above 2^53 exactly from a number, so the digits travel
  // as a string and lose their quotes here: "version":"9007199254740993" becomes
  // "version":9007199254740993. Versions given as numbers have no quotes and pass through
  // unchanged.
  return JSON.stringify(bookings).replace(/"version":"(-?\d+)"/g, '"version":$1');
}

/**
 * An HTTP answer that takes the place of the normal one. It is handed to route.fulfill as it
 * stands, so the status, body and content type reach the app unaltered.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * The key under which faults and gates are filed, so a test can disturb one kind of request while
 * the other two go on normally.
 */
type Endpoint = "list" | "save" | "delete";

/** A request that reaches no server, as in a lift or a basement. */
const NO_CONNECTION = "no connection";

/** A stand-in for the three booking endpoints that keeps its list and records what the app sent. */
class FakeTrackerBackend {
  /**
   * Requests are recorded on arrival, before any gate or fault is looked at. A save that is held,
   * refused or cut off therefore counts here too.
   */
  readonly saves: Request[] = [];
  readonly deletes: Request[] = [];
  /**
   * Counts list requests on arrival, failed ones included. Tests use it to tell whether an action
   * loaded the list again: 1 after opening, 2 after a save or delete that went through.
   */
  fetches = 0;
  /**
   * Holds at most one fault per endpoint, and answer takes it out when it uses it. The request
   * after a failed one succeeds again unless the test sets another fault.
   */
  private readonly faults = new Map<Endpoint, Answer | typeof NO_CONNECTION>();
  /**
   * An entry here is a promise that stays pending until the test releases it. An endpoint without
   * an entry yields undefined, and awaiting that lets the request go on.
   */
  private readonly gates = new Map<Endpoint, Promise<void>>();
  /**
   * Numbers the ids given to new bookings, srv-1, srv-2 and so on, in place of the temporary id
   * the app sends.
   */
  private nextId = 1;

  /**
   * The array is kept, not copied: a new booking is pushed onto the one handed in, while an edit
   * or a deletion puts a new array in its place.
   */
  constructor(private bookings: Json[]) {}

  /**
   * Changes what the next list answer holds. The app learns nothing of it until it fetches again,
   * which is how the tests play a change made elsewhere.
   */
  replaceList(bookings: Json[]): void {
    this.bookings = bookings;
  }

  /**
   * Arms one failure for the next answer of the endpoint. A second call before that answer
   * replaces the first fault; they don't queue up.
   */
  failNext(endpoint: Endpoint, answer: Answer | typeof NO_CONNECTION): void {
    this.faults.set(endpoint, answer);
  }

  /** Holds the next answers of the endpoint until the returned function is called. */
  hold(endpoint: Endpoint): () => void {
    // The Promise constructor runs its function at once, so release already points to the real
    // resolver when hold returns. The empty function only gives the variable a value until then.
    let release = () => {};
    this.gates.set(
      endpoint,
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    // Removing the gate lets later requests through without waiting. Requests already waiting hold
    // the promise itself, so resolving it frees them all, even though the map no longer knows it.
    return () => {
      this.gates.delete(endpoint);
      release();
    };
  }

  /**
   * Has to run before the app sends its first tracker request, or that request would not be
   * caught. The three handlers share one order: record the request, wait at the gate, then answer.
   * A test can thus see that a request went out while its answer is still held.
   */
  async install(page: Page): Promise<void> {
    await page.route("**/api/get_my_trackers", async (route) => {
      this.fetches++;
      await this.gates.get("list");
      // The list is turned into text only when the answer is due. A replaceList call made while
      // the request waits at the gate therefore shows up in that answer.
      await this.answer(route, "list", () => listText(this.bookings));
    });
    await page.route("**/api/es/cmd/updateTimetracker", async (route) => {
      this.saves.push(route.request());
      await this.gates.get("save");
      // Parsing turns a version above 2^53 into the nearest number JavaScript can hold, so
      // 9007199254740993 is stored as 9007199254740992. Exact versions are for that reason checked
      // on the raw request text, not on the stored list.
      await this.answer(route, "save", () => this.store(JSON.parse(route.request().postData() ?? "{}").data));
    });
    await page.route("**/api/es/cmd/deleteTimetracker", async (route) => {
      this.deletes.push(route.request());
      await this.gates.get("delete");
      // Only the uuid counts for the removal. The version sent along is left to the tests, which
      // compare it in the recorded body.
      await this.answer(route, "delete", () => this.remove(JSON.parse(route.request().postData() ?? "{}").data));
    });
  }

  /**
   * Settles one request, either with the armed fault or with the result of succeed. Since succeed
   * is what changes the list, it must not run for a refused request.
   */
  private async answer(route: Route, endpoint: Endpoint, succeed: () => string): Promise<void> {
    const fault = this.faults.get(endpoint);
    // Taken out before it is used, so a retry by the app meets a working endpoint.
    this.faults.delete(endpoint);
    // Aborting makes the browser's fetch itself fail, so the app gets no status and no body. That
    // is a different path through the app than an answer with an error status.
    if (fault === NO_CONNECTION) return route.abort("internetdisconnected");
    // The right side of ?? is evaluated only without a fault. A save refused with 409 thus leaves
    // the stored bookings as they were.
    return route.fulfill(fault ?? { status: 200, contentType: "application/json", body: succeed() });
  }

  /**
   * Plays the server's part in a save: an id starting with "tmp_" means a new booking, any other
   * id replaces the booking that has it. An id that matches nothing changes nothing, and the
   * version is kept as sent.
   */
  private store(data: Json): string {
    // The entry is built from the defaults and the sent data alone. A field the app leaves out,
    // such as an emptied notice, falls back to its default and not to the old value.
    const saved = booking({ ...data, creation_date: "2025-03-05T09:00:00Z" });
    // A new booking goes to the end of the list under an id of the backend's own, so after the
    // next fetch the app knows it by another id than the one it sent.
    if (String(data.id).startsWith("tmp_")) this.bookings.push({ ...saved, id: `srv-${this.nextId++}` });
    else this.bookings = this.bookings.map((existing) => (existing.id === data.id ? saved : existing));
    return "{}";
  }

  private remove(data: Json): string {
    // Matches by uuid and not by id, so a test that deletes needs distinct uuids on its bookings.
    this.bookings = this.bookings.filter((existing) => existing.uuid !== data.uuid);
    return "{}";
  }
}

/** Only rows in view are built, and the demo backend puts new bookings last, below what a full list shows. */
async function scrollList(page: Page, to: "start" | "end"): Promise<void> {
  // The function given to evaluate runs in the browser and can't see variables of the test, so the
  // direction is passed in as a plain true or false.
  await currentPage(page)
    .locator(".time-entry-list")
    .evaluate((element, end) => element.scrollTo({ top: end ? element.scrollHeight : 0 }), to === "end");
}

/** Drags the list down from its top, as a finger pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = await currentPage(page).locator(".time-entry-list").boundingBox();
  // A box is null when the list is not visible. Stopping here gives a clear reason in place of a
  // property error on the next line.
  if (!box) throw new Error("no list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twenty moves of 15 pixels bring the pointer 300 pixels down. Moving in small steps gives the
  // page a run of move events to follow, as a real drag does, where a single jump would give it
  // just one.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

/** Turns the list to its end until it stays there: rows measured on the way change the list's height. */
async function scrollToVeryEnd(page: Page): Promise<void> {
  const list = currentPage(page).locator(".time-entry-list");
  // Polls because one jump to the end isn't enough: rows built on arrival can turn out taller than
  // assumed, which puts the end further down. Each round jumps again and checks whether the end
  // stayed where it was.
  await expect
    .poll(() =>
      list.evaluate(async (element) => {
        element.scrollTo({ top: element.scrollHeight });
        // The inner callback runs in the frame after the outer one, so the first frame has been
        // laid out and the list could react to the scroll before the position is read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // The one pixel of slack allows for scrollTop being a fraction while the two heights are
        // whole numbers.
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      }),
    )
    .toBe(true);
}

/**
 * Returns the raw text, line break included. A toHaveText check would fold the break into a space,
 * and the tests want to see that the cause stands on a line of its own.
 */
async function bodyText(page: Page): Promise<string | null> {
  return currentPage(page).locator(".timetracker-message").textContent();
}

/** What a row shows, read from the page: icon kind and its drawn colour, background and texts. */
async function rowLook(target: Locator) {
  // Reads everything in a single call, so the values belong to the same moment. It waits for the
  // row to exist but doesn't retry on wrong values; callers first wait for something that shows
  // the screen is up to date, such as a message bar.
  return target.evaluate(async (element) => {
    // Gives null when the row has no such element, which keeps "no notice drawn" apart from "an
    // empty notice drawn".
    const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
    const icon = element.querySelector(".time-entry-icon") as HTMLElement;
    const face = element.querySelector(".time-entry-item") as Element;
    // The colour most of the icon's opaque pixels have, as drawn from the picture the row shows.
    const picture = new Image();
    // The computed style reads url("...") and an image source needs only the part inside, so the
    // regex cuts the opening and the closing piece, with or without quotes.
    picture.src = getComputedStyle(icon).backgroundImage.replace(/^url\("?|"?\)$/g, "");
    // Without waiting for the picture to be decoded, drawImage could run before there is anything
    // to draw, and the count below would find no opaque pixel.
    await picture.decode();
    const canvas = document.createElement("canvas");
    // Both sides are 40, twice the size the icon has on screen, which gives more fully covered
    // pixels to count.
    canvas.width = 40;
    canvas.height = 40;
    const drawing = canvas.getContext("2d") as CanvasRenderingContext2D;
    drawing.drawImage(picture, 0, 0, 40, 40);
    const pixels = drawing.getImageData(0, 0, 40, 40).data;
    const counts = new Map<string, number>();
    // Image data holds four bytes per pixel in the order red, green, blue, alpha, hence the step
    // of 4 and the alpha at index + 3.
    for (let index = 0; index < pixels.length; index += 4) {
      // Partly transparent pixels lie on the smoothed edges of the drawing. Leaving them out keeps
      // blended shades from being counted as the icon's colour.
      if (pixels[index + 3] !== 255) continue;
      const colour = `rgb(${pixels[index]}, ${pixels[index + 1]}, ${pixels[index + 2]})`;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    // Sorts by count, largest first, and takes the colour of the first entry. A picture without a
    // single opaque pixel gives null.
    const iconColor = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
    // Measured as laid out on the page, not taken from the style, so a row that squeezes its icon
    // would show up here.
    const box = icon.getBoundingClientRect();
    return {
      icon: icon.getAttribute("data-icon"),
      iconColor,
      iconSize: `${box.width}x${box.height}`,
      background: getComputedStyle(face).backgroundColor,
      notice: text(".time-entry-notice"),
      duration: text(".time-entry-duration"),
      span: text(".time-entry-span"),
    };
  });
}

/**
 * The date and time pickers sit in an ion-modal as well, so the modal is found by the form inside
 * it. A count of 0 tells that the form is closed.
 */
function form(page: Page): Locator {
  return page.locator("ion-modal").filter({ has: page.locator(".time-entry-form") });
}

/** The form's card of times, where its further ranges and its warnings stand beside the date fields. */
function periodCard(page: Page): Locator {
  // Found by its heading, so a check made through it also proves that the text stands in this card
  // and not elsewhere in the form.
  return form(page)
    .locator("section")
    .filter({ has: page.getByRole("heading", { name: "Zeitraum", exact: true }) });
}

/**
 * The button's name holds the label and the current value together, such as "Start-Datum05.03.2025
 * 14:20". The name is therefore matched in part, without exact, or it would stop matching whenever
 * the value changes.
 */
function dateField(page: Page, label: "Start-Datum" | "End-Datum"): Locator {
  return form(page).getByRole("button", { name: label });
}

/**
 * What pick should do in the two pickers that follow each other. Cancelling the date means the
 * time picker never opens; leaving out the time cancels there, just as "cancel" does.
 */
interface PickPlan {
  /**
   * A date has the form "2025-03-05"; chooseDay splits it at the hyphens.
   */
  date: string | "cancel";
  time?: { hour: number; minute: number } | "cancel";
}

/**
 * The names come from the same kind of German formatting a calendar header uses, "Januar" at index
 * 0 and "März" at index 2. Date and formatter both use UTC, because in a zone behind UTC the first
 * of a month at midnight would still be named after the month before.
 */
const MONTH_NAMES = Array.from({ length: 12 }, (_, month) =>
  new Intl.DateTimeFormat("de-DE", { month: "long", timeZone: "UTC" }).format(Date.UTC(2000, month, 1)),
);

/** Months since year 0 of a calendar header such as "März 2025". */
function monthCount(header: string): number {
  // "März 2025" gives 2025 * 12 + 2 = 24302 and "April 2025" gives 24303. Months thus compare as
  // plain numbers, across a turn of the year too.
  const [name, year] = header.trim().split(" ");
  return Number(year) * 12 + MONTH_NAMES.indexOf(name);
}

/** Turns the calendar to the month of the date, as a user does with its arrows, and taps the day. */
async function chooseDay(picker: Locator, date: string): Promise<void> {
  // Number removes the leading zeros, so "03" and "05" become 3 and 5, as needed for the sums and
  // for the selector below.
  const [year, month, day] = date.split("-").map(Number);
  const header = picker.locator(".calendar-month-year");
  // The month in the date counts from 1 and the names count from 0, hence the - 1. With "März
  // 2025" shown and 2025-04-10 wanted, 24302 is below 24303, so the loop presses "Next month" once
  // and ends.
  for (let shown = await header.textContent(); monthCount(shown ?? "") !== year * 12 + month - 1; ) {
    const later = monthCount(shown ?? "") < year * 12 + month - 1;
    await picker.getByRole("button", { name: later ? "Next month" : "Previous month", exact: true }).click();
    // The header changes only after the click has taken effect. Reading it sooner could give the
    // old month and lead to one press too many.
    await expect(header).not.toHaveText(shown ?? "");
    shown = await header.textContent();
  }
  // Year and month are part of the selector, so the same day number in a neighbouring month can't
  // match.
  const dayButton = picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`);
  await dayButton.click();
  // The choice must have been taken over before the caller presses "Fertig", which would otherwise
  // confirm the day selected before.
  await expect(dayButton).toHaveAttribute("aria-selected", "true");
}

/**
 * Does what opens the picker and waits until it has slid in, as the toolkit reports it: a tap while
 * the calendar slides can land on a day of the next month.
 */
async function openPicker(page: Page, open: () => Promise<void>): Promise<Locator> {
  // The modal element has to be in the page before it opens, as the listener is attached to it
  // first.
  const modal = page.locator("ion-modal.time-entry-picker");
  // The listener is set before open runs, or a quick opening could pass unnoticed. The promise
  // sits inside an object because evaluateHandle waits for a bare promise, and that one can't
  // resolve until open has been called.
  const presenting = await modal.evaluateHandle((element) => ({
    presented: new Promise<void>((resolve) =>
      element.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
    ),
  }));
  await open();
  // Here the promise itself is returned, so this line waits until the event has fired in the
  // browser.
  await presenting.evaluate((presenting) => presenting.presented);
  // A locator looks the element up anew at each use. The one returned for the date picker
  // therefore also finds the time picker that takes its place in the same modal.
  return modal.locator("ion-datetime");
}

/** Picks through the date picker and then the time picker, or cancels one of them. */
async function pick(page: Page, label: "Start-Datum" | "End-Datum", plan: PickPlan): Promise<void> {
  // Waiting for the slide matters for the cancel branch too, as its button moves along with the
  // calendar.
  const picker = await openPicker(page, () => dateField(page, label).click());
  if (plan.date === "cancel") {
    await picker.getByRole("button", { name: "Abbrechen", exact: true }).click();
    // The picker must be gone before the caller goes on, or it would still cover the form's
    // fields.
    await expect(picker).toHaveCount(0);
    return;
  }
  await chooseDay(picker, plan.date);
  // Confirming the date is what opens the time picker, so this press goes through openPicker as
  // well. Its result isn't needed, since picker now finds the new content.
  await openPicker(page, () => picker.getByRole("button", { name: "Fertig", exact: true }).click());
  // The two columns, hours and minutes, show that the wheels have replaced the calendar. The
  // buttons have the same names in both pickers, so a press before that could hit the wrong one.
  await expect(picker.locator("ion-picker-column")).toHaveCount(2);
  // By now the date has been confirmed. Cancelling here is the case where a half-finished choice
  // has to be dropped as a whole.
  if (plan.time === "cancel" || plan.time === undefined) {
    await picker.getByRole("button", { name: "Abbrechen", exact: true }).click();
  } else {
    await chooseWheelValue(picker.locator('ion-picker-column[aria-label="Select an hour"]'), plan.time.hour);
    await chooseWheelValue(picker.locator('ion-picker-column[aria-label="Select a minute"]'), plan.time.minute);
    await picker.getByRole("button", { name: "Fertig", exact: true }).click();
  }
  await expect(picker).toHaveCount(0);
}

/** Drags a row from right to left, as a finger would; by default far enough to pass the bin and delete. */
async function swipeLeft(page: Page, target: Locator, distance = 300): Promise<void> {
  // With the default distance of 300 the pointer makes 12 moves of 25 pixels to the left. A
  // distance of -120 makes 12 moves of 10 pixels to the right, because subtracting a negative step
  // adds it.
  const box = await target.boundingBox();
  if (!box) throw new Error("row not on screen");
  const y = box.y + box.height / 2;
  // A drag to the right (a negative distance) starts at the left, so that it ends on the row.
  const startX = distance > 0 ? box.x + box.width - 20 : box.x + 20;
  const steps = 12;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) await page.mouse.move(startX - (step * distance) / steps, y);
  await page.mouse.up();
}

/** The same far swipe with touch input: a finger, not a mouse. */
async function fingerSwipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("row not on screen");
  // Playwright's mouse sends no touch events, so the swipe goes through the Chrome DevTools
  // Protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // A touchEnd must carry an empty list of points, as the finger has left the screen. The x handed
  // over with it is therefore not used.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  const startX = box.x + box.width - 20;
  await touch("touchStart", startX);
  // Twelve steps of 25 pixels make 300, the same way the mouse covers in swipeLeft by default.
  for (let step = 1; step <= 12; step++) await touch("touchMove", startX - step * 25);
  await touch("touchEnd", startX - 300);
}

/** The part of a row that a swipe moves. */
function face(target: Locator): Locator {
  // The row's shift is written into this element's style as translate3d. Tests read it to tell
  // whether a row has slid open or gone back.
  return target.locator(".time-entry-item");
}

function deleteDialog(page: Page): Locator {
  return page.locator("ion-alert");
}

/**
 * Checks heading and question together, so the different ways to delete, by swipe, bin and
 * keyboard, are held to the same dialog.
 */
async function expectDeleteQuestion(page: Page): Promise<void> {
  await expect(deleteDialog(page).getByText("Eintrag löschen", { exact: true })).toBeVisible();
  await expect(deleteDialog(page).getByText("Möchtest du diesen Eintrag wirklich löschen?")).toBeVisible();
}

/**
 * Gives the body as sent, for saves and deletes alike. Comparing the text also covers the order of
 * the fields and versions too large for JSON.parse to keep exactly.
 */
function saveBody(request: Request): string {
  return request.postData() ?? "";
}

// Registers the whole set of tests below once for each zone. Times without a zone in the test data
// are meant as wall time there, so most expected texts are the same in both, while the UTC values
// sent differ.
for (const zone of ZONES) {
  test.describe(`time tracker in ${zone.id}`, () => {
    // Sets the zone of the browser. The same id is also passed to openListAtNow and to the helpers
    // that work out instants, and these must agree or the expected times would be hours off.
    test.use({ timezoneId: zone.id });

    test("the loading view comes first, then the empty list text", async ({ page }) => {
      const backend = new FakeTrackerBackend([]);
      // The gate stands before the screen opens, since opening sends the first fetch and the
      // loading view lasts only until its answer.
      const release = backend.hold("list");
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toBeVisible();
      await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
      release();
      await expect(currentPage(page).getByText("Noch keine Zeiteinträge vorhanden", { exact: true })).toBeVisible();
      await expect(currentPage(page).locator("ion-spinner")).toHaveCount(0);
    });

    test("every kind of row shows its icon, colours and only its first range", async ({ page }) => {
      // Each entry pairs a booking with the look of its row. The running one counts from 12:50 to
      // the fixed 14:20, so 01:30. Seconds are cut and not rounded: 08:00:00 to 08:08:59 shows
      // 00:08. A range over midnight, 23:30 to 01:15, gives 01:45. The last one is written in UTC,
      // so 23:30Z shows as 05:00 in Kolkata and as 18:30 in New York, while its duration stays
      // 01:30.
      const rows = [
        {
          json: booking({
            id: "r",
            title: "Läuft gerade",
            state: "running",
            times: [{ start: "2025-03-05T12:50:00" }],
          }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: LIGHT_GREEN,
            notice: null,
            duration: "01:30",
            span: "12:50 - ...",
          },
        },
        {
          json: booking({
            id: "f",
            title: "Kundentermin",
            notice: "Raum 2",
            times: [
              { start: "2025-03-04T23:30:00", end: "2025-03-05T01:15:00" },
              { start: "2025-03-05T08:00:00", end: "2025-03-05T12:00:00" },
            ],
          }),
          look: {
            icon: "finished",
            iconColor: GREEN,
            background: WHITE,
            notice: "Raum 2",
            duration: "01:45",
            span: "23:30 - 01:15",
          },
        },
        {
          json: booking({
            id: "p",
            title: "Pausiert",
            state: "paused",
            times: [{ start: "2025-03-05T08:00:00", end: "2025-03-05T08:08:59" }],
          }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: WHITE,
            notice: null,
            duration: "00:08",
            span: "08:00 - 08:08",
          },
        },
        {
          json: booking({ id: "e", title: "Ohne Zustand", state: "", notice: "ohne Zeiten" }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: WHITE,
            notice: "ohne Zeiten",
            duration: null,
            span: null,
          },
        },
        {
          json: booking({
            id: "z",
            title: "Absolut",
            times: [{ start: "2025-03-04T23:30:00Z", end: "2025-03-05T01:00:00.5Z" }],
          }),
          look: {
            icon: "finished",
            iconColor: GREEN,
            background: WHITE,
            notice: null,
            duration: "01:30",
            span: zone.absoluteSpan,
          },
        },
      ];
      await openListAtNow(page, zone.id, new FakeTrackerBackend(rows.map((entry) => entry.json)));
      // Waits for the rows to be drawn; the reads that follow don't retry.
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(rows.length);
      const titles = await currentPage(page).locator(".time-entry-title").allTextContents();
      // The rows must stand in the order the backend gave, running or not.
      expect(titles).toEqual(rows.map((entry) => entry.json.title));
      for (const entry of rows) {
        // The title goes along as the message of the check, so a failure names the row it belongs
        // to.
        expect(await rowLook(row(page, String(entry.json.title))), String(entry.json.title)).toEqual({
          ...entry.look,
          iconSize: "20x20",
        });
      }
    });

    test("a failed fetch shows its failure text and keeps the add button", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Nie sichtbar" })]);
      // Armed before the screen opens, so the first fetch is the one that fails.
      backend.failNext("list", { status: 503, body: "nope" });
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      // The status and the body of the answer, 503 and "nope", don't appear in the text; the exact
      // comparison makes sure of that.
      expect(await bodyText(page)).toBe("Fehler beim Laden:\nException: Tracker konnten nicht geladen werden");
      // A booking must still be possible when the list can't be loaded.
      await expect(currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true })).toBeEnabled();
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(0);
    });

    test("a booking that cannot be read fails the whole list", async ({ page }) => {
      // Built without the booking helper, as that would fill in creation_date, the very field this
      // entry has to lack.
      const unreadable = { id: "x", title: "Ohne Datum", times: [] };
      await openListAtNow(page, zone.id, new FakeTrackerBackend([booking({ id: "ok", title: "Gut" }), unreadable]));
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      // Only the first line and the name of the field are fixed. The wording around it may vary,
      // but there has to be some on the second line.
      expect(await bodyText(page)).toMatch(/^Fehler beim Laden:\n\S.*creation_date/);
      // The readable booking isn't shown either: the list appears as a whole or not at all.
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(0);
    });

    test("a new booking saved at once keeps the seconds of its opening time", async ({ page }) => {
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Noch keine Zeiteinträge vorhanden")).toBeVisible();
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await expect(form(page).getByText("Neue Zeitbuchung", { exact: true })).toBeVisible();
      // The label and the value stand in separate elements without a space between them, which is
      // why the expected text runs them together.
      await expect(dateField(page, "Start-Datum")).toHaveText("Start-Datum05.03.2025 14:20");
      await expect(dateField(page, "End-Datum")).toHaveText("End-Datum05.03.2025 15:20");
      await form(page).getByLabel("Titel").fill("  Kundenmeeting  ");
      await form(page).getByLabel("Notiz").fill(" Vorbereitung\nmit Müller ");
      // A double tap saves once.
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).dblclick();

      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      // The double click fired two clicks, yet one request may arrive. The bar before this line
      // shows that the save has been answered.
      expect(backend.saves).toHaveLength(1);
      const [save] = backend.saves;
      // The fields show 14:20, but the clock stood at 14:20:37.123, and both that start and the
      // end an hour later go out with seconds and milliseconds. Title and note lose their outer
      // blanks, while the line break inside the note stays. A new booking has version 0, an empty
      // uuid and an id made of "tmp_" and the opening time in milliseconds.
      expect(saveBody(save)).toBe(
        `{"data":{"version":0,"id":"tmp_${localInstant(zone.id, NOW).epochMilliseconds}","title":"Kundenmeeting",` +
          `"state":"finished","times":[{"start":"${utcText(zone.id, NOW)}","end":"${utcText(zone.id, "2025-03-05T15:20:37.123")}"}],` +
          `"uuid":"","contact_id":"","queue_entry_id":"","ref_code":"","notice":"Vorbereitung\\nmit Müller"},"data_owners":[]}`,
      );
      // The request must carry the key of the login in use, as the fake backend itself doesn't
      // check it.
      expect(save.headers().apikey).toBe(sampleLogin.apikey);
      await expect(row(page, "Kundenmeeting")).toBeVisible();
      // One fetch on opening and one after the save. The second brings the booking back under the
      // backend's own id.
      expect(backend.fetches).toBe(2);
    });

    test("picking start and end: the end follows a later start, cancelled pickers change nothing", async ({ page }) => {
      // Each pick slides two pickers in and out; on a busy machine five picks outlast the usual time limit.
      test.slow();
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Workshop");

      // A start moved to 13:00 still lies before the end at 15:20, so the end stays put.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 13:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:20");

      // A start of 16:00 lies past the end at 15:20, so the end moves to one hour after the new
      // start, 17:00.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 16, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 17:00");

      // Here the day is confirmed and the time then cancelled. The 20 March must not stick, since
      // a pick counts only once both parts are done.
      await pick(page, "Start-Datum", { date: "2025-03-20", time: "cancel" });
      await pick(page, "Start-Datum", { date: "cancel" });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");

      // This end lies in another month and, for New York, behind the change to summer time, which
      // tests the turning of the calendar and the length worked out below.
      await pick(page, "End-Datum", { date: "2025-04-10", time: { hour: 8, minute: 15 } });
      await expect(dateField(page, "End-Datum")).toContainText("10.04.2025 08:15");
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");

      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      // Counts the minutes that really pass. From 5 March 16:00 to 10 April 08:15 that is 856:15
      // hours in Kolkata but 855:15 in New York, where one hour is skipped in between.
      const minutes = localInstant(zone.id, "2025-04-10T08:15")
        .since(localInstant(zone.id, "2025-03-05T16:00"))
        .total("minutes");
      const length = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
      // The first press only brings the warning. The button then reads "Trotzdem speichern", and
      // that second press sends the booking.
      await expect(form(page).locator(".time-entry-warning")).toHaveText(`Diese Buchung dauert ${length} Stunden.`);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      const sent = JSON.parse(saveBody(backend.saves[0]));
      expect(sent.data.times).toEqual([
        { start: utcText(zone.id, "2025-03-05T16:00"), end: utcText(zone.id, "2025-04-10T08:15") },
      ]);
      // No note was entered, and then the field is left out altogether instead of being sent as an
      // empty string.
      expect(sent.data).not.toHaveProperty("notice");
    });

    test("the pickers speak German: month and day names, weeks from Monday, Abbrechen and Fertig, 24 hours", async ({
      page,
    }) => {
      await openListAtNow(page, zone.id, new FakeTrackerBackend([]));
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      const picker = await openPicker(page, () => dateField(page, "Start-Datum").click());
      // The calendar opens at the month of the fixed time, not at that of the machine's clock.
      await expect(picker.locator(".calendar-month-year")).toHaveText("März 2025");
      const weekdays = await picker.locator(".calendar-days-of-week > *").allTextContents();
      // The toolkit's narrow German day names; a week from Sunday would start with S.
      expect(weekdays.map((day) => day.trim())).toEqual(["M", "D", "M", "D", "F", "S", "S"]);
      await expect(picker.getByRole("button", { name: "Abbrechen", exact: true })).toBeVisible();
      await chooseDay(picker, "2025-03-07");
      await openPicker(page, () => picker.getByRole("button", { name: "Fertig", exact: true }).click());
      await expect(picker.locator("ion-picker-column")).toHaveCount(2);
      const hours = picker.locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option');
      // A wheel with 12 hours and a half-day column would show both fewer options here and a third
      // column above.
      await expect(hours).toHaveCount(24);
      expect(await hours.allTextContents()).toContain("23");
      await picker.getByRole("button", { name: "Fertig", exact: true }).click();
      // Only the day was chosen. Confirming the wheels untouched keeps the time the field had,
      // 14:20.
      await expect(dateField(page, "Start-Datum")).toContainText("07.03.2025 14:20");
    });

    test("saving refuses a blank title and an end not after the start, and sends nothing", async ({ page }) => {
      // Four picks, as above.
      test.slow();
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      const save = form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true });
      const titleError = form(page).getByText("Bitte einen Titel eingeben.");

      await form(page).getByLabel("Titel").fill("   ");
      // Typing blanks alone doesn't bring up the message; it comes with the attempt to save.
      await expect(titleError).toBeHidden();
      await save.click();
      await expect(titleError).toBeVisible();
      await form(page).getByLabel("Titel").fill("Termin");
      // Typing a title doesn't remove the message at once either. It goes at the next press on
      // save, as checked further down.
      await expect(titleError).toBeVisible();

      // The picker accepts an end of 13:00 although the start is 14:20. The order is checked on
      // saving, not while picking.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      // With the end at 13:00, a start of 14:00 pushes the end to one hour later, 15:00. The end
      // therefore has to be set to 13:00 once more to get a wrong order again.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 14:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:00");
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await save.click();
      await expect(titleError).toBeHidden();
      await expectBar(page, "Das End-Datum muss nach dem Start-Datum liegen.", "error");

      // Holds on to this very element. The second refusal has the same text, so the text alone
      // couldn't tell a new bar from the old one.
      const firstRefusal = await page.locator(".message-bar").elementHandle();
      // Now start and end are both 14:00. A booking without any length is refused as well as one
      // that ends too early.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await save.click();
      await expectBar(page, "Das End-Datum muss nach dem Start-Datum liegen.", "error");
      // A bar of its own, not the first one still showing.
      expect(await firstRefusal.evaluate((bar) => bar.isConnected)).toBe(false);
      await expect(form(page).getByLabel("Titel")).toHaveValue("Termin");
      expect(backend.saves).toHaveLength(0);
    });

    test("closing the form sends nothing and shows no message", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Bestand", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Verworfen");
      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      await expect(form(page)).toHaveCount(0);
      await expect(row(page, "Bestand")).toBeVisible();
      expect(backend.saves).toHaveLength(0);
      // Closing the form doesn't load the list again, so the count stays at the one fetch from
      // opening.
      expect(backend.fetches).toBe(1);
      await expect(page.locator(".message-bar")).toHaveCount(0);
    });

    test("editing sends the booking's own fields, every range and no emptied note", async ({ page }) => {
      // The booking has a version beyond 2^53 and a value in each of its reference fields, so a
      // field lost or rounded on the way through the form would show in the sent text.
      const edited = booking({
        id: "b-17",
        version: "9007199254740993",
        title: "Planung",
        notice: "alt",
        state: "running",
        uuid: "uuid-17",
        contact_id: "c-1",
        queue_entry_id: "q-2",
        ref_code: "R-3",
        times: [
          { start: "2025-03-04T09:00:00", end: "2025-03-04T10:30:00" },
          { start: "2025-03-04T11:00:00", end: "2025-03-04T12:00:00" },
        ],
      });
      const backend = new FakeTrackerBackend([edited]);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Planung").getByText("Planung").click();
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Planung");
      await expect(form(page).getByLabel("Notiz")).toHaveValue("alt");
      await expect(dateField(page, "Start-Datum")).toContainText("04.03.2025 09:00");
      await expect(dateField(page, "End-Datum")).toContainText("04.03.2025 10:30");

      await form(page).getByLabel("Titel").fill("Planung Q2");
      // Blanks count as an empty note, and the field then drops out of the request.
      await form(page).getByLabel("Notiz").fill("  ");
      // The new end, 11:45, runs into the booking's own second range, which starts at 11:00. The
      // save still goes through without a question, as a booking isn't compared with itself.
      await pick(page, "End-Datum", { date: "2025-03-04", time: { hour: 11, minute: 45 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();

      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      // The form changes the first range only; the second goes back as it came, merely written in
      // UTC. The state stays "running" even though both ranges have an end.
      expect(saveBody(backend.saves[0])).toBe(
        `{"data":{"version":9007199254740993,"id":"b-17","title":"Planung Q2","state":"running",` +
          `"times":[{"start":"${utcText(zone.id, "2025-03-04T09:00")}","end":"${utcText(zone.id, "2025-03-04T11:45")}"},` +
          `{"start":"${utcText(zone.id, "2025-03-04T11:00")}","end":"${utcText(zone.id, "2025-03-04T12:00")}"}],` +
          `"uuid":"uuid-17","contact_id":"c-1","queue_entry_id":"q-2","ref_code":"R-3"},"data_owners":[]}`,
      );
      await expect(row(page, "Planung Q2")).toBeVisible();
    });

    test("editing opens a running booking with its end still running, one without ranges with its texts and now", async ({
      page,
    }) => {
      // Two cases where the form can't simply fill in a first range: one has no end yet, the other
      // has no range at all and gets the fixed time and one hour later, like a new booking.
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Offen", state: "running", times: [{ start: "2025-03-05T07:45:10" }] }),
        booking({ id: "n", title: "Leer", notice: "ohne Zeit", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Offen").getByText("Offen").click();
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 07:45");
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");
      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      // The form must be gone first, or it would catch the click on the next row.
      await expect(form(page)).toHaveCount(0);

      await row(page, "Leer").getByText("Leer").click();
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByRole("button", { name: "Änderungen speichern", exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Leer");
      await expect(form(page).getByLabel("Notiz")).toHaveValue("ohne Zeit");
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 14:20");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:20");
    });

    test("a running booking saved without an end keeps running; a picked end stops it", async ({ page }) => {
      // The open range comes first and an older, closed one second. The save must neither sort
      // them nor close the open one.
      const backend = new FakeTrackerBackend([
        booking({
          id: "r",
          title: "Offen",
          state: "running",
          uuid: "uuid-r",
          times: [{ start: "2025-03-05T07:45:10" }, { start: "2025-03-04T16:00:00", end: "2025-03-04T17:00:00" }],
        }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const earlier = `{"start":"${utcText(zone.id, "2025-03-04T16:00")}","end":"${utcText(zone.id, "2025-03-04T17:00")}"}`;
      // The field shows 07:45, but the booking began at 07:45:10. Those seconds have to survive a
      // save that only changed the title.
      const start = localInstant(zone.id, "2025-03-05T07:45:10").toString({ fractionalSecondDigits: 3 });

      await row(page, "Offen").getByText("Offen").click();
      await form(page).getByLabel("Titel").fill("Offen, umbenannt");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      const kept = JSON.parse(saveBody(backend.saves[0])).data;
      expect(kept.state).toBe("running");
      // Compared as text, so an end sent as null would be noticed: an open range has no end key at
      // all.
      expect(JSON.stringify(kept.times)).toBe(`[{"start":"${start}"},${earlier}]`);
      expect(await rowLook(row(page, "Offen, umbenannt"))).toMatchObject({
        background: LIGHT_GREEN,
        span: expect.stringMatching(/ - \.\.\.$/),
      });

      await row(page, "Offen, umbenannt").getByText("Offen, umbenannt").click();
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 12, minute: 30 } });
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 12:30");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      // The second save brings up a bar with the same words as the first, which may still be
      // showing. The number of saves tells the two apart.
      await expect.poll(() => backend.saves.length).toBe(2);
      const stopped = JSON.parse(saveBody(backend.saves[1])).data;
      expect(JSON.stringify(stopped.times)).toBe(
        `[{"start":"${start}","end":"${utcText(zone.id, "2025-03-05T12:30")}"},${earlier}]`,
      );
      // A picked end closes the range but leaves the state as it was; the app passes on what the
      // booking had.
      expect(stopped.state).toBe("running");
    });

    test("correcting a running booking's start moves its duration and the day and week totals at once", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({
          id: "r",
          title: "Störung",
          state: "running",
          uuid: "uuid-r",
          times: [{ start: "2025-03-05T13:15:00" }],
        }),
        booking({ id: "v", title: "Vormittag", times: [{ start: "2025-03-05T08:00:00", end: "2025-03-05T09:00:00" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      // Finds two elements, the total of the day and that of the week, which are then compared
      // together as a list.
      const totals = currentPage(page).locator(".time-entry-day-total, .timetracker-week-total");
      // From 13:15 to 14:20 makes 01:05, and with the closed hour of the morning both totals come
      // to 02:05.
      expect(await rowLook(row(page, "Störung"))).toMatchObject({ duration: "01:05", span: "13:15 - ..." });
      await expect(totals).toHaveText(["02:05", "02:05"]);

      await row(page, "Störung").getByText("Störung").click();
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 12, minute: 0 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      expect(JSON.parse(saveBody(backend.saves[0])).data.times).toEqual([
        { start: utcText(zone.id, "2025-03-05T12:00") },
      ]);
      // The start at 12:00 gives 02:20, which lifts both totals to 03:20. The clock stands still,
      // so the change can come only from the edit.
      expect(await rowLook(row(page, "Störung"))).toMatchObject({ duration: "02:20", span: "12:00 - ..." });
      await expect(totals).toHaveText(["03:20", "03:20"]);
      // The name read out by a screen reader has to follow the correction as well as the visible
      // text.
      await expect(row(page, "Störung").locator(".time-entry-main")).toHaveAccessibleName(
        /läuft seit 2 Stunden 20 Minuten/,
      );
    });

    // The two ways into the form differ in how it opens and in the words on it. The steps of the
    // test are the same for both, so only these differences are listed.
    const saveFailures = [
      {
        kind: "new",
        open: (page: Page) => currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click(),
        title: "Neue Zeitbuchung",
        button: "Zeitbuchung speichern",
        bar: "Eintrag konnte nicht gespeichert werden.",
        success: "Zeitbuchung erfolgreich gespeichert.",
      },
      {
        kind: "edited",
        open: (page: Page) => row(page, "Bestand").getByText("Bestand").click(),
        title: "Zeitbuchung bearbeiten",
        button: "Änderungen speichern",
        bar: "Eintrag konnte nicht aktualisiert werden.",
        success: "Zeitbuchung erfolgreich aktualisiert.",
      },
    ];
    for (const failure of saveFailures) {
      test(`a refused save of a ${failure.kind} booking shows its bar and the failure in the body, and the form comes back to retry`, async ({
        page,
      }) => {
        const backend = new FakeTrackerBackend([
          booking({ id: "a", title: "Bestand", times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }] }),
        ]);
        // Only the first save is refused. The retry below finds no fault any more and is stored.
        backend.failNext("save", { status: 409, body: '{"error":"veraltet"}', contentType: "application/json" });
        await openListAtNow(page, zone.id, backend);
        await expect(row(page, "Bestand")).toBeVisible();
        await failure.open(page);
        await form(page).getByLabel("Titel").fill("Neuer Titel");
        // The blanks around the note are trimmed in what is sent, but the form has to come back
        // with what was typed.
        await form(page).getByLabel("Notiz").fill("  mit Leerzeichen  ");
        await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 10, minute: 10 } });
        // Read from the page because it depends on the case. The new booking keeps its end of
        // 15:20, whereas the edited one ended at 09:00, before the new start of 10:10, and so has
        // moved to 11:10.
        const end = await dateField(page, "End-Datum").textContent();
        await form(page).getByRole("button", { name: failure.button, exact: true }).click();
        await expectBar(page, failure.bar, "error");
        expect(await bodyText(page)).toBe(
          'Fehler beim Laden:\nException: Zeitbuchung konnte nicht gespeichert werden (409): {"error":"veraltet"}',
        );
        // A refused save doesn't load the list again.
        expect(backend.fetches).toBe(1);

        await expect(form(page).getByText(failure.title, { exact: true })).toBeVisible();
        await expect(form(page).getByLabel("Titel")).toHaveValue("Neuer Titel");
        await expect(form(page).getByLabel("Notiz")).toHaveValue("  mit Leerzeichen  ");
        await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 10:10");
        await expect(dateField(page, "End-Datum")).toHaveText(end ?? "");
        await form(page).getByRole("button", { name: failure.button, exact: true }).click();
        await expectBar(page, failure.success, "success");
        await expect(form(page)).toHaveCount(0);
        await expect(row(page, "Neuer Titel")).toBeVisible();
        expect(backend.saves).toHaveLength(2);
        // The same values go out again; the clock stands still, so even a new booking's "tmp_" name repeats.
        expect(saveBody(backend.saves[1])).toBe(saveBody(backend.saves[0]));
      });
    }

    test("a save without a connection brings the form back with a running end; closing it then discards", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Offen", state: "running", times: [{ start: "2025-03-05T07:45:10" }] }),
      ]);
      // The save is cut off instead of answered, so the app has no status to report and must still
      // bring the form back.
      backend.failNext("save", NO_CONNECTION);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Offen").getByText("Offen").click();
      await form(page).getByLabel("Titel").fill("Offen, unterwegs");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Eintrag konnte nicht aktualisiert werden.", "error");
      // The cause comes from the browser and its wording isn't fixed, so any text on the second
      // line will do.
      expect(await bodyText(page)).toMatch(/^Fehler beim Laden:\n./);
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Offen, unterwegs");
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 07:45");
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");

      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      await expect(form(page)).toHaveCount(0);
      // A check for a count of 0 passes at once. The pause gives a form that would wrongly come
      // back the time to do so.
      await page.waitForTimeout(300);
      await expect(form(page)).toHaveCount(0);
      // Closing the form after the failure must not send the booking a second time.
      expect(backend.saves).toHaveLength(1);
    });

    // Both ends of a save are tried, since a success would bring up a bar and a refusal would
    // bring up a bar and the form.
    for (const outcome of ["succeeds", "is refused"]) {
      test(`leaving the screen while a save runs shows nothing afterwards when it ${outcome}`, async ({ page }) => {
        const backend = new FakeTrackerBackend([]);
        if (outcome === "is refused") backend.failNext("save", { status: 500, body: "später" });
        await openListAtNow(page, zone.id, backend);
        // Holds the save so that the user can leave while it runs. The list fetch isn't touched by
        // it.
        const release = backend.hold("save");
        await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
        await form(page).getByLabel("Titel").fill("Unterwegs");
        await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
        // Shows that the save is under way; leaving sooner could mean leaving before it was sent.
        await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toBeVisible();
        await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
        await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
        // The wait is set up before the release, or the answer could arrive before anyone listens
        // for it.
        const answered = page.waitForResponse("**/api/es/cmd/updateTimetracker");
        release();
        await answered;
        // What must not happen would happen shortly after the answer, so the checks for nothing
        // come after a pause.
        await page.waitForTimeout(500);
        await expect(page.locator(".message-bar")).toHaveCount(0);
        await expect(form(page)).toHaveCount(0);
        expect(backend.saves).toHaveLength(1);
      });
    }

    test("a swipe asks first: cancelling keeps the booking, confirming deletes it by uuid and version", async ({
      page,
    }) => {
      // The second booking has a version far above 2^53, which the deletion has to send back digit
      // for digit.
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Bleibt", uuid: "uuid-a", version: 4, times: [] }),
        booking({ id: "b", title: "Geht", uuid: "uuid-b", version: "9223372036854775807", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      await expect(row(page, "Geht")).toBeVisible();

      await swipeLeft(page, row(page, "Geht"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Abbrechen", exact: true }).click();
      await expect(deleteDialog(page)).toHaveCount(0);
      // Slid back: closed, and once settled it takes the next swipe.
      await expect(face(row(page, "Geht"))).not.toHaveAttribute("style", /translate3d\(-/);
      // Checks the closed state on a second sign besides the shift. A swipe made while the row
      // still moves could go wrong.
      await expect(row(page, "Geht").locator(".time-entry-bin-button")).toBeHidden();
      await expect(row(page, "Geht")).toBeVisible();
      expect(backend.deletes).toHaveLength(0);

      await swipeLeft(page, row(page, "Geht"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expectBar(page, "Eintrag gelöscht", "success");
      await expect(row(page, "Geht")).toHaveCount(0);
      await expect(row(page, "Bleibt")).toBeVisible();
      // The body names the version data_version, and the comparison as text catches a rounded
      // number. The cancelled swipe before must not have added an entry.
      expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-b","data_version":9223372036854775807}}']);
      expect(backend.fetches).toBe(2);
    });

    test("a short swipe opens the bin, whose tap asks the same question", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Kurz", uuid: "uuid-a", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      const target = row(page, "Kurz");
      await expect(target).toBeVisible();
      // Sixty pixels are enough to uncover the bin but not to ask right away, as the full 300 do.
      await swipeLeft(page, target, 60);
      await expect(deleteDialog(page)).toHaveCount(0);
      await target.getByRole("button", { name: "Löschen", exact: true }).click();
      await expectDeleteQuestion(page);
      // Leaving the dialog with Escape has to count as a no and also close the opened row.
      await page.keyboard.press("Escape");
      await expect(deleteDialog(page)).toHaveCount(0);
      await expect(face(target)).not.toHaveAttribute("style", /translate3d/);
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeHidden();
      expect(backend.deletes).toHaveLength(0);
    });

    test("a swipe never opens the form: rightwards nothing moves, a little slides back, a tap closes the bin", async ({
      page,
    }) => {
      // Not finished, so nothing to continue with a swipe to the right.
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Fest", uuid: "uuid-a", state: "running", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const target = row(page, "Fest");
      // Looks for the form itself, as its text plays no part here; a count of 0 means that no tap
      // was taken for a click on the row.
      const editor = page.locator("ion-modal .time-entry-form");
      // A negative distance drags to the right. The 25 pixels to the left are too short to open
      // the bin, so the row has to slide back.
      for (const distance of [-120, 25]) {
        await swipeLeft(page, target, distance);
        // Leaves time for the row to settle and for a form opened by mistake to appear.
        await page.waitForTimeout(300);
        await expect(face(target)).not.toHaveAttribute("style", /translate3d/);
        await expect(editor).toHaveCount(0);
      }
      await swipeLeft(page, target, 60);
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeVisible();
      // With the bin open, the first tap on the row only closes it and must not open the form as
      // well.
      await target.locator(".time-entry-title").click();
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeHidden();
      await page.waitForTimeout(300);
      await expect(editor).toHaveCount(0);
      await expect(deleteDialog(page)).toHaveCount(0);
      // Once closed, a tap edits again.
      await target.locator(".time-entry-title").click();
      await expect(editor).toBeVisible();
      expect(backend.deletes).toHaveLength(0);
    });

    test("a finger's swipe asks the same question", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Tipp", uuid: "uuid-a", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      // Touch input reaches the page through other events than the mouse does, so the swipe is
      // tried on both ways.
      await fingerSwipeLeft(page, row(page, "Tipp"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Abbrechen", exact: true }).click();
      await expect(face(row(page, "Tipp"))).not.toHaveAttribute("style", /translate3d/);
      expect(backend.deletes).toHaveLength(0);
    });

    test("the keyboard reaches a delete button with the same confirmation", async ({ page }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Erste", uuid: "uuid-a", times: [] }),
        booking({ id: "b", title: "Zweite", uuid: "uuid-b", version: 2, times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      // The row's main button has a name that starts with the title, while the delete button's
      // name starts with "Eintrag". The anchored pattern picks the first of the two.
      await row(page, "Zweite")
        .getByRole("button", { name: /^Zweite/ })
        .focus();
      // The delete button has to be the very next stop after the row's main button, and visible
      // once it has the focus.
      await page.keyboard.press("Tab");
      const deleteButton = currentPage(page).getByRole("button", { name: "Eintrag „Zweite“ löschen", exact: true });
      await expect(deleteButton).toBeFocused();
      await expect(deleteButton).toBeVisible();
      await page.keyboard.press("Enter");
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expectBar(page, "Eintrag gelöscht", "success");
      expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-b","data_version":2}}']);
      await expect(row(page, "Zweite")).toHaveCount(0);
    });

    test("a refused deletion names the failure twice and shows it in the body", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Gesperrt", uuid: "uuid-a", times: [] })]);
      // The status and the body are repeated word for word in the bar and on the screen, so both
      // have recognisable values.
      backend.failNext("delete", { status: 500, body: "kaputt", contentType: "text/plain" });
      await openListAtNow(page, zone.id, backend);
      await swipeLeft(page, row(page, "Gesperrt"));
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      // The words stand there twice because the bar puts its own opening before a failure that
      // already begins with them. The body shows the failure alone.
      await expectBar(page, "Löschen fehlgeschlagen: Exception: Löschen fehlgeschlagen: 500 kaputt", "error");
      expect(await bodyText(page)).toBe("Fehler beim Laden:\nException: Löschen fehlgeschlagen: 500 kaputt");
      // After a refusal the app doesn't fetch again; the message takes the place of the list.
      expect(backend.fetches).toBe(1);
    });

    test("the list reads like a timesheet: day headers with totals, the week total and further ranges", async ({
      page,
    }) => {
      // Today is Wednesday, 5 March. "Läuft" counts 01:30, "Kundentermin" 06:15 with all three
      // ranges and "Wieder heute" 00:15, which makes 08:00. The range of 1 March counts too,
      // because a booking belongs as a whole to the day of its first range. The week adds
      // yesterday's hour and comes to 09:00; Sunday, 2 March, belongs to the week before.
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Läuft", state: "running", times: [{ start: "2025-03-05T12:50:00" }] }),
        booking({
          id: "k",
          title: "Kundentermin",
          times: [
            { start: "2025-03-05T08:00:00", end: "2025-03-05T12:00:00" },
            { start: "2025-03-05T13:00:00", end: "2025-03-05T13:30:00" },
            { start: "2025-03-01T10:00:00", end: "2025-03-01T11:45:00" },
          ],
        }),
        booking({ id: "g", title: "Gestern gebucht", times: [{ start: "2025-03-04T09:00", end: "2025-03-04T10:00" }] }),
        booking({ id: "o", title: "Ohne Zeit", times: [] }),
        booking({ id: "s", title: "Am Sonntag", times: [{ start: "2025-03-02T10:00", end: "2025-03-02T11:00" }] }),
        booking({ id: "h", title: "Wieder heute", times: [{ start: "2025-03-05T07:00", end: "2025-03-05T07:15" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      await expect(row(page, "Wieder heute")).toBeVisible();
      const list = currentPage(page).locator(".time-entry-list");
      const order = await list.locator(".time-entry-day, .time-entry-title").allTextContents();
      // Rows keep the backend's order, and a header comes whenever the day differs from that of
      // the row above. "Heute" therefore appears twice, each time with the total of the whole day.
      // Bookings without a range get a header without a total.
      expect(order).toEqual([
        "Heute08:00",
        "Läuft",
        "Kundentermin",
        "Gestern01:00",
        "Gestern gebucht",
        "Ohne Zeitraum",
        "Ohne Zeit",
        "Sonntag, 2. März01:00",
        "Am Sonntag",
        "Heute08:00",
        "Wieder heute",
      ]);
      await expect(currentPage(page).locator(".timetracker-week")).toHaveText("Diese Woche09:00");
      // The row itself shows the first range only, 08:00 to 12:00. The line below it tells how
      // many more there are and gives the sum: 04:00, 00:30 and 01:45 make 06:15.
      expect(await rowLook(row(page, "Kundentermin"))).toMatchObject({ duration: "04:00", span: "08:00 - 12:00" });
      await expect(row(page, "Kundentermin").locator(".time-entry-further")).toHaveText(
        "+2 weitere Zeiträume · gesamt 06:15",
      );
      await expect(row(page, "Läuft").locator(".time-entry-further")).toHaveCount(0);
    });

    test("running durations and totals go up while the screen is open, the rows stay as they were drawn", async ({
      page,
    }) => {
      // The minute tick comes on the real clock's next minute.
      test.slow();
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Läuft", state: "running", times: [{ start: "2025-03-05T12:50:00" }] }),
        booking({ id: "f", title: "Fertig", times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const running = row(page, "Läuft");
      await expect(running.locator(".time-entry-duration")).toHaveText("01:30");
      await expect(currentPage(page).locator(".time-entry-day")).toHaveText("Heute02:30");
      // Keeps the row elements themselves, to find out at the end whether they were updated in
      // place or built anew.
      const drawn = await currentPage(page).locator(".time-entry").elementHandles();

      // Back in the foreground an hour later.
      await page.clock.setFixedTime(localInstant(zone.id, NOW).add({ hours: 1 }).epochMilliseconds);
      // Moving the fixed time doesn't tell the page anything. The event is what it gets on coming
      // back to the foreground, and it has to work out the times again then.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expect(running.locator(".time-entry-duration")).toHaveText("02:30");
      await expect(currentPage(page).locator(".time-entry-day")).toHaveText("Heute03:30");
      await expect(currentPage(page).locator(".timetracker-week")).toHaveText("Diese Woche03:30");

      // And on the next minute of the clock, without a wake-up.
      await page.clock.setFixedTime(localInstant(zone.id, NOW).add({ hours: 1, minutes: 1 }).epochMilliseconds);
      // Fixing the time stops the dates the page reads, not its timers. The next tick can be
      // nearly a minute away, so the wait must be longer than 60 seconds.
      await expect(running.locator(".time-entry-duration")).toHaveText("02:31", { timeout: 65_000 });
      await expect(row(page, "Fertig").locator(".time-entry-duration")).toHaveText("01:00");
      // An element replaced by a new one would no longer be connected to the page.
      for (const element of drawn) expect(await element.evaluate((row) => row.isConnected)).toBe(true);
    });

    test("pulling the list down reloads it in place; a failed load offers another try", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Erste", times: [] })]);
      // Uses up the fault on the first load, so "Erneut versuchen" meets a working backend.
      backend.failNext("list", { status: 503, body: "nope" });
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      await currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true }).click();
      await expect(row(page, "Erste")).toBeVisible();
      expect(backend.fetches).toBe(2);

      backend.replaceList([
        booking({ id: "a", title: "Erste", times: [] }),
        booking({ id: "b", title: "Neu", times: [] }),
      ]);
      // The gate keeps the reload open, so the rows can be checked while it runs.
      const release = backend.hold("list");
      // The refresher sets itself up once the list is there; a pull before that is a plain drag, so pull again.
      await expect(currentPage(page).locator("ion-refresher")).toHaveClass(/refresher-native/);
      await expect(async () => {
        await pullDown(page);
        // This check doesn't wait. If the pull wasn't taken up, the count is still 2, the block
        // fails and toPass pulls again.
        expect(backend.fetches).toBe(3);
      }).toPass({ intervals: [500, 1000] });
      // During the reload the old rows stay and the full loading view doesn't come back, unlike on
      // the first load.
      await expect(row(page, "Erste")).toBeVisible();
      await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toHaveCount(0);
      release();
      await expect(row(page, "Neu")).toBeVisible();
      // The refresher must leave its busy state by itself once the answer is there.
      await expect(currentPage(page).locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);
    });

    test("the list ends with room for the add button", async ({ page }) => {
      // Thirty rows are more than fit on the screen, so the last one can be seen only by scrolling
      // to the end.
      const many = Array.from({ length: 30 }, (_, index) => booking({ id: `b${index}`, title: `Nr. ${index + 1}` }));
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      await expect(row(page, "Nr. 1")).toBeVisible();
      await scrollToVeryEnd(page);
      const last = await row(page, "Nr. 30").boundingBox();
      const button = await currentPage(page)
        .getByRole("button", { name: "Neue Zeitbuchung", exact: true })
        .boundingBox();
      // The bottom edge of the last row may not lie below the top edge of the button. If one of
      // the boxes is null, the first value is null too and the comparison fails.
      expect(last && button && last.y + last.height).toBeLessThanOrEqual(button?.y ?? 0);
    });

    // Both settings for motion must lead to the same result. Only the way there differs: with less
    // motion the row doesn't slide and the glow has no animation.
    for (const motion of ["no-preference", "reduce"] as const) {
      test(`a confirmed delete lets the row leave while the list stays (motion: ${motion})`, async ({ page }) => {
        await page.emulateMedia({ reducedMotion: motion });
        const backend = new FakeTrackerBackend([
          booking({ id: "a", title: "Bleibt", uuid: "uuid-a", times: [] }),
          booking({ id: "b", title: "Geht", uuid: "uuid-b", times: [] }),
        ]);
        await openListAtNow(page, zone.id, backend);
        // Holding the answer makes the time between the yes and the deletion last, so the row's
        // leaving can be looked at.
        const release = backend.hold("delete");
        await swipeLeft(page, row(page, "Geht"));
        await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
        // Hidden but still in the page, which the next step needs to read the row's animations.
        await expect(row(page, "Geht")).toBeHidden();
        // It slid out to the left, not back into place; with less motion it is simply gone.
        const slid = await row(page, "Geht").evaluate((element) =>
          element.getAnimations().some((animation) => {
            // The target position is looked up in the keyframes, so the check doesn't depend on
            // catching the row in mid-slide.
            const frames = (animation.effect as KeyframeEffect).getKeyframes();
            return frames.some((frame) => frame.transform === "translateX(-100%)");
          }),
        );
        expect(slid).toBe(motion === "no-preference");
        // The part that was swiped stays shifted to the left. Sliding back would look as if the
        // deletion had been dropped.
        await expect(face(row(page, "Geht"))).toHaveAttribute("style", /translate3d\(-/);
        await expect(row(page, "Bleibt")).toBeVisible();
        await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toHaveCount(0);
        release();
        await expectBar(page, "Eintrag gelöscht", "success");
        await expect(row(page, "Geht")).toHaveCount(0);
      });

      test(`a saved booking is scrolled into view and highlighted briefly (motion: ${motion})`, async ({ page }) => {
        await page.emulateMedia({ reducedMotion: motion });
        // Ten bookings fall on each day, going back from 5 March: numbers 1 to 10 on the 5th, 31
        // to 40 on the 2nd. The list is long enough that the last row starts out of view.
        const many = Array.from({ length: 40 }, (_, index) =>
          booking({
            id: `b${index}`,
            title: `Nr. ${index + 1}`,
            times: [{ start: `2025-03-${String(5 - Math.floor(index / 10)).padStart(2, "0")}T08:00`, end: null }],
          }),
        );
        const backend = new FakeTrackerBackend(many);
        await openListAtNow(page, zone.id, backend);
        // Number 40 isn't built until the end of the list is near, so without scrolling there
        // would be nothing to click.
        await scrollList(page, "end");
        await row(page, "Nr. 40").getByText("Nr. 40").click();
        await form(page).getByLabel("Titel").fill("Nr. 40 geändert");
        await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
        const edited = row(page, "Nr. 40 geändert");
        await expect(edited).toBeInViewport();
        await expect(edited).toHaveClass(/time-entry-highlight/);
        // The glow is drawn on the row's ::after. Its animation name tells whether it moves, while
        // the class is set under both settings.
        const glow = await edited.evaluate((element) => getComputedStyle(element, "::after").animationName);
        expect(glow).toBe(motion === "reduce" ? "none" : "time-entry-glow");
        // The highlight has to go away by itself; the wait ends after four seconds.
        await expect(edited).not.toHaveClass(/time-entry-highlight/, { timeout: 4000 });

        // The new booking will stand last. Starting from the top makes sure that the app has to
        // scroll to bring it into view.
        await scrollList(page, "start");
        await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
        await form(page).getByLabel("Titel").fill("Ganz neu");
        await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
        // The fake backend puts a new booking last and names it itself.
        await expect(row(page, "Ganz neu")).toBeInViewport();
        await expect(row(page, "Ganz neu")).toHaveClass(/time-entry-highlight/);
      });
    }

    test("ten thousand bookings: only the rows in view are built, and scrolling reaches the last", async ({ page }) => {
      const many = Array.from({ length: 10_000 }, (_, index) =>
        booking({
          id: `id-${index}`,
          title: `Buchung ${index + 1}`,
          times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }],
        }),
      );
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      await expect(row(page, "Buchung 1")).toBeVisible();
      // The bound of 40 is far from the ten thousand bookings and leaves some room for rows built
      // just outside the view.
      expect(await currentPage(page).locator(".time-entry").count()).toBeLessThan(40);
      const scroller = currentPage(page).locator(".time-entry-list");
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect(row(page, "Buchung 10000")).toBeVisible();
      // The first row has to be taken out of the page again, or a long scroll would pile up rows
      // after all.
      await expect(row(page, "Buchung 1")).toHaveCount(0);
      expect(await currentPage(page).locator(".time-entry").count()).toBeLessThan(40);
    });

    test("a long list left behind is let go, not kept with the page last left", async ({ page }) => {
      const many = Array.from({ length: 10_000 }, (_, index) =>
        booking({ id: `id-${index}`, title: `Buchung ${index + 1}`, times: [{ start: "2025-03-05T08:00" }] }),
      );
      // Garbage collection and heap size are reached through the DevTools protocol, so this test
      // needs Chromium.
      const cdp = await page.context().newCDPSession(page);
      const usedHeap = async () => {
        // Collecting first leaves only what something still refers to. Otherwise bookings already
        // let go could still count.
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      // Signs in by itself, since the first measurement has to be taken on the dashboard, before
      // the list has been opened.
      await signInToDashboard(page, { fake: sampleLogin });
      await new FakeTrackerBackend(many).install(page);
      const before = await usedHeap();
      await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
      await expect(row(page, "Buchung 1")).toBeVisible();
      // The screen fetches the booking form's code half a second after it opens; that code stays, so it counts here.
      await page.waitForTimeout(1000);
      // The limit at the end lies halfway between the two measurements. With 20 MB before and 60
      // MB while open, less than 40 MB may remain, so at least half of the growth must be gone;
      // the rest leaves room for loaded code.
      const open = await usedHeap();
      await page.goBack();
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
      // The rows must be out of the page before measuring, because elements still attached keep
      // their data alive.
      await expect(page.locator(".time-entry")).toHaveCount(0);
      // The screen's code stays loaded; the bookings must not.
      expect(await usedHeap()).toBeLessThan(before + (open - before) / 2);
    });

    test("rows drawn above the view while scrolling up leave the rows in view where they were", async ({ page }) => {
      // Every seventh title wraps over several lines, so the rows above differ from what the list assumed.
      const many = Array.from({ length: 400 }, (_, index) =>
        booking({
          id: `id-${index}`,
          title:
            index % 7 === 0 ? `Buchung ${index + 1} ${"mit sehr langem Titel ".repeat(4)}` : `Buchung ${index + 1}`,
          notice: index % 5 === 0 ? "Notiz" : "",
          times: [{ start: `2025-03-0${1 + Math.floor(index / 100)}T08:00`, end: "2025-03-05T09:00" }],
        }),
      );
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      // Starts at the end so that the rows further up haven't been drawn there yet and get their
      // true height only on the way up.
      await scrollToVeryEnd(page);
      const shifts = await currentPage(page)
        .locator(".time-entry-list")
        .evaluate(async (list) => {
          // Waits for two frames, so that the list has drawn the new rows and made up for their
          // height before the position is read.
          const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const found: number[] = [];
          // Goes on until the top is reached. Each round watches one row while the content moves
          // by a known distance.
          while (list.scrollTop > 0) {
            const middle = list.getBoundingClientRect().top + list.clientHeight / 2;
            // The row at the middle, or the first below it where a day header lies at the middle.
            const watched = [...list.querySelectorAll(".time-entry")].find(
              (row) => row.getBoundingClientRect().bottom > middle,
            ) as Element;
            const before = watched.getBoundingClientRect().top;
            // The last step is cut to what is left, because the list can't go past 0 and a full
            // 300 would then look like a shift.
            const step = Math.min(300, list.scrollTop);
            list.scrollTop -= step;
            await frame();
            // Scrolling up by 300 moves a row down by 300, so a row that went from 200 to 500
            // gives 0. Any other value is a jump the user would see.
            found.push(Math.round(watched.getBoundingClientRect().top - before - step));
          }
          return found;
        });
      // Makes sure that enough steps were measured; with none at all, the next check would pass
      // without proof.
      expect(shifts.length).toBeGreaterThan(10);
      // One pixel either way is allowed for rounding. Comparing with an empty list prints the
      // sizes of the jumps when it fails.
      expect(shifts.filter((shift) => Math.abs(shift) > 1)).toEqual([]);
      await expect(row(page, "Buchung 2")).toBeInViewport();
    });
  });
}

test.describe("time tracker: nothing entered is lost, one question at a time", () => {
  // These tests don't depend on the zone, so one is enough; it has to match the browser's zone set
  // on the next line.
  const zone = "Europe/Berlin";
  test.use({ timezoneId: zone });

  test("the form lists a booking's further ranges read-only; a new booking shows none", async ({ page }) => {
    const backend = new FakeTrackerBackend([
      booking({
        id: "k",
        title: "Kundentermin",
        times: [
          { start: "2025-03-05T08:00", end: "2025-03-05T11:00" },
          { start: "2024-12-30T12:00", end: "2024-12-30T14:00" },
          { start: "2025-03-05T23:30" },
        ],
      }),
    ]);
    await openListAtNow(page, zone, backend);
    await row(page, "Kundentermin").getByText("Kundentermin").click();
    const further = form(page).locator(".time-entry-further-range");
    // The second and third range appear, while the first one is in the date fields. An end on
    // another day or in another year changes nothing in the format, and an open range ends in
    // dots.
    await expect(further).toHaveText([
      "Weiterer Zeitraum: 12:00 - 14:00, Mo 30.12.",
      "Weiterer Zeitraum: 23:30 - ..., Mi 05.03.",
    ]);
    // The same two lines are counted inside the card, which proves that they stand beside the date
    // fields.
    await expect(periodCard(page).locator(".time-entry-further-range")).toHaveCount(2);
    await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 08:00");
    await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
    await expect(form(page)).toHaveCount(0);

    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await expect(form(page).getByText("Neue Zeitbuchung", { exact: true })).toBeVisible();
    // The form was just open with two further ranges, and none of them may remain in the new one.
    await expect(form(page).locator(".time-entry-further-range")).toHaveCount(0);
  });

  test("an implausible save warns beside the fields first and goes through on Trotzdem speichern", async ({ page }) => {
    const backend = new FakeTrackerBackend([
      booking({
        id: "s",
        title: "Schulung Ticketsystem",
        times: [{ start: "2025-03-05T13:00", end: "2025-03-05T14:00" }],
      }),
      booking({ id: "p", title: "Planung", times: [{ start: "2025-03-05T09:00", end: "2025-03-05T10:00" }] }),
    ]);
    await openListAtNow(page, zone, backend);
    const warnings = () => form(page).locator(".time-entry-warning");

    // Only the start moved, two weeks back.
    await row(page, "Planung").getByText("Planung").click();
    // From 21 February 09:00 to 5 March 10:00 are 12 days and one hour, so 12 * 24 + 1 = 289
    // hours.
    await pick(page, "Start-Datum", { date: "2025-02-21", time: { hour: 9, minute: 0 } });
    await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
    await expect(periodCard(page).locator(".time-entry-warning")).toHaveText(["Diese Buchung dauert 289:00 Stunden."]);
    await expect(page.locator(".message-bar")).toHaveCount(0);
    // The warning comes before anything is sent, and no bar appears with it.
    expect(backend.saves).toHaveLength(0);
    // A save that fails then comes back as answered: one press tries again.
    backend.failNext("save", { status: 500, body: "später" });
    await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
    await expectBar(page, "Eintrag konnte nicht aktualisiert werden.", "error");
    // The form comes back with the warning and the button "Trotzdem speichern", so the user
    // needn't answer the same question twice.
    await expect(periodCard(page).locator(".time-entry-warning")).toHaveText(["Diese Buchung dauert 289:00 Stunden."]);
    await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
    // The refused save and the repeated one; the first press, which only warned, sent nothing.
    expect(backend.saves).toHaveLength(2);

    // A new booking over another one's range; its own ranges never count.
    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await form(page).getByLabel("Titel").fill("Rückruf");
    // The new booking now runs from 13:30 to 15:20 and meets the training from 13:00 to 14:00. The
    // edited "Planung" ends at 10:00 and isn't named.
    await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 30 } });
    await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expect(warnings()).toHaveText(["Überschneidet sich mit „Schulung Ticketsystem“ 13:00 - 14:00."]);
    expect(backend.saves).toHaveLength(2);
    // A change of the times asks again for what they are now.
    await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 14, minute: 30 } });
    await expect(warnings()).toHaveCount(0);
    await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
    expect(backend.saves).toHaveLength(3);
    // The end was never touched and still has the seconds and milliseconds of the opening time,
    // while the picked start has none.
    expect(JSON.parse(saveBody(backend.saves[2])).data.times).toEqual([
      { start: utcText(zone, "2025-03-05T14:30"), end: utcText(zone, "2025-03-05T15:20:37.123") },
    ]);
  });

  test("a failed refresh keeps the rows and says so in a red bar", async ({ page }) => {
    const backend = new FakeTrackerBackend([booking({ id: "a", title: "Erste", times: [] })]);
    await openListAtNow(page, zone, backend);
    await expect(row(page, "Erste")).toBeVisible();
    await expect(currentPage(page).locator("ion-refresher")).toHaveClass(/refresher-native/);
    // Armed once the first load is through, so it strikes the fetch of the pull.
    backend.failNext("list", { status: 503, body: "nope" });
    await expect(async () => {
      await pullDown(page);
      // The failed fetch counts as well, so 2 shows that the pull was taken up.
      expect(backend.fetches).toBe(2);
    }).toPass({ intervals: [500, 1000] });
    await expectBar(page, "Aktualisieren fehlgeschlagen: Exception: Tracker konnten nicht geladen werden", "error");
    await expect(row(page, "Erste")).toBeVisible();
    await expect(currentPage(page).getByText("Fehler beim Laden:")).toHaveCount(0);
    // The refresher has to be idle again, or the next pull would meet one that is still busy.
    await expect(currentPage(page).locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);

    // The rows still work: the next pull brings what changed.
    backend.replaceList([
      booking({ id: "a", title: "Erste", times: [] }),
      booking({ id: "b", title: "Neu", times: [] }),
    ]);
    await expect(async () => {
      await pullDown(page);
      expect(backend.fetches).toBe(3);
    }).toPass({ intervals: [500, 1000] });
    await expect(row(page, "Neu")).toBeVisible();
  });

  test("two delete requests before the question's code arrives: the first is asked, the second can follow", async ({
    page,
  }) => {
    let releaseDialog = () => {};
    // Keeps the dialog's code from arriving until releaseDialog is called, which leaves time for a
    // second request.
    const dialogHeld = new Promise<void>((resolve) => {
      releaseDialog = resolve;
    });
    // The star stands for the part of the file name that a build adds, so this needs the built app
    // with the dialog in a file of its own.
    await page.route("**/assets/delete_confirmation-*.js", async (route) => {
      await dialogHeld;
      await route.continue();
    });
    const backend = new FakeTrackerBackend([
      booking({ id: "a", title: "Erste", uuid: "uuid-a", times: [] }),
      booking({ id: "b", title: "Zweite", uuid: "uuid-b", times: [] }),
    ]);
    await openListAtNow(page, zone, backend);
    const deleteKey = (title: string) =>
      currentPage(page).getByRole("button", { name: `Eintrag „${title}“ löschen`, exact: true });
    // Both requests are made while the dialog can't open yet. If each opened its own once the code
    // arrives, two questions would lie on top of each other.
    await deleteKey("Erste").focus();
    await page.keyboard.press("Enter");
    await deleteKey("Zweite").focus();
    await page.keyboard.press("Enter");
    releaseDialog();

    await expectDeleteQuestion(page);
    // One dialog, and the deletion below shows that it belongs to the first request, "Erste".
    await expect(deleteDialog(page)).toHaveCount(1);
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expectBar(page, "Eintrag gelöscht", "success");
    await expect(row(page, "Erste")).toHaveCount(0);
    expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-a","data_version":1}}']);

    // The second request was dropped, not kept for later, so it is made again. That it works shows
    // that the first one left nothing locked.
    await deleteKey("Zweite").focus();
    await page.keyboard.press("Enter");
    await expectDeleteQuestion(page);
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expect(row(page, "Zweite")).toHaveCount(0);
    expect(backend.deletes).toHaveLength(2);
  });

  // Either answer ends the swipe in its own way, with the row sliding back or leaving, and neither
  // may swallow the next tap.
  for (const answer of ["Abbrechen", "Löschen"]) {
    test(`after a finger's swipe answered with ${answer}, the first tap on a row opens its form`, async ({ page }) => {
      const backend = new FakeTrackerBackend([
        booking({
          id: "a",
          title: "Wischen",
          uuid: "uuid-a",
          times: [{ start: "2025-03-05T10:00", end: "2025-03-05T11:00" }],
        }),
        booking({
          id: "b",
          title: "Antippen",
          uuid: "uuid-b",
          times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }],
        }),
      ]);
      await openListAtNow(page, zone, backend);
      await fingerSwipeLeft(page, row(page, "Wischen"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: answer, exact: true }).click();
      await expect(deleteDialog(page)).toHaveCount(0);
      // Waits until the row has gone or has slid back, so the tap below doesn't meet a moving
      // list.
      if (answer === "Löschen") await expect(row(page, "Wischen")).toHaveCount(0);
      else await expect(face(row(page, "Wischen"))).not.toHaveAttribute("style", /translate3d/);

      // After a deletion the swiped row no longer exists, so the other one is tapped; after a
      // cancel it is the swiped row itself.
      const target = answer === "Löschen" ? "Antippen" : "Wischen";
      // A single tap with no second try, because a swallowed first tap is just what this would
      // reveal. It needs a browser context with touch enabled.
      await row(page, target).locator(".time-entry-title").tap();
      await expect(form(page).getByLabel("Titel")).toHaveValue(target);
    });
  }
});

// The demo backend seeds its week in its own zone; the browser takes the same zone so the seeded times read as written.
test.describe("time tracker against the demo backend", () => {
  // The zone of the process running the tests, read when the tests are collected and then given to
  // the browser.
  const backendZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  test.use({ timezoneId: backendZone });

  test("the seeded week shows, and a booking is created, changed, kept across a restart and deleted", async ({
    page,
  }) => {
    const openFromDashboard = async () => {
      await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
      await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
      // During the change of screens two pages are visible for a moment. Waiting for a single one
      // keeps later steps from acting on the page that is leaving.
      await expect(page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
    };
    // Called without a fake login here, and no fake backend is installed, so saved bookings are
    // real and must be removed again at the end.
    await signInToDashboard(page);
    await openFromDashboard();

    const seeded = [
      { title: "Kundenmeeting Berger & Söhne", duration: "01:30", span: "08:30 - 10:00" },
      { title: "Serverumzug Rechenzentrum", duration: "03:00", span: "09:00 - 12:00" },
      { title: "Nachtwartung Datenbank", duration: "01:45", span: "23:30 - 01:15" },
      { title: "Dokumentation VPN-Einrichtung", duration: null, span: null },
    ];
    // The oldest bookings stand below the first screenful, under the start bar.
    await scrollToVeryEnd(page);
    for (const { title, duration, span } of seeded) {
      // Only duration and span are compared, as these are what the seeded times settle; the title
      // names the row if a check fails.
      expect(await rowLook(row(page, title)), title).toMatchObject({ duration, span });
    }
    await scrollList(page, "start");
    const running = await rowLook(row(page, "Störung E-Mail-Server"));
    expect(running).toMatchObject({ icon: "timer", background: LIGHT_GREEN });
    // The clock is the real one here, so the start of the running booking is checked by its form
    // and not by its value.
    expect(running.span).toMatch(/^\d{2}:\d{2} - \.\.\.$/);

    // Worked out in the same zone as the browser, or around midnight the picked day could differ
    // from the app's "today".
    const today = Temporal.Now.plainDateISO(backendZone).toString();
    // Other tests use the demo account at the same time: names of our own keep this booking apart.
    const run = `${test.info().workerIndex}.${test.info().repeatEachIndex}`;
    // With worker 2 and the first repetition the names end in "2.0-a" and "2.0-b". The second name
    // is for the renaming, so the old one can be shown to be gone.
    const created = `Review Release ${run}-a`;
    const renamed = `Review Release ${run}-b`;
    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await form(page).getByLabel("Titel").fill(created);
    await form(page).getByLabel("Notiz").fill("mit QA");
    // The start is set first, then the end. The other way round, a start past the new end would
    // push that end on.
    await pick(page, "Start-Datum", { date: today, time: { hour: 6, minute: 5 } });
    await pick(page, "End-Datum", { date: today, time: { hour: 6, minute: 50 } });
    await saveBookingForm(page, "Zeitbuchung speichern");
    await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
    // The list scrolls to the saved booking itself; today's bookings stand near the top of the week.
    expect(await rowLook(row(page, created))).toMatchObject({
      icon: "finished",
      notice: "mit QA",
      duration: "00:45",
      span: "06:05 - 06:50",
    });

    await row(page, created).getByText(created).click();
    await expect(form(page).getByLabel("Titel")).toHaveValue(created);
    await form(page).getByLabel("Titel").fill(renamed);
    await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
    await expect(row(page, renamed)).toBeVisible();
    await expect(row(page, created)).toHaveCount(0);

    // Loads the app afresh, so what it kept in memory is gone. The dashboard must appear without a
    // new sign-in, and the booking must come from the backend.
    await page.goto("/");
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    await openFromDashboard();
    expect(await rowLook(row(page, renamed))).toMatchObject({ duration: "00:45", span: "06:05 - 06:50" });

    // With its day headers the week is taller than the screen, and today's bookings stand near the top.
    await row(page, renamed).scrollIntoViewIfNeeded();
    await swipeLeft(page, row(page, renamed));
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expectBar(page, "Eintrag gelöscht", "success");
    // Rows out of view aren't built, so the list is looked at from its end as well. The seeded
    // booking found there shows that the rest of the week is still in place.
    await scrollList(page, "end");
    await expect(row(page, renamed)).toHaveCount(0);
    await scrollToVeryEnd(page);
    await expect(row(page, "Kundenmeeting Berger & Söhne")).toBeVisible();
  });
});
