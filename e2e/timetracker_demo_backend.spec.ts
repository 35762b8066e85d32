import { Temporal } from "temporal-polyfill";
import { saveBookingForm, withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, signInToDashboard, test } from "./fixtures";
import { expectBar, row } from "./timetracker_fixtures";
import {
  deleteDialog,
  form,
  LIGHT_GREEN,
  pick,
  rowLook,
  scrollList,
  scrollToVeryEnd,
  swipeLeft,
} from "./timetracker_screen_fixtures";

test.use(withoutSmoothScrolling);

// The demo backend seeds its week in its own zone; the browser takes the same zone so the seeded times read as written.
test.describe("time tracker against the demo backend", () => {
  const backendZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  test.use({ timezoneId: backendZone });

  test("the seeded week shows, and a booking is created, changed, kept across a restart and deleted", async ({
    page,
  }) => {
    const openFromDashboard = async () => {
      await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
      await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
      await expect(page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
    };
    await signInToDashboard(page);
    await openFromDashboard();

    const seeded = [
      { title: "Kundenmeeting Berger & Söhne", duration: "01:30", span: "08:30 - 10:00" },
      { title: "Serverumzug Rechenzentrum", duration: "03:00", span: "09:00 - 12:00" },
      { title: "Nachtwartung Datenbank", duration: "01:45", span: "23:30 - 01:15" },
      { title: "Dokumentation VPN-Einrichtung", duration: null, span: null },
    ];
    // The oldest bookings stand below the first screenful, under the start bar.
    await scrollToVeryEnd(page);
    for (const { title, duration, span } of seeded) {
      expect(await rowLook(row(page, title)), title).toMatchObject({ duration, span });
    }
    await scrollList(page, "start");
    const running = await rowLook(row(page, "Störung E-Mail-Server"));
    expect(running).toMatchObject({ icon: "timer", background: LIGHT_GREEN });
    expect(running.span).toMatch(/^\d{2}:\d{2} - \.\.\.$/);

    const today = Temporal.Now.plainDateISO(backendZone).toString();
    // Other tests use the demo account at the same time: names of our own keep this booking apart.
    const run = `${test.info().workerIndex}.${test.info().repeatEachIndex}`;
    const created = `Review Release ${run}-a`;
    const renamed = `Review Release ${run}-b`;
    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await form(page).getByLabel("Titel").fill(created);
    await form(page).getByLabel("Notiz").fill("mit QA");
    await pick(page, "Start-Datum", { date: today, time: { hour: 6, minute: 5 } });
    await pick(page, "End-Datum", { date: today, time: { hour: 6, minute: 50 } });
    await saveBookingForm(page, "Zeitbuchung speichern");
    await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
    // The list scrolls to the saved booking itself; today's bookings stand near the top of the week.
    expect(await rowLook(row(page, created))).toMatchObject({
      icon: "finished",
      notice: "mit QA",
      duration: "00:45",
      span: "06:05 - 06:50",
    });

    await row(page, created).getByText(created).click();
    await expect(form(page).getByLabel("Titel")).toHaveValue(created);
    await form(page).getByLabel("Titel").fill(renamed);
    await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
    await expect(row(page, renamed)).toBeVisible();
    await expect(row(page, created)).toHaveCount(0);

    await page.goto("/");
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    await openFromDashboard();
    expect(await rowLook(row(page, renamed))).toMatchObject({ duration: "00:45", span: "06:05 - 06:50" });

    // With its day headers the week is taller than the screen, and today's bookings stand near the top. Other tests
    // book today too: in the middle of the list the row is clear of the add button, where a swipe would begin.
    await row(page, renamed).evaluate((element) => element.scrollIntoView({ block: "center" }));
    await swipeLeft(page, row(page, renamed));
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expectBar(page, "Eintrag gelöscht", "success");
    await scrollList(page, "end");
    await expect(row(page, renamed)).toHaveCount(0);
    await scrollToVeryEnd(page);
    await expect(row(page, "Kundenmeeting Berger & Söhne")).toBeVisible();
  });
});
