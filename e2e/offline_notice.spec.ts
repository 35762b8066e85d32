import type { Locator, Page } from "@playwright/test";
import { currentPage, DEMO_PASSWORD, DEMO_USERNAME, expect, fillLogin, signInToDashboard, test } from "./fixtures";

const OFFLINE = "Keine Internetverbindung";

const notice = (page: Page) => page.getByText(OFFLINE, { exact: true });

/** The notice sits above every control of the screen showing, and the app still reaches the bottom of the screen. */
async function expectNothingCovered(page: Page, screen: Locator): Promise<void> {
  const noticeBox = await notice(page).boundingBox();
  expect(noticeBox).not.toBeNull();
  const noticeBottom = (noticeBox?.y ?? 0) + (noticeBox?.height ?? 0);
  const controls = screen.locator("ion-button, button, input, textarea, ion-card, [role=button]");
  const tops = await controls.evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => element.getBoundingClientRect().top),
  );
  expect(tops.length).toBeGreaterThan(0);
  expect(Math.min(...tops)).toBeGreaterThanOrEqual(noticeBottom);
  const app = await page.locator("ion-app").boundingBox();
  expect(app?.y).toBeCloseTo(noticeBottom, 0);
  expect((app?.y ?? 0) + (app?.height ?? 0)).toBe(page.viewportSize()?.height);
}

test("while the browser is offline a notice at the top says so, politely, over no control; online it goes", async ({
  page,
  context,
}) => {
  await signInToDashboard(page);
  // The live region (status: polite) is there before it has anything to say, so the change is announced.
  const region = page.locator(".offline-notice-region");
  await expect(region).toHaveAttribute("role", "status");
  await expect(region).toBeEmpty();

  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  await expect(region).toHaveText(OFFLINE);
  await expectNothingCovered(page, currentPage(page));
  // The back control of a screen on top stays free too.
  await currentPage(page).getByText("Support kontaktieren", { exact: true }).click();
  await expect(currentPage(page).getByRole("button", { name: "Zurück", exact: true })).toBeVisible();
  await expectNothingCovered(page, currentPage(page));

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  const app = await page.locator("ion-app").boundingBox();
  expect(app?.y).toBe(0);
});

test("a request that finds no server shows the notice beside the screen's own text; the next answer ends it", async ({
  page,
}) => {
  await page.route("**/api/login", (route) => route.abort("connectionrefused"));
  await page.goto("/");
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await expect(currentPage(page).getByText(/^Server nicht erreichbar: /)).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await expectNothingCovered(page, currentPage(page));

  // An answer of any status means the server is there again.
  await page.unroute("**/api/login");
  await fillLogin(page, DEMO_USERNAME, "falsch");
  await expect(notice(page)).toHaveCount(0);
  await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
  await expect(currentPage(page).getByText("Du wirst automatisch zum Dashboard weitergeleitet.")).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});
