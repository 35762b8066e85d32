/*
 * Checks what the user sees when the encrypted store cannot be opened or a support ticket finds no
 * connection. The store is broken inside the running page by replacing the open method of
 * IDBFactory, so the tests first bring the app to the wanted screen with a working store and cause
 * the failure only then. After that they look at the message bar, or its absence, and at whether
 * the screen and the typed text stayed as they were.
 */
import type { Page } from "@playwright/test";
import { currentPage, expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { dashboardShown, holdRoute, secureStoreRecords, signInWithFake } from "./sign_in_fixtures";

const STORED_KEYS = ["account_id", "api_key", "consumer_name", "username"];
/**
 * The string form of the exception thrown in breakStore, name first and then message, so the two
 * have to change together.
 */
const STORE_FAILURE = "SecurityError: Speicher gesperrt";

/** From the next store operation on, the encrypted store cannot be opened, until mended. */
async function breakStore(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const scope = window as unknown as { originalOpen?: IDBFactory["open"] };
    // Kept on window because the mending function runs in a separate evaluate call and shares
    // nothing with this one but the page.
    scope.originalOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = () => {
      throw new DOMException("Speicher gesperrt", "SecurityError");
    };
  });
  return () =>
    page.evaluate(() => {
      const scope = window as unknown as { originalOpen?: IDBFactory["open"] };
      // After a page load both the replacement and the saved original are gone, and there is
      // nothing to put back.
      if (scope.originalOpen) IDBFactory.prototype.open = scope.originalOpen;
    });
}

const messageBars = (page: Page) => page.locator(".message-bar");

test("a dashboard whose store read fails keeps its progress indicator and says nothing", async ({ page }) => {
  await signInWithFake(page);
  // The start-up check has read the store once its request is out; the dashboard reads it again.
  const held = await holdRoute(page, "**/api/get_account_profile?**");
  await page.goto("/");
  await expect.poll(() => held.requests.length).toBe(1);
  await breakStore(page);
  held.release({ status: 200, contentType: "application/json", body: "{}" });

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
  // A working dashboard would replace its spinner within this time, so seeing it again afterwards
  // shows that it stays.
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
  // A failed sign-out gives no visible sign to wait for, hence the fixed time.
  await page.waitForTimeout(1000);
  await dashboardShown(page);
  expect(page.url()).toMatch(/\/dashboard$/);
  await expect(messageBars(page)).toHaveCount(0);
  // The store must open again before its records can be read for the comparison.
  await mend();
  expect(Object.keys(await secureStoreRecords(page)).sort()).toEqual(STORED_KEYS);
});

/**
 * Each fail function takes the page and makes the next send fail. The mending function that
 * breakStore returns is not needed here, as the page ends with the test.
 */
const supportFailures = [
  {
    what: "the ticket finds no connection",
    fail: (page: Page) =>
      page.route("**/api/es/cmd/createNewQueueEntry", (route) => route.abort("internetdisconnected")),
    text: "TypeError: Failed to fetch",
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
    // Both screens are visible during the transition, and the locators below need a single current
    // page.
    await expect(currentPage(page)).toHaveCount(1);
    await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Speichern");
    await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Das Speichern schlägt fehl.");
    // Comes after sign-in and typing, because signing in needs the working store.
    await fail(page);
    await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();

    await expect(messageBars(page)).toHaveText(`Nachricht konnte nicht gesendet werden: ${text}`);
    await expect(messageBars(page)).toHaveAttribute("data-kind", "error");
    await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("Speichern");
    await expect(currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true })).toBeEnabled();
  });
}
