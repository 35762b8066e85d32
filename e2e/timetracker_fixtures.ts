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
async function followFakeClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const temporal = (globalThis as { Temporal?: typeof Temporal }).Temporal;
    if (temporal) temporal.Now.instant = () => temporal.Instant.fromEpochMilliseconds(Date.now());
  });
}

/** Signs in to a fake account, lets `install` answer the booking endpoints, and opens the list at the device time. */
export async function openTimetrackerAt(
  page: Page,
  deviceTime: Temporal.Instant,
  install: (page: Page) => Promise<void>,
): Promise<void> {
  await followFakeClock(page);
  await signInToDashboard(page, { fake: sampleLogin });
  await install(page);
  await page.clock.setFixedTime(deviceTime.epochMilliseconds);
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
  // Swipes and taps need the page at rest, not sliding in.
  await expect(page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
}

/** The row of the booking with exactly this title. */
export function row(page: Page, title: string): Locator {
  const exactTitle = page.locator(".time-entry-title").getByText(title, { exact: true });
  return currentPage(page).locator(".time-entry").filter({ has: exactTitle });
}
