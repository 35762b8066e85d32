import type { Locator, Page } from "@playwright/test";
import { Temporal } from "temporal-polyfill";
import { currentPage, expect, sampleLogin, signInToDashboard } from "./fixtures";

export function localInstant(zone: string, wallClock: string): Temporal.Instant {
  return Temporal.PlainDateTime.from(wallClock).toZonedDateTime(zone).toInstant();
}

/** The UTC text the app must write for a wall-clock time of the zone. */
export function utcText(zone: string, wallClock: string): string {
  return localInstant(zone, wallClock).toString({ fractionalSecondDigits: 3 });
}

// Playwright's clock fakes Date, not Chromium's own Temporal: let Temporal read the faked Date.
export async function followFakeClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const temporal = (globalThis as { Temporal?: typeof Temporal }).Temporal;
    if (temporal) temporal.Now.instant = () => temporal.Instant.fromEpochMilliseconds(Date.now());
  });
}

// The device clock of the list's tests: 5 March 2025, 14:20:37.123 local time.
export const NOW = "2025-03-05T14:20:37.123";

/**
 * Signs in to a fake account, lets `install` answer the booking endpoints, and opens the list at the device time.
 * A fixed clock stands still; a ticking one runs on from there and moves on with `page.clock.runFor`.
 */
export async function openTimetrackerAt(
  page: Page,
  deviceTime: Temporal.Instant,
  install: (page: Page) => Promise<void>,
  clock: "fixed" | "ticking" = "fixed",
): Promise<void> {
  await followFakeClock(page);
  if (clock === "ticking") await page.clock.install({ time: deviceTime.epochMilliseconds });
  await signInToDashboard(page, { fake: sampleLogin });
  await install(page);
  if (clock === "fixed") await page.clock.setFixedTime(deviceTime.epochMilliseconds);
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
  // Swipes and taps need the page at rest, not sliding in.
  await expect(currentPage(page)).toHaveCount(1);
}

/** Opens the list at `NOW` in the zone, with `backend` answering the booking endpoints. */
export function openListAtNow(
  page: Page,
  zone: string,
  backend: { install(page: Page): Promise<void> },
): Promise<void> {
  return openTimetrackerAt(page, localInstant(zone, NOW), (page) => backend.install(page));
}

export async function expectBar(page: Page, text: string, kind: "success" | "error"): Promise<void> {
  const bar = page.locator(".message-bar");
  await expect(bar).toHaveText(text);
  await expect(bar).toHaveAttribute("data-kind", kind);
}

/** The row of the booking with exactly this title. */
export function row(page: Page, title: string): Locator {
  const exactTitle = page.locator(".time-entry-title").getByText(title, { exact: true });
  return currentPage(page).locator(".time-entry").filter({ has: exactTitle });
}

export type Json = Record<string, unknown>;

export function booking(fields: Json): Json {
  return {
    version: 1,
    notice: "",
    state: "finished",
    uuid: `u-${fields.id}`,
    contact_id: "",
    queue_entry_id: "",
    ref_code: "",
    creation_date: "2025-03-01T08:00:00Z",
    ...fields,
  };
}

export interface Answer {
  status: number;
  body: string;
}

/** The booking endpoints: keeps a list (newest first, as the demo backend gives it) and records each save's body. */
export class FakeBookings {
  readonly saves: string[] = [];
  fetches = 0;
  private fault: Answer | null = null;
  private gate: Promise<void> | null = null;
  private created = 0;

  constructor(private bookings: Json[]) {}

  failNextSave(answer: Answer): void {
    this.fault = answer;
  }

  /** Holds save answers until the returned function is called. */
  holdSaves(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async install(page: Page): Promise<void> {
    await page.route("**/api/get_my_trackers", (route) => {
      this.fetches++;
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(this.bookings) });
    });
    await page.route("**/api/es/cmd/updateTimetracker", async (route) => {
      const body = route.request().postData() ?? "";
      this.saves.push(body);
      await this.gate;
      const fault = this.fault;
      this.fault = null;
      if (fault) return route.fulfill({ ...fault, contentType: "text/plain; charset=utf-8" });
      this.store(JSON.parse(body).data);
      return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    });
  }

  private store(data: Json): void {
    if (String(data.id).startsWith("tmp_")) {
      this.bookings = [booking({ ...data, id: `neu-${++this.created}` }), ...this.bookings];
    } else {
      this.bookings = this.bookings.map((existing) => (existing.id === data.id ? booking(data) : existing));
    }
  }
}

/** The save body of a start from now, exactly as it must go out. */
export function startBody(zone: string, title: string, notice = ""): string {
  const data = {
    version: 0,
    id: `tmp_${localInstant(zone, NOW).epochMilliseconds}`,
    title,
    state: "running",
    times: [{ start: utcText(zone, NOW) }],
    uuid: "",
    contact_id: "",
    queue_entry_id: "",
    ref_code: "",
    ...(notice === "" ? {} : { notice }),
  };
  return JSON.stringify({ data, data_owners: [] });
}

export const RUNNING_TITLE = "Störung E-Mail-Server";

/** Runs since 13:15, so 01:05 at the device clock's 14:20; a second range from the day before. */
export function runningBooking(zone: string): Json {
  return booking({
    id: "b-run",
    version: 4,
    title: RUNNING_TITLE,
    notice: "Raum 2",
    state: "running",
    contact_id: "c-9",
    queue_entry_id: "q-9",
    ref_code: "R-9",
    times: [
      { start: utcText(zone, "2025-03-05T13:15:00"), end: null },
      { start: utcText(zone, "2025-03-04T08:00:00"), end: utcText(zone, "2025-03-04T09:00:00") },
    ],
  });
}

export function finishedBooking(zone: string, id: string, title: string, notice = ""): Json {
  return booking({
    id,
    title,
    notice,
    times: [{ start: utcText(zone, "2025-03-05T08:00:00"), end: utcText(zone, "2025-03-05T09:30:00") }],
  });
}

export function stopBody(zone: string): string {
  const data = {
    version: 4,
    id: "b-run",
    title: RUNNING_TITLE,
    state: "finished",
    times: [
      { start: utcText(zone, "2025-03-05T13:15:00"), end: utcText(zone, NOW) },
      { start: utcText(zone, "2025-03-04T08:00:00"), end: utcText(zone, "2025-03-04T09:00:00") },
    ],
    uuid: "u-b-run",
    contact_id: "c-9",
    queue_entry_id: "q-9",
    ref_code: "R-9",
    notice: "Raum 2",
  };
  return JSON.stringify({ data, data_owners: [] });
}
