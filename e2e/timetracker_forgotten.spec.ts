import { withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, test } from "./fixtures";
import { booking, expectBar, FakeBookings, NOW, openListAtNow, row, utcText } from "./timetracker_fixtures";
import { form, GREEN, periodCard, pick, rowLook, WHITE } from "./timetracker_screen_fixtures";

test.use(withoutSmoothScrolling);

// One zone ahead of UTC with a half-hour offset, one behind it.
const ZONES = ["Asia/Kolkata", "America/New_York"];

for (const zone of ZONES) {
  test.describe(`times that make sense in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("a running booking whose every range an edit closes goes as finished and shows so", async ({ page }) => {
      const backend = new FakeBookings([
        booking({
          id: "b-run",
          version: 3,
          title: "Störung",
          state: "running",
          times: [
            { start: utcText(zone, "2025-03-05T13:15:00") },
            { start: utcText(zone, "2025-03-04T08:00:00"), end: utcText(zone, "2025-03-04T09:00:00") },
          ],
        }),
        // Read like this from the backend: running by its state, yet nothing open.
        booking({
          id: "b-half",
          title: "Halb",
          state: "running",
          times: [{ start: utcText(zone, "2025-03-05T08:00:00"), end: utcText(zone, "2025-03-05T09:00:00") }],
        }),
      ]);
      await openListAtNow(page, zone, backend);

      expect(await rowLook(row(page, "Halb"))).toMatchObject({ icon: "finished", background: WHITE });
      await expect(row(page, "Halb").getByRole("button", { name: /^Stoppen/ })).toHaveCount(0);
      await expect(currentPage(page).getByRole("button", { name: "Fortsetzen: Halb", exact: true })).toHaveCount(1);

      await row(page, "Störung").getByText("Störung").click();
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      expect(backend.saves).toEqual([
        JSON.stringify({
          data: {
            version: 3,
            id: "b-run",
            title: "Störung",
            state: "finished",
            times: [
              { start: utcText(zone, "2025-03-05T13:15:00"), end: utcText(zone, "2025-03-05T14:00") },
              { start: utcText(zone, "2025-03-04T08:00:00"), end: utcText(zone, "2025-03-04T09:00:00") },
            ],
            uuid: "u-b-run",
            contact_id: "",
            queue_entry_id: "",
            ref_code: "",
          },
          data_owners: [],
        }),
      ]);
      expect(await rowLook(row(page, "Störung"))).toMatchObject({
        icon: "finished",
        iconColor: GREEN,
        background: WHITE,
        span: "13:15 - 14:00",
      });
      await expect(currentPage(page).getByRole("button", { name: "Fortsetzen: Störung", exact: true })).toHaveCount(1);
    });

    test("a start or an end more than five minutes ahead asks first; a running range never for its end", async ({
      page,
    }) => {
      // Three picks, each sliding two pickers in and out.
      test.slow();
      const backend = new FakeBookings([
        booking({
          id: "b-run",
          title: "Läuft",
          state: "running",
          times: [{ start: utcText(zone, "2025-03-05T13:15") }],
        }),
      ]);
      await openListAtNow(page, zone, backend);
      const warnings = periodCard(page).locator(".time-entry-warning");

      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Vorausgebucht");
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 17, minute: 30 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText(["Der Beginn liegt in der Zukunft.", "Das Ende liegt in der Zukunft."]);
      expect(backend.saves).toEqual([]);
      // An end four and a half minutes ahead is a clock that runs fast, not the future: only the overlap asks.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 25 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText(["Überschneidet sich mit „Läuft“ ab 13:15 (läuft noch)."]);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      expect(JSON.parse(backend.saves[0]).data.times).toEqual([
        { start: utcText(zone, "2025-03-05T13:00"), end: utcText(zone, "2025-03-05T14:25") },
      ]);

      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Später");
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 17, minute: 20 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText([
        "Überschneidet sich mit „Vorausgebucht“ 13:00 - 14:25.",
        "Das Ende liegt in der Zukunft.",
      ]);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expect.poll(() => backend.saves.length).toBe(2);
      expect(JSON.parse(backend.saves[1]).data.times).toEqual([
        { start: utcText(zone, NOW), end: utcText(zone, "2025-03-05T17:20") },
      ]);

      // Its start moved, its end still open: no end ahead to warn of, only the overlap.
      await row(page, "Läuft").getByText("Läuft", { exact: true }).click();
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 12, minute: 0 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expect(warnings).toHaveText(["Überschneidet sich mit „Vorausgebucht“ 13:00 - 14:25."]);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      expect(backend.saves).toHaveLength(3);
      expect(JSON.parse(backend.saves[2]).data).toMatchObject({
        state: "running",
        times: [{ start: utcText(zone, "2025-03-05T12:00") }],
      });
    });
  });
}
