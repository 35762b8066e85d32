/*
 * Checks that the list of bookings read last is kept on the device, shown while the server gives
 * no answer, and replaced as a whole by the next fresh one. Each test first reads the list once
 * from the server so that there is something to keep. Later answers are held and released by hand
 * with one booking of its own title, which tells kept rows from fresh ones. Signing out must take
 * the kept list away.
 */
import type { Page } from "@playwright/test";
import { connectionCuts } from "./basement_fixtures";
import { currentPage, expect, fillLogin, test } from "./fixtures";
import { holdRoute } from "./sign_in_fixtures";
import { row } from "./timetracker_fixtures";
import { booking, listText } from "./timetracker_screen_fixtures";
import { dashboardUnderWorker } from "./worker_fixtures";

const LOADING = "Zeitbuchungen werden geladen...";
const SEEDED = "Störung E-Mail-Server";
const FRESH = booking({
  id: "f-1",
  title: "Frisch aus dem Netz",
  times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }],
});

/**
 * The same line shows the time of the reading while offline and the loading text during a request;
 * it must be gone once fresh rows stand.
 */
const keptLine = (page: Page) => currentPage(page).locator(".timetracker-kept-line");

async function openTimeList(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).getByText("Neue Buchung starten", { exact: true })).toBeVisible();
}

/** Reads the list once, so it is kept, and returns to the dashboard once the keep has written it. */
async function listReadOnce(page: Page): Promise<void> {
  await openTimeList(page);
  await expect(row(page, SEEDED)).toBeVisible();
  await page.waitForTimeout(1_200);
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
}

for (const connection of connectionCuts) {
  test(`with ${connection.what} the kept rows show as of their reading, and a fresh list replaces them`, async ({
    page,
    context,
  }) => {
    await dashboardUnderWorker(page);
    await listReadOnce(page);
    await connection.cut(context);
    await page.reload();
    // After a start without an answer the app waits at this offer, and the time tracker is reached
    // only by accepting it.
    await currentPage(page).getByRole("button", { name: "Offline weiterarbeiten", exact: true }).click();
    await openTimeList(page);
    await expect(row(page, SEEDED)).toBeVisible();
    // Only the form is checked, as in "Offline – Stand 08:05", because the time depends on when
    // the test ran.
    await expect(keptLine(page)).toHaveText(/^Offline – Stand \d{2}:\d{2}$/);
    await expect(currentPage(page).getByText(/^Fehler beim Laden/)).toHaveCount(0);

    await connection.restore(context);
    // Set up after the connection is back and before the tap, so the one request held is the
    // refresh.
    const list = await holdRoute(page, "**/api/get_my_trackers");
    await currentPage(page).getByRole("button", { name: "Aktualisieren", exact: true }).click();
    await expect.poll(() => list.requests.length).toBe(1);
    list.release({ status: 200, contentType: "application/json", body: listText([FRESH]) });
    await expect(row(page, "Frisch aus dem Netz")).toBeVisible();
    await expect(row(page, SEEDED)).toHaveCount(0);
    await expect(keptLine(page)).toHaveCount(0);
  });
}

test("the kept rows stand under the loading line until the fresh list replaces them; sign-out takes them", async ({
  page,
}) => {
  await dashboardUnderWorker(page);
  await listReadOnce(page);
  // The hold must stand before the list opens; a quick answer could otherwise replace the kept
  // rows before they and the loading line were seen.
  const list = await holdRoute(page, "**/api/get_my_trackers");
  await openTimeList(page);
  await expect(row(page, SEEDED)).toBeVisible();
  await expect(keptLine(page)).toHaveText(LOADING);
  list.release({ status: 200, contentType: "application/json", body: listText([FRESH]) });
  await expect(row(page, "Frisch aus dem Netz")).toBeVisible();
  await expect(row(page, SEEDED)).toHaveCount(0);
  await expect(keptLine(page)).toHaveCount(0);

  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
  await fillLogin(page, "demo", "zarvo-demo");
  await expect(currentPage(page).getByText("Du wirst automatisch zum Dashboard weitergeleitet.")).toBeVisible();
  await page.reload();
  // The first hold has done its work, so its route is removed and the new one alone decides when
  // the list is answered.
  await page.unroute("**/api/get_my_trackers");
  const held = await holdRoute(page, "**/api/get_my_trackers");
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  // Nothing kept: the loading view alone, as on a first visit.
  await expect(currentPage(page).getByText(LOADING, { exact: true })).toBeVisible();
  await expect(currentPage(page).locator(".time-entry")).toHaveCount(0);
  // Answers the held request so that it does not stay open when the test ends.
  held.release({ status: 200, contentType: "application/json", body: "[]" });
});
