/** The list and form tests' stand-in backend, gestures and pickers. */
import type { Locator, Page, Request, Route } from "@playwright/test";
import { chooseWheelValue } from "./booking_form_fixtures";
import { currentPage, expect } from "./fixtures";

// One zone ahead of UTC (with a half-hour offset) and one behind (changing to summer time on 9 March 2025).
export const ZONES = [
  { id: "Asia/Kolkata", absoluteSpan: "05:00 - 06:30" },
  { id: "America/New_York", absoluteSpan: "18:30 - 20:00" },
];

export const GREEN = "rgb(46, 125, 50)";
export const ORANGE = "rgb(251, 140, 0)";
export const LIGHT_GREEN = "rgb(221, 239, 216)";
export const WHITE = "rgb(255, 255, 255)";

export type Json = Record<string, unknown>;

export function booking(fields: Json): Json {
  return { version: 1, notice: "", state: "finished", creation_date: "2025-03-01T08:00:00Z", ...fields };
}

// A version written as a string of digits goes out as a bare number, so it can exceed 2^53.
export function listText(bookings: Json[]): string {
  return JSON.stringify(bookings).replace(/"version":"(-?\d+)"/g, '"version":$1');
}

export interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

export type Endpoint = "list" | "save" | "delete";

/** A request that reaches no server, as in a lift or a basement. */
export const NO_CONNECTION = "no connection";

/** A stand-in for the three booking endpoints that keeps its list and records what the app sent. */
export class FakeTrackerBackend {
  readonly saves: Request[] = [];
  readonly deletes: Request[] = [];
  fetches = 0;
  private readonly faults = new Map<Endpoint, Answer | typeof NO_CONNECTION>();
  private readonly gates = new Map<Endpoint, Promise<void>>();
  private nextId = 1;

  constructor(private bookings: Json[]) {}

  replaceList(bookings: Json[]): void {
    this.bookings = bookings;
  }

  failNext(endpoint: Endpoint, answer: Answer | typeof NO_CONNECTION): void {
    this.faults.set(endpoint, answer);
  }

  /** Holds the next answers of the endpoint until the returned function is called. */
  hold(endpoint: Endpoint): () => void {
    let release = () => {};
    this.gates.set(
      endpoint,
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.gates.delete(endpoint);
      release();
    };
  }

  async install(page: Page): Promise<void> {
    await page.route("**/api/get_my_trackers", async (route) => {
      this.fetches++;
      await this.gates.get("list");
      await this.answer(route, "list", () => listText(this.bookings));
    });
    await page.route("**/api/es/cmd/updateTimetracker", async (route) => {
      this.saves.push(route.request());
      await this.gates.get("save");
      await this.answer(route, "save", () => this.store(JSON.parse(route.request().postData() ?? "{}").data));
    });
    await page.route("**/api/es/cmd/deleteTimetracker", async (route) => {
      this.deletes.push(route.request());
      await this.gates.get("delete");
      await this.answer(route, "delete", () => this.remove(JSON.parse(route.request().postData() ?? "{}").data));
    });
  }

  private async answer(route: Route, endpoint: Endpoint, succeed: () => string): Promise<void> {
    const fault = this.faults.get(endpoint);
    this.faults.delete(endpoint);
    if (fault === NO_CONNECTION) return route.abort("internetdisconnected");
    return route.fulfill(fault ?? { status: 200, contentType: "application/json", body: succeed() });
  }

  private store(data: Json): string {
    const saved = booking({ ...data, creation_date: "2025-03-05T09:00:00Z" });
    if (String(data.id).startsWith("tmp_")) this.bookings.push({ ...saved, id: `srv-${this.nextId++}` });
    else this.bookings = this.bookings.map((existing) => (existing.id === data.id ? saved : existing));
    return "{}";
  }

  private remove(data: Json): string {
    this.bookings = this.bookings.filter((existing) => existing.uuid !== data.uuid);
    return "{}";
  }
}

/** Only rows in view are built, and the demo backend puts new bookings last, below what a full list shows. */
export async function scrollList(page: Page, to: "start" | "end"): Promise<void> {
  await currentPage(page)
    .locator(".time-entry-list")
    .evaluate((element, end) => element.scrollTo({ top: end ? element.scrollHeight : 0 }), to === "end");
}

/** Drags the list down from its top, as a finger pulls to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = await currentPage(page).locator(".time-entry-list").boundingBox();
  if (!box) throw new Error("no list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

/** Turns the list to its end until it stays there: rows measured on the way change the list's height. */
export async function scrollToVeryEnd(page: Page): Promise<void> {
  const list = currentPage(page).locator(".time-entry-list");
  await expect
    .poll(() =>
      list.evaluate(async (element) => {
        element.scrollTo({ top: element.scrollHeight });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      }),
    )
    .toBe(true);
}

export async function bodyText(page: Page): Promise<string | null> {
  return currentPage(page).locator(".timetracker-message").textContent();
}

/** What a row shows, read from the page: icon kind and its drawn colour, background and texts. */
export async function rowLook(target: Locator) {
  return target.evaluate(async (element) => {
    const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
    const icon = element.querySelector(".time-entry-icon") as HTMLElement;
    const face = element.querySelector(".time-entry-item") as Element;
    // The colour most of the icon's opaque pixels have, as drawn from the picture the row shows.
    const picture = new Image();
    picture.src = getComputedStyle(icon).backgroundImage.replace(/^url\("?|"?\)$/g, "");
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 40;
    const drawing = canvas.getContext("2d") as CanvasRenderingContext2D;
    drawing.drawImage(picture, 0, 0, 40, 40);
    const pixels = drawing.getImageData(0, 0, 40, 40).data;
    const counts = new Map<string, number>();
    for (let index = 0; index < pixels.length; index += 4) {
      if (pixels[index + 3] !== 255) continue;
      const colour = `rgb(${pixels[index]}, ${pixels[index + 1]}, ${pixels[index + 2]})`;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    const iconColor = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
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

/** Answers "Änderungen verwerfen?", which closing a changed form asks. */
export async function discardChanges(page: Page): Promise<void> {
  await page
    .locator("ion-alert")
    .filter({ hasText: "Änderungen verwerfen?" })
    .getByRole("button", { name: "Verwerfen", exact: true })
    .click();
}

export function form(page: Page): Locator {
  return page.locator("ion-modal").filter({ has: page.locator(".time-entry-form") });
}

/** The form's card of times, where its further ranges and its warnings stand beside the date fields. */
export function periodCard(page: Page): Locator {
  return form(page)
    .locator("section")
    .filter({ has: page.getByRole("heading", { name: "Zeitraum", exact: true }) });
}

export function dateField(page: Page, label: "Start-Datum" | "End-Datum"): Locator {
  return form(page).getByRole("button", { name: label });
}

export interface PickPlan {
  date: string | "cancel";
  time?: { hour: number; minute: number } | "cancel";
}

export const MONTH_NAMES = Array.from({ length: 12 }, (_, month) =>
  new Intl.DateTimeFormat("de-DE", { month: "long", timeZone: "UTC" }).format(Date.UTC(2000, month, 1)),
);

/** Months since year 0 of a calendar header such as "März 2025". */
export function monthCount(header: string): number {
  const [name, year] = header.trim().split(" ");
  return Number(year) * 12 + MONTH_NAMES.indexOf(name);
}

/** Turns the calendar to the month of the date, as a user does with its arrows, and taps the day. */
export async function chooseDay(picker: Locator, date: string): Promise<void> {
  const [year, month, day] = date.split("-").map(Number);
  const header = picker.locator(".calendar-month-year");
  for (let shown = await header.textContent(); monthCount(shown ?? "") !== year * 12 + month - 1; ) {
    const later = monthCount(shown ?? "") < year * 12 + month - 1;
    await picker.getByRole("button", { name: later ? "Next month" : "Previous month", exact: true }).click();
    await expect(header).not.toHaveText(shown ?? "");
    shown = await header.textContent();
  }
  const dayButton = picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`);
  await dayButton.click();
  await expect(dayButton).toHaveAttribute("aria-selected", "true");
}

/**
 * Does what opens the picker and waits until it has slid in, as the toolkit reports it: a tap while
 * the calendar slides can land on a day of the next month.
 */
export async function openPicker(page: Page, open: () => Promise<void>): Promise<Locator> {
  const modal = page.locator("ion-modal.time-entry-picker");
  const presenting = await modal.evaluateHandle((element) => ({
    presented: new Promise<void>((resolve) =>
      element.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
    ),
  }));
  await open();
  await presenting.evaluate((presenting) => presenting.presented);
  return page.locator("ion-modal.time-entry-picker.show-modal");
}

/** Picks through the date picker and then the time picker, or cancels one of them. */
export async function pick(page: Page, label: "Start-Datum" | "End-Datum", plan: PickPlan): Promise<void> {
  const picker = await openPicker(page, () => dateField(page, label).click());
  if (plan.date === "cancel") {
    await picker.getByRole("button", { name: "Abbrechen", exact: true }).click();
    await expect(picker).toHaveCount(0);
    return;
  }
  await chooseDay(picker, plan.date);
  await openPicker(page, () => picker.getByRole("button", { name: "Fertig", exact: true }).click());
  await expect(picker.locator("ion-picker-column")).toHaveCount(2);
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
export async function swipeLeft(page: Page, target: Locator, distance = 300): Promise<void> {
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
export async function fingerSwipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("row not on screen");
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  const startX = box.x + box.width - 20;
  await touch("touchStart", startX);
  for (let step = 1; step <= 12; step++) await touch("touchMove", startX - step * 25);
  await touch("touchEnd", startX - 300);
}

/** The part of a row that a swipe moves. */
export function face(target: Locator): Locator {
  return target.locator(".time-entry-item");
}

export function deleteDialog(page: Page): Locator {
  return page.locator("ion-alert");
}

export async function expectDeleteQuestion(page: Page): Promise<void> {
  await expect(deleteDialog(page).getByText("Eintrag löschen", { exact: true })).toBeVisible();
  await expect(deleteDialog(page).getByText("Möchtest du diesen Eintrag wirklich löschen?")).toBeVisible();
}

export function saveBody(request: Request): string {
  return request.postData() ?? "";
}
