/*
 * Checks that the focus lands on the title of whatever has just come in, forwards and on the way
 * back. The first test walks from login to the dashboard and through three card screens in one
 * session, so each step starts where the one before ended. The dialog tests are generated from a
 * table, one fresh page per row. Both read the focus through the same polled helper.
 */
import type { Page } from "@playwright/test";
import { openBookingForm, openSettings, topDialog } from "./a11y_fixtures";
import { currentPage, expect, fakeBackendLogin, fillLogin, sampleLogin, test } from "./fixtures";
import { dashboardShown, homeScreenShown, loginScreenShown } from "./sign_in_fixtures";

/** The text of the focused title or headline; null when the focus is elsewhere. */
function focusedTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    // With nothing focused the active element is the body, which doesn't match, so the result is
    // null.
    return focused?.matches("ion-title, h1") ? (focused.textContent?.trim() ?? null) : null;
  });
}

async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  // The focus may move only after the transition, so a null or another title is retried until the
  // timeout.
  await expect.poll(() => focusedTitle(page)).toBe(title);
}

test("every screen that comes in gives the focus to its title, also on the way back", async ({ page }) => {
  await fakeBackendLogin(page);
  await page.goto("/");
  await loginScreenShown(page);
  await expectFocusOnTitle(page, "Willkommen");

  await fillLogin(page, sampleLogin.username, "geheim");
  await homeScreenShown(page);
  await expectFocusOnTitle(page, "Kelvaro");
  await dashboardShown(page);
  await expectFocusOnTitle(page, "Dashboard");

  const screens: Array<[card: string, title: string]> = [
    ["Zarvo", "Zarvo"],
    ["Timetracker", "Time Tracker"],
    ["Support kontaktieren", "Support kontaktieren"],
  ];
  // Each round must end on the dashboard, because the next round's click looks for its card there.
  for (const [card, title] of screens) {
    await currentPage(page).getByRole("button", { name: card }).first().click();
    await expectFocusOnTitle(page, title);
    await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
    await expectFocusOnTitle(page, "Dashboard");
  }
});

const dialogs: Array<[string, (page: Page) => Promise<void>, string]> = [
  ["the assistant settings dialog", openSettings, "Zarvo Einstellungen"],
  ["the booking form", openBookingForm, "Neue Zeitbuchung"],
];

for (const [name, open, title] of dialogs) {
  test(`${name} gives the focus to its title, inside the dialog`, async ({ page }) => {
    await open(page);
    await expectFocusOnTitle(page, title);
    // The text alone doesn't tell which layer holds the title. This is read once, which works
    // because the poll above has already waited.
    expect(await topDialog(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  });
}
