/*
 * Walks one new booking's start date through the calendar and then the time wheels, once per
 * sideways viewport. Each confirm button's place is checked before its click, since a click
 * scrolls its target into view and would hide a layout too tall for the screen.
 */
import { currentPage, expect, test } from "./fixtures";
import { FakeBookings, openListAtNow } from "./timetracker_fixtures";
import { chooseDay, dateField, form, openPicker } from "./timetracker_screen_fixtures";

/**
 * Serves both the browser's timezone and the list's opening time, so 14:20 reads the same in each.
 */
const ZONE = "Europe/Berlin";

// A phone held sideways, and a small one held sideways.
for (const viewport of [
  { width: 844, height: 390 },
  { width: 568, height: 320 },
]) {
  test.describe(`held sideways at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, timezoneId: ZONE });

    test("a start date is picked and confirmed with buttons that stand on the screen", async ({ page }) => {
      // The list opens on 5 March 2025 at 14:20.
      await openListAtNow(page, ZONE, new FakeBookings([]));
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await expect(dateField(page, "Start-Datum")).toBeVisible();

      const calendar = await openPicker(page, () => dateField(page, "Start-Datum").click());
      await chooseDay(calendar, "2025-03-12");
      // On the screen as it opened, without a scroll that a tap would make by itself.
      for (const name of ["Abbrechen", "Fertig"]) {
        // Ratio 1 asks for the whole button: one cut off by the screen's edge fails.
        await expect(calendar.getByRole("button", { name, exact: true })).toBeInViewport({ ratio: 1 });
      }
      // Confirming the calendar is what opens the wheels, so that click is the opener here.
      const wheels = await openPicker(page, () =>
        calendar.getByRole("button", { name: "Fertig", exact: true }).click(),
      );
      await expect(wheels.locator("ion-picker-column")).toHaveCount(2);
      await expect(wheels.getByRole("button", { name: "Fertig", exact: true })).toBeInViewport({ ratio: 1 });
      await wheels.getByRole("button", { name: "Fertig", exact: true }).click();

      // The day comes from the calendar; the wheels were confirmed unturned, so the time stays
      // 14:20.
      await expect(form(page).locator(".time-entry-date-value").first()).toHaveText("12.03.2025 14:20");
    });
  });
}
