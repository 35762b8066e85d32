/*
 * Checks what the user gets to see when the encrypted store cannot be opened or a request reaches
 * no server. Each test first reaches its screen with everything working and only then causes the
 * failure, through breakStore or an aborted route, so that just the step under test is hit. The
 * dashboard and the sign-out stay silent, the support form reports in a red bar, and the time list
 * writes into its own body.
 */
import type { Page } from "@playwright/test";
import { currentPage, expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { dashboardShown, holdRoute, secureStoreRecords, signInWithFake } from "./sign_in_fixtures";

/**
 * In alphabetical order, because it is compared with sorted keys.
 */
const STORED_KEYS = ["account_id", "api_key", "consumer_name", "username"];
/**
 * Name and message of the DOMException thrown in breakStore, joined by a colon; the two places
 * have to change together.
 */
const STORE_FAILURE = "SecurityError: Speicher gesperrt";
const NO_CONNECTION = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";

/** From the next store operation on, the encrypted store cannot be opened, until mended. */
async function breakStore(page: Page): Promise<() => Promise<void>> {
  // Replacing the method on the prototype reaches the page's indexedDB object, which inherits it.
  // The change lives in the current document, so a reload brings the real method back.
  await page.evaluate(() => {
    const scope = window as unknown as { originalOpen?: IDBFactory["open"] };
    // Kept on window because the two evaluate calls are serialized separately and share no
    // closure.
    scope.originalOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = () => {
      throw new DOMException("Speicher gesperrt", "SecurityError");
    };
  });
  return () =>
    page.evaluate(() => {
      const scope = window as unknown as { originalOpen?: IDBFactory["open"] };
      // After a reload nothing is saved here, and the untouched method is left alone.
      if (scope.originalOpen) IDBFactory.prototype.open = scope.originalOpen;
    });
}

/**
 * Searches the whole page rather than the current screen, so a bar outside the screen's element
 * counts as well.
 */
const messageBars = (page: Page) => page.locator(".message-bar");

/** Whatever failed, no engine's own error name reaches the user. */
async function expectNoEngineErrorShown(page: Page): Promise<void> {
  await expect(page.locator("body")).not.toContainText("TypeError");
  await expect(page.locator("body")).not.toContainText("Failed to fetch");
}

test("a dashboard whose store read fails keeps its progress indicator and says nothing", async ({ page }) => {
  await signInWithFake(page);
  // The start-up check has read the store once its request is out; the dashboard reads it again.
  const held = await holdRoute(page, "**/api/get_account_profile?**");
  await page.goto("/");
  await expect.poll(() => held.requests.length).toBe(1);
  await breakStore(page);
  // The held answer opens a gap between the two store reads: the first has succeeded, the store
  // breaks, and only this release lets the dashboard begin the second.
  held.release({ status: 200, contentType: "application/json", body: "{}" });

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
  // The spinner also shows during a normal load, so it is checked again after a second to prove
  // that it stays.
  await page.waitForTimeout(1000);
  await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toHaveCount(0);
  expect(page.url()).toMatch(/\/dashboard$/);
  await expect(messageBars(page)).toHaveCount(0);
});

test("a sign-out whose clearing fails leaves the dashboard as it is, without a message", async ({ page }) => {
  await signInToDashboard(page, { fake: sampleLogin });
  const mend = await breakStore(page);
  await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
  // Nothing is expected to change, so there is no event to wait for and a fixed pause has to do.
  await page.waitForTimeout(1000);
  await dashboardShown(page);
  expect(page.url()).toMatch(/\/dashboard$/);
  await expect(messageBars(page)).toHaveCount(0);
  // The store has to open again before its records are read back; all four must have survived the
  // failed clearing.
  await mend();
  expect(Object.keys(await secureStoreRecords(page)).sort()).toEqual(STORED_KEYS);
});

const supportFailures = [
  {
    what: "the ticket finds no connection",
    // Runs after the form has been filled in, so signing in and opening the form are not
    // disturbed. The mending function that breakStore returns goes unused in this table.
    fail: (page: Page) =>
      page.route("**/api/es/cmd/createNewQueueEntry", (route) => route.abort("internetdisconnected")),
    text: NO_CONNECTION,
  },
  { what: "the store cannot be read", fail: breakStore, text: STORE_FAILURE },
];

for (const { what, fail, text } of supportFailures) {
  test(`support: when ${what}, a red bar gives the platform's error text and the form keeps what was typed`, async ({
    page,
  }) => {
    await signInToDashboard(page, { fake: sampleLogin });
    await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
    await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
    await expect(currentPage(page)).toHaveCount(1);
    await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Speichern");
    await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Das Speichern schlägt fehl.");
    await fail(page);
    await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();

    // The prefix is the same in both cases and only the reason differs, for example "Nachricht
    // konnte nicht gesendet werden: SecurityError: Speicher gesperrt".
    await expect(messageBars(page)).toHaveText(`Nachricht konnte nicht gesendet werden: ${text}`);
    await expect(messageBars(page)).toHaveAttribute("data-kind", "error");
    await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("Speichern");
    // With the button usable again, the kept text can be sent once more.
    await expect(currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true })).toBeEnabled();
    await expectNoEngineErrorShown(page);
  });
}

const ONE_BOOKING = JSON.stringify([
  {
    id: "b-1",
    uuid: "uuid-1",
    version: 3,
    title: "Wartung Serverraum",
    notice: "",
    state: "finished",
    creation_date: "2025-03-01T08:00:00Z",
    times: [],
  },
]);

/**
 * Routes for the time list have to be in place before this is called, since opening the screen
 * loads the list.
 */
async function openTimetracker(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
  await expect(currentPage(page)).toHaveCount(1);
}

const listBody = (page: Page) => currentPage(page).locator(".timetracker-message");

test.describe("a request that reaches no server says so in German", () => {
  // Two different network errors have to end in the same German sentence.
  for (const reason of ["internetdisconnected", "connectionrefused"] as const) {
    test(`in the time list's body (${reason})`, async ({ page }) => {
      await signInToDashboard(page, { fake: sampleLogin });
      await page.route("**/api/get_my_trackers", (route) => route.abort(reason));
      await openTimetracker(page);
      // Playwright normalizes white space when it compares with a string, so the line break
      // matches any white space between the two parts.
      await expect(listBody(page)).toHaveText(`Fehler beim Laden:\n${NO_CONNECTION}`);
      await expectNoEngineErrorShown(page);
    });
  }

  test("in the delete bar and the list's body after it", async ({ page }) => {
    await signInToDashboard(page, { fake: sampleLogin });
    await page.route("**/api/get_my_trackers", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: ONE_BOOKING }),
    );
    await page.route("**/api/es/cmd/deleteTimetracker", (route) => route.abort("internetdisconnected"));
    await openTimetracker(page);
    // The row's own button: the start bar offers the title as a chip too.
    await currentPage(page)
      .locator(".time-entry")
      .getByRole("button", { name: /^Wartung Serverraum/ })
      .focus();
    // Past the row's action ("Fortsetzen"), which every row has before its delete key.
    await page.keyboard.press("Tab");
    // The second Tab lands on the delete key, and Enter then opens the confirmation.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.locator("ion-alert").getByRole("button", { name: "Löschen", exact: true }).click();

    await expect(messageBars(page)).toHaveText(`Löschen fehlgeschlagen: ${NO_CONNECTION}`);
    await expect(messageBars(page)).toHaveAttribute("data-kind", "error");
    // The list route still answers 200 with the booking, so this text comes from the failed delete
    // and not from a failed load.
    await expect(listBody(page)).toHaveText(`Fehler beim Laden:\n${NO_CONNECTION}`);
    await expectNoEngineErrorShown(page);
  });
});
