/*
 * Signs in through the shared helper and checks that the dashboard then shows the Zarvo and
 * Timetracker buttons and the text of the support card.
 */
import { currentPage, expect, signInToDashboard, test } from "./fixtures";

test("the demo account signs in and reaches the dashboard with its three cards", async ({ page }) => {
  await signInToDashboard(page);
  const dashboard = currentPage(page);
  await expect(dashboard.getByRole("button", { name: "Zarvo", exact: true })).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Timetracker", exact: true })).toBeVisible();
  await expect(dashboard.getByText("Support kontaktieren")).toBeVisible();
});
