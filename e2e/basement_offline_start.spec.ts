/*
 * Starts the app without a connection and checks that it offers to go on offline and checks the
 * login again once the connection is back. Both kinds of cut are combined with both answers to the
 * profile check, which makes four tests: a 401 ends at the login screen, a 200 leaves the
 * dashboard as it is. A last test has the server answer with an error, where the offline offer
 * must not appear. The listener and the prepared answer must be in place before the connection is
 * restored, or the first check could slip past them.
 */
import type { Page } from "@playwright/test";
import { comeToFront, connectionCuts } from "./basement_fixtures";
import { currentPage, expect, test } from "./fixtures";
import { dashboardUnderWorker } from "./worker_fixtures";

const NO_ANSWER = "Keine Verbindung zum Server.";
const GO_ON = "Offline weiterarbeiten";
const DASHBOARD = "Willkommen in deinem Dashboard";
const OFFLINE_NOTICE = "Keine Internetverbindung";

/** Profile checks that got an answer; those that found no server are not counted. */
function answeredProfileChecks(page: Page): number[] {
  // The listener goes on adding to this array after it is returned, so the caller compares it only
  // at the end.
  const checks: number[] = [];
  page.on("response", (response) => {
    if (response.url().includes("/api/get_account_profile")) checks.push(response.status());
  });
  return checks;
}

for (const connection of connectionCuts) {
  for (const { status, after } of [
    { status: 401, after: "the login is cleared and the login screen opens" },
    { status: 200, after: "nothing shows and the dashboard stays" },
  ]) {
    test(`with ${connection.what} a start offers to go on; once back a ${status}: ${after}`, async ({
      page,
      context,
    }) => {
      await dashboardUnderWorker(page);
      await connection.cut(context);
      await page.reload();
      const login = currentPage(page);
      await expect(login.getByText(NO_ANSWER, { exact: true })).toBeVisible();
      await login.getByRole("button", { name: GO_ON, exact: true }).click();
      await expect(currentPage(page).getByText(DASHBOARD, { exact: true })).toBeVisible();
      await expect(page.getByText(OFFLINE_NOTICE, { exact: true })).toBeVisible();

      const checks = answeredProfileChecks(page);
      // Playwright asks a page's routes before those of its context, so this answer wins over the
      // stopped server's cut and stays when that cut is removed.
      await page.route("**/api/get_account_profile?**", (route) =>
        route.fulfill({ status, contentType: "application/json", body: "{}" }),
      );
      await connection.restore(context);
      await comeToFront(page);
      if (status === 401) {
        await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
        await expect(page.getByText(NO_ANSWER, { exact: true })).toHaveCount(0);
        // Nothing is stored any more: the next start goes to the login screen without asking.
        await page.unroute("**/api/get_account_profile?**");
        await page.reload();
        await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
      } else {
        await expect(page.getByText(OFFLINE_NOTICE, { exact: true })).toHaveCount(0);
        // Coming to the front once more after a good check must not cause another one; a second
        // answer would make the list [200, 200].
        await comeToFront(page);
        await expect(currentPage(page).getByText(DASHBOARD, { exact: true })).toBeVisible();
      }
      // For 401 this also covers the reload above: a start that still asked for the profile would
      // have added a second status.
      expect(checks).toEqual([status]);
    });
  }
}

test("a start answered with a status is no missing connection: the login screen offers nothing", async ({ page }) => {
  await dashboardUnderWorker(page);
  await page.route("**/api/get_account_profile?**", (route) => route.fulfill({ status: 503, body: "busy" }));
  await page.reload();
  // Awaited before the two counts, which would also be zero while the page is still loading.
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: GO_ON, exact: true })).toHaveCount(0);
  await expect(page.getByText(NO_ANSWER, { exact: true })).toHaveCount(0);
});
