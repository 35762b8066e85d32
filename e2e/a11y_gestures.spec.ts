/*
 * Checks that the time list's row deletion and reload work through buttons, by tap and by
 * keyboard, without a swipe or a pull. The routes are taken over before the action under test:
 * delete requests are collected for counting, and reloads are held so that the list can be looked
 * at while one is under way.
 */
import { booking, openTimetracker, runningBooking, topDialog } from "./a11y_fixtures";
import { currentPage, expect, test } from "./fixtures";
import { holdRoute } from "./sign_in_fixtures";

const deleteKey = `Eintrag „${booking.title}“ löschen`;

for (const way of ["tap", "keyboard"] as const) {
  test(`a row is deleted without a swipe, by ${way}`, async ({ page }) => {
    const deletes: string[] = [];
    await page.route("**/api/es/cmd/deleteTimetracker", async (route) => {
      deletes.push(route.request().postData() ?? "");
      await route.fulfill({ status: 200, body: "{}" });
    });
    await openTimetracker(page);
    const key = currentPage(page).getByRole("button", { name: deleteKey, exact: true });
    if (way === "tap") {
      await expect(key).toBeVisible();
      await key.tap();
    } else {
      await key.focus();
      await page.keyboard.press("Enter");
    }
    await topDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expect(page.locator(".message-bar")).toHaveText("Eintrag gelöscht");
    // Counted after the message has appeared, so an action that had sent its request twice by then
    // would fail.
    expect(deletes).toHaveLength(1);
    expect(deletes[0]).toContain(booking.uuid);
  });
}

test("the list reloads by a button as by a pull, one reload at a time", async ({ page }) => {
  await openTimetracker(page, [booking]);
  // Set up after the list has opened, so that the opening load is not among the requests counted
  // below.
  const held = await holdRoute(page, "**/api/get_my_trackers");
  const reload = currentPage(page).getByRole("button", { name: "Aktualisieren", exact: true });

  await reload.tap();
  await expect(reload).toBeDisabled();
  // The old row must stay while the answer is held: a reload may not empty the list.
  await expect(currentPage(page).locator(".time-entry-title").getByText(booking.title, { exact: true })).toBeVisible();
  held.release({ status: 200, contentType: "application/json", body: JSON.stringify([booking, runningBooking]) });
  await expect(
    currentPage(page).locator(".time-entry-title").getByText(runningBooking.title, { exact: true }),
  ).toBeVisible();
  await expect(reload).toBeEnabled();
  expect(held.requests).toHaveLength(1);

  await reload.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => held.requests.length).toBe(2);
});
