/*
 * Follows a signed-in user through the post-login screen, the dashboard and the screens its cards
 * open, and back out again by signing out or by the browser's back. Some tests sign in with a
 * faked login, others with the demo account in a single page load, which keeps the browser history
 * short enough to check where back leads. Dashboard checks are not seen directly but counted
 * through the log lines they leave, so a collector must be running before the step it is meant to
 * observe.
 */
import type { Page } from "@playwright/test";
import {
  collectLogLines,
  currentPage,
  DEMO_PASSWORD,
  DEMO_USERNAME,
  expect,
  fillLogin,
  sampleLogin,
  signInToDashboard,
  test,
} from "./fixtures";
import {
  collectApiRequests,
  dashboardShown,
  homeScreenShown,
  loginScreenShown,
  secureStoreRecords,
  signInWithFake,
} from "./sign_in_fixtures";

/**
 * Only presses the button; callers wait for the login screen themselves before checking what was
 * deleted.
 */
const signOut = (page: Page) => currentPage(page).getByRole("button", { name: "Abmelden" }).click();
/**
 * Matches by prefix alone, so the count does not depend on what is logged after it.
 */
const dashboardChecks = (lines: string[]) => lines.filter((line) => line.startsWith("API KEY: ")).length;

/** Signs in with the demo account in one page load and waits for the post-login redirect. */
async function signInAndWait(page: Page): Promise<void> {
  // One load only: the tests on history length and on back would see extra entries after a second
  // navigation.
  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await homeScreenShown(page);
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible({ timeout: 6000 });
}

test("signing out on the post-login screen within its 3 seconds stays on the login screen", async ({ page }) => {
  await signInWithFake(page);
  const home = currentPage(page);
  await expect(home.locator("ion-title")).toHaveText("Kelvaro");
  await expect(home.locator("ion-header")).toHaveCSS("box-shadow", "none");
  await expect(home.locator(".home-card")).toHaveText(
    "Login erfolgreichDu wirst automatisch zum Dashboard weitergeleitet.Bitte einen Moment ...",
  );
  await expect(home.locator(".home-card")).toHaveCSS("max-width", "420px");
  await expect(home.locator(".home-card ion-spinner")).toBeVisible();
  // Started after the sign-in, so only a check made after signing out could be counted at the end.
  const lines = collectLogLines(page);
  await signOut(page);
  await loginScreenShown(page);
  expect(await secureStoreRecords(page)).toEqual({});
  // A late redirect would pass through the dashboard (its check logs) and come back to a new, empty login screen.
  await page.getByLabel("Benutzername", { exact: true }).fill("erika");
  // Longer than the 3 second redirect delay, so a timer left running would have fired by now.
  await page.waitForTimeout(3500);
  await loginScreenShown(page);
  expect(page.url()).toMatch(/\/login$/);
  await expect(page.locator("ion-router-outlet > .ion-page")).toHaveCount(1);
  // The typed text acts as a marker: a login screen that had been rebuilt in the meantime would be
  // empty.
  await expect(page.getByLabel("Benutzername", { exact: true })).toHaveValue("erika");
  expect(dashboardChecks(lines)).toBe(0);
});

for (const from of ["post-login screen", "dashboard"] as const) {
  test(`signing out from the ${from} deletes the login; the next start makes no request`, async ({ page }) => {
    await signInWithFake(page);
    // Without this wait the sign-out happens on the post-login screen, which is the other case of
    // the loop.
    if (from === "dashboard") await dashboardShown(page);
    await signOut(page);
    await loginScreenShown(page);
    await expect(page.locator(".message-bar-error")).toHaveCount(0);
    expect(await secureStoreRecords(page)).toEqual({});

    // Collected only from here, so the sign-in's own request is left out and the reload must add
    // none.
    const requests = collectApiRequests(page);
    await page.reload();
    await loginScreenShown(page);
    expect(requests).toHaveLength(0);
  });
}

test("an empty API key signs in, and the dashboard then sends the user back to the login screen", async ({ page }) => {
  const requests = collectApiRequests(page);
  await signInWithFake(page, { ...sampleLogin, apikey: "" });
  expect(Object.keys(await secureStoreRecords(page))).toContain("api_key");
  await loginScreenShown(page);
  expect(page.url()).toMatch(/\/login$/);
  // Comparing the whole list shows that the sign-in request is the only one: the dashboard turns
  // the user away without asking the server.
  expect(requests.map((request) => new URL(request.url()).pathname)).toEqual(["/api/login"]);
});

test("the dashboard shows its two cards in a square grid and the support card below", async ({ page }) => {
  await signInToDashboard(page);
  const dashboard = currentPage(page);
  await expect(dashboard.locator("ion-title")).toHaveText("Dashboard");
  await expect(dashboard.locator("ion-header")).toHaveCSS("box-shadow", "none");
  await expect(dashboard.locator(".dashboard-column")).toContainText(
    "Willkommen in deinem DashboardSchnellzugriffZarvoTimetrackerHilfe & SupportSupport kontaktierenSende uns eine Nachricht bei Fragen oder Problemen.",
  );
  const zarvo = await dashboard.getByRole("button", { name: "Zarvo", exact: true }).boundingBox();
  const timetracker = await dashboard.getByRole("button", { name: "Timetracker", exact: true }).boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here gives a clear error
  // and lets the compiler treat both boxes as present.
  if (!zarvo || !timetracker) throw new Error("Karten fehlen");
  // Sizes may differ by a fraction of a pixel from layout rounding, hence a tolerance below 1
  // instead of equality.
  expect(Math.abs(zarvo.width - zarvo.height)).toBeLessThan(1);
  expect(Math.abs(timetracker.width - zarvo.width)).toBeLessThan(1);
  expect(timetracker.y).toBe(zarvo.y);
  // The gap runs from the right edge of the first card to the left edge of the second; zero
  // decimal places accept a difference of less than 0.5 from 16.
  expect(timetracker.x - (zarvo.x + zarvo.width)).toBeCloseTo(16, 0);
});

/**
 * Button name and the route it opens. The route is matched at the end of the address.
 */
const cards: Array<[string, string]> = [
  ["Zarvo", "/zarvo"],
  ["Timetracker", "/time_tracker"],
  ["Support kontaktieren", "/support"],
];

for (const [card, route] of cards) {
  test(`the ${card} card opens ${route} on top; back returns to the dashboard without a new check`, async ({
    page,
  }) => {
    const lines = collectLogLines(page);
    await signInAndWait(page);
    // Signing in leaves two check lines. Waiting for both first keeps a late one from being
    // mistaken for a new check after going back.
    await expect.poll(() => dashboardChecks(lines)).toBe(2);
    const historyLength = await page.evaluate(() => history.length);

    await currentPage(page).getByRole("button", { name: card }).click();
    await expect(page).toHaveURL(new RegExp(`${route}$`));
    // Exactly one entry more: the card's screen is pushed, so back has the dashboard to return to.
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

    await page.goBack();
    await dashboardShown(page);
    expect(page.url()).toMatch(/\/dashboard$/);
    await page.waitForTimeout(300);
    expect(dashboardChecks(lines)).toBe(2);
  });
}

test("the dashboard stays open beneath a card's screen: back there, signing out still leads to the login screen", async ({
  page,
}) => {
  await signInToDashboard(page, { fake: sampleLogin });
  await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
  await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
  // Uses the screen's own back button, whereas the card tests above go back through the browser.
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await dashboardShown(page);
  await signOut(page);
  await loginScreenShown(page);
  expect(await secureStoreRecords(page)).toEqual({});
});

test("back on the login screen leaves the app", async ({ page }) => {
  await page.goto("/");
  await loginScreenShown(page);
  // A new Playwright page starts on about:blank, so landing there means the app holds no earlier
  // entry of its own.
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

test("back on the post-login screen leaves the app", async ({ page }) => {
  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await homeScreenShown(page);
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

test("back on the dashboard after signing in leaves the app", async ({ page }) => {
  await signInAndWait(page);
  // Neither the login nor the post-login screen may remain in the history, or back would show one
  // of them here.
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

test("back on the login screen after signing out leaves the app", async ({ page }) => {
  await signInAndWait(page);
  // Signing out must also replace the dashboard's entry, otherwise back would return to it.
  await signOut(page);
  await loginScreenShown(page);
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});
