/*
 * Tests the form for creating and editing time bookings, together with the list around it, against
 * a fake backend that records saves and deletes and can be told to refuse, drop or hold a request.
 * A test sets up bookings and failures, opens the list at the fixed time of 14:20:37.123 on 5
 * March 2025, fills in the form and then checks messages, rows and the exact body sent. Failures
 * must be set before the action that causes the request. The first group runs once per zone; the
 * later tests on lost input, refreshing and deleting use one zone.
 */
import type { Page } from "@playwright/test";
import { withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, sampleLogin, test } from "./fixtures";
import { expectBar, localInstant, NOW, openListAtNow, row, utcText } from "./timetracker_fixtures";
import {
  bodyText,
  booking,
  chooseDay,
  dateField,
  deleteDialog,
  discardChanges,
  expectDeleteQuestion,
  FakeTrackerBackend,
  face,
  fingerSwipeLeft,
  form,
  LIGHT_GREEN,
  NO_CONNECTION,
  openPicker,
  periodCard,
  pick,
  pullDown,
  rowLook,
  saveBody,
  ZONES,
} from "./timetracker_screen_fixtures";

test.use(withoutSmoothScrolling);

// Registers the whole group for each zone, so that a time converted with the wrong offset shows up
// in the bodies sent.
for (const zone of ZONES) {
  test.describe(`time tracker in ${zone.id}`, () => {
    test.use({ timezoneId: zone.id });

    test("a new booking saved at once keeps the seconds of its opening time", async ({ page }) => {
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Noch keine Zeiteinträge vorhanden")).toBeVisible();
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await expect(form(page).getByText("Neue Zeitbuchung", { exact: true })).toBeVisible();
      // The field's text is its label directly followed by the value, hence no space between them.
      // The end is offered one hour after the opening time.
      await expect(dateField(page, "Start-Datum")).toHaveText("Start-Datum05.03.2025 14:20");
      await expect(dateField(page, "End-Datum")).toHaveText("End-Datum05.03.2025 15:20");
      // The blanks around title and note are there to be trimmed; the line break inside the note
      // has to survive, as the body below shows.
      await form(page).getByLabel("Titel").fill("  Kundenmeeting  ");
      await form(page).getByLabel("Notiz").fill(" Vorbereitung\nmit Müller ");
      // A double tap saves once.
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).dblclick();

      // The offered end at 15:20 lies an hour ahead, yet no warning comes up as long as both times
      // stand as offered. The new bookings in these tests that do get a warning have had a time
      // picked.
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      expect(backend.saves).toHaveLength(1);
      const [save] = backend.saves;
      // Compared as raw text, so key order and number format count too. The temporary id is "tmp_"
      // with the opening instant in milliseconds, and both times keep 37.123 seconds although the
      // fields show only minutes.
      expect(saveBody(save)).toBe(
        `{"data":{"version":0,"id":"tmp_${localInstant(zone.id, NOW).epochMilliseconds}","title":"Kundenmeeting",` +
          `"state":"finished","times":[{"start":"${utcText(zone.id, NOW)}","end":"${utcText(zone.id, "2025-03-05T15:20:37.123")}"}],` +
          `"uuid":"","contact_id":"","queue_entry_id":"","ref_code":"","notice":"Vorbereitung\\nmit Müller"},"data_owners":[]}`,
      );
      expect(save.headers().apikey).toBe(sampleLogin.apikey);
      await expect(row(page, "Kundenmeeting")).toBeVisible();
      // One fetch for opening the list and one to reload it after the save.
      expect(backend.fetches).toBe(2);
    });

    test("picking start and end: the end follows a later start, cancelled pickers change nothing", async ({ page }) => {
      // Each pick slides two pickers in and out; on a busy machine five picks outlast the usual time limit.
      test.slow();
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Workshop");

      // 13:00 is still before the end at 15:20, so the end stays where it is.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 13:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:20");

      // 16:00 is past the end at 15:20, which would turn the range round; the end is therefore set
      // to one hour after the new start, 17:00.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 16, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 17:00");

      // A date is chosen here but its time is cancelled. The date must not be taken over by
      // itself, so the field keeps 5 March 16:00.
      await pick(page, "Start-Datum", { date: "2025-03-20", time: "cancel" });
      await pick(page, "Start-Datum", { date: "cancel" });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");

      // It works in one direction only: a start can push the end, but picking an end leaves the
      // start alone.
      await pick(page, "End-Datum", { date: "2025-04-10", time: { hour: 8, minute: 15 } });
      await expect(dateField(page, "End-Datum")).toContainText("10.04.2025 08:15");
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 16:00");

      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      // Measured between instants, not by wall clock. The clock readings lie 35 days, 16 hours and
      // 15 minutes apart, which is 856:15; in a zone that changes to summer time in between, one
      // hour less passes and the warning must say 855:15.
      const minutes = localInstant(zone.id, "2025-04-10T08:15")
        .since(localInstant(zone.id, "2025-03-05T16:00"))
        .total("minutes");
      const length = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
      await expect(form(page).locator(".time-entry-warning")).toHaveText([
        `Diese Buchung dauert ${length} Stunden.`,
        "Der Beginn liegt in der Zukunft.",
        "Das Ende liegt in der Zukunft.",
      ]);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      const sent = JSON.parse(saveBody(backend.saves[0]));
      // Picked times fall on the full minute, so unlike a booking saved as offered they carry no
      // seconds from the opening time.
      expect(sent.data.times).toEqual([
        { start: utcText(zone.id, "2025-03-05T16:00"), end: utcText(zone.id, "2025-04-10T08:15") },
      ]);
      // The note was left empty, and an empty note is left out of the body rather than sent as an
      // empty string.
      expect(sent.data).not.toHaveProperty("notice");
    });

    test("the pickers speak German: month and day names, weeks from Monday, Abbrechen and Fertig, 24 hours", async ({
      page,
    }) => {
      await openListAtNow(page, zone.id, new FakeTrackerBackend([]));
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      const picker = await openPicker(page, () => dateField(page, "Start-Datum").click());
      await expect(picker.locator(".calendar-month-year")).toHaveText("März 2025");
      // `allTextContents` reads at once without waiting, so the check of the month's heading
      // before it makes sure that the calendar is there.
      const weekdays = await picker.locator(".calendar-days-of-week > *").allTextContents();
      // The toolkit's narrow German day names; a week from Sunday would start with S.
      expect(weekdays.map((day) => day.trim())).toEqual(["M", "D", "M", "D", "F", "S", "S"]);
      await expect(picker.getByRole("button", { name: "Abbrechen", exact: true })).toBeVisible();
      await chooseDay(picker, "2025-03-07");
      // Confirming the date leads on to the time picker. `picker` is a locator and is looked up
      // anew, so from here on it stands for the wheels.
      await openPicker(page, () => picker.getByRole("button", { name: "Fertig", exact: true }).click());
      await expect(picker.locator("ion-picker-column")).toHaveCount(2);
      const hours = picker.locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option');
      // A wheel with 24 entries means hours without a morning and afternoon half; the "23" below
      // rules out other counts of the same length.
      await expect(hours).toHaveCount(24);
      expect(await hours.allTextContents()).toContain("23");
      await picker.getByRole("button", { name: "Fertig", exact: true }).click();
      // Only the day was changed. The wheels start at the field's current time, so confirming them
      // untouched keeps 14:20.
      await expect(dateField(page, "Start-Datum")).toContainText("07.03.2025 14:20");
    });

    test("saving refuses a blank title and an end not after the start, and sends nothing", async ({ page }) => {
      // Four picks, as above.
      test.slow();
      const backend = new FakeTrackerBackend([]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      const save = form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true });
      const titleError = form(page).getByText("Bitte einen Titel eingeben.");

      // Blanks alone count as no title, but the form says so only when saving is tried, not while
      // typing.
      await form(page).getByLabel("Titel").fill("   ");
      await expect(titleError).toBeHidden();
      await save.click();
      await expect(titleError).toBeVisible();
      await form(page).getByLabel("Titel").fill("Termin");
      // The message stays after a valid title is typed; it goes when the next save checks the form
      // again.
      await expect(titleError).toBeVisible();

      // An end before the start can be picked without complaint, since the order is checked on
      // saving. Picking the start at 14:00 then finds the end at 13:00 and moves it to 15:00, so
      // the wrong order has to be made again by picking the end last.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 14:00");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:00");
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      await save.click();
      await expect(titleError).toBeHidden();
      await expectBar(page, "Das End-Datum muss nach dem Start-Datum liegen.", "error");

      // An element handle holds on to this one element in the page, where a locator would simply
      // find the newer bar. That is what makes it possible to ask later whether the first bar was
      // replaced.
      const firstRefusal = await page.locator(".message-bar").elementHandle();
      // Start and end are now both 14:00: a range of no length is refused just like a reversed
      // one.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await save.click();
      await expectBar(page, "Das End-Datum muss nach dem Start-Datum liegen.", "error");
      // A bar of its own, not the first one still showing.
      expect(await firstRefusal.evaluate((bar) => bar.isConnected)).toBe(false);
      await expect(form(page).getByLabel("Titel")).toHaveValue("Termin");
      expect(backend.saves).toHaveLength(0);
    });

    test("closing the form sends nothing and shows no message", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Bestand", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Verworfen");
      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      // A title has been typed, so closing asks before it throws the input away. The forms closed
      // without any change in other tests are gone without this step.
      await discardChanges(page);
      await expect(form(page)).toHaveCount(0);
      await expect(row(page, "Bestand")).toBeVisible();
      expect(backend.saves).toHaveLength(0);
      // Only the fetch from opening the list; closing the form does not load it again.
      expect(backend.fetches).toBe(1);
      await expect(page.locator(".message-bar")).toHaveCount(0);
    });

    test("editing sends the booking's own fields, every range and no emptied note", async ({ page }) => {
      // The times have no offset and are read as local time of the zone under test. The version is
      // 2 to the power of 53 plus 1, which a JavaScript number cannot hold: it would become
      // 9007199254740992. It is therefore given as text.
      const edited = booking({
        id: "b-17",
        version: "9007199254740993",
        title: "Planung",
        notice: "alt",
        state: "running",
        uuid: "uuid-17",
        contact_id: "c-1",
        queue_entry_id: "q-2",
        ref_code: "R-3",
        times: [
          { start: "2025-03-04T09:00:00", end: "2025-03-04T10:30:00" },
          { start: "2025-03-04T11:00:00", end: "2025-03-04T12:00:00" },
        ],
      });
      const backend = new FakeTrackerBackend([edited]);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Planung").getByText("Planung").click();
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Planung");
      await expect(form(page).getByLabel("Notiz")).toHaveValue("alt");
      // The fields edit the first range in the booking's own order, not the latest one; the second
      // range is only sent along.
      await expect(dateField(page, "Start-Datum")).toContainText("04.03.2025 09:00");
      await expect(dateField(page, "End-Datum")).toContainText("04.03.2025 10:30");

      await form(page).getByLabel("Titel").fill("Planung Q2");
      await form(page).getByLabel("Notiz").fill("  ");
      // 11:45 reaches into the booking's second range, which begins at 11:00. A booking's own
      // ranges are not compared with each other, so no warning stops the save.
      await pick(page, "End-Datum", { date: "2025-03-04", time: { hour: 11, minute: 45 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();

      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      // Checked as text because parsing would round the large version. The state becomes
      // "finished" although the booking came in as "running", since both its ranges are closed,
      // and the blanked note has lost its key.
      expect(saveBody(backend.saves[0])).toBe(
        `{"data":{"version":9007199254740993,"id":"b-17","title":"Planung Q2","state":"finished",` +
          `"times":[{"start":"${utcText(zone.id, "2025-03-04T09:00")}","end":"${utcText(zone.id, "2025-03-04T11:45")}"},` +
          `{"start":"${utcText(zone.id, "2025-03-04T11:00")}","end":"${utcText(zone.id, "2025-03-04T12:00")}"}],` +
          `"uuid":"uuid-17","contact_id":"c-1","queue_entry_id":"q-2","ref_code":"R-3"},"data_owners":[]}`,
      );
      await expect(row(page, "Planung Q2")).toBeVisible();
    });

    test("editing opens a running booking with its end still running, one without ranges with its texts and now", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Offen", state: "running", times: [{ start: "2025-03-05T07:45:10" }] }),
        booking({ id: "n", title: "Leer", notice: "ohne Zeit", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Offen").getByText("Offen").click();
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 07:45");
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");
      // Nothing was changed, so the form closes without asking.
      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      await expect(form(page)).toHaveCount(0);

      await row(page, "Leer").getByText("Leer").click();
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByRole("button", { name: "Änderungen speichern", exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Leer");
      await expect(form(page).getByLabel("Notiz")).toHaveValue("ohne Zeit");
      // Without a range to show, the form offers the same times as for a new booking: now and one
      // hour later.
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 14:20");
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 15:20");
    });

    test("a running booking saved without an end keeps running; a picked end stops it", async ({ page }) => {
      const backend = new FakeTrackerBackend([
        booking({
          id: "r",
          title: "Offen",
          state: "running",
          uuid: "uuid-r",
          times: [{ start: "2025-03-05T07:45:10" }, { start: "2025-03-04T16:00:00", end: "2025-03-04T17:00:00" }],
        }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const earlier = `{"start":"${utcText(zone.id, "2025-03-04T16:00")}","end":"${utcText(zone.id, "2025-03-04T17:00")}"}`;
      // The start has seconds that the form does not display. They must come back in the request
      // as long as the start itself is not picked again.
      const start = localInstant(zone.id, "2025-03-05T07:45:10").toString({ fractionalSecondDigits: 3 });

      await row(page, "Offen").getByText("Offen").click();
      await form(page).getByLabel("Titel").fill("Offen, umbenannt");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      const kept = JSON.parse(saveBody(backend.saves[0])).data;
      expect(kept.state).toBe("running");
      // Turned back into text so that the open range is seen to have no `end` key of any kind, not
      // even one set to null.
      expect(JSON.stringify(kept.times)).toBe(`[{"start":"${start}"},${earlier}]`);
      expect(await rowLook(row(page, "Offen, umbenannt"))).toMatchObject({
        background: LIGHT_GREEN,
        span: expect.stringMatching(/ - \.\.\.$/),
      });

      await row(page, "Offen, umbenannt").getByText("Offen, umbenannt").click();
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");
      // Picking an end is all it takes to stop the booking; 12:30 is already past, so no warning
      // comes between.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 12, minute: 30 } });
      await expect(dateField(page, "End-Datum")).toContainText("05.03.2025 12:30");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      // The success bar of the first save has the same text and could still be showing, so the
      // second save is recognised by the number of requests.
      await expect.poll(() => backend.saves.length).toBe(2);
      const stopped = JSON.parse(saveBody(backend.saves[1])).data;
      expect(JSON.stringify(stopped.times)).toBe(
        `[{"start":"${start}","end":"${utcText(zone.id, "2025-03-05T12:30")}"},${earlier}]`,
      );
      // Every range closed: it has finished, and shows so.
      expect(stopped.state).toBe("finished");
    });

    test("correcting a running booking's start moves its duration and the day and week totals at once", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({
          id: "r",
          title: "Störung",
          state: "running",
          uuid: "uuid-r",
          times: [{ start: "2025-03-05T13:15:00" }],
        }),
        booking({ id: "v", title: "Vormittag", times: [{ start: "2025-03-05T08:00:00", end: "2025-03-05T09:00:00" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      // One locator for both totals, read in page order. All bookings lie on the same day, so day
      // and week must show the same sum.
      const totals = currentPage(page).locator(".time-entry-day-total, .timetracker-week-total");
      expect(await rowLook(row(page, "Störung"))).toMatchObject({ duration: "01:05", span: "13:15 - ..." });
      // 13:15 to 14:20 is 01:05 with the seconds cut off, and the finished hour of "Vormittag"
      // makes 02:05. After the move to 12:00 it is 02:20 and one hour, so 03:20.
      await expect(totals).toHaveText(["02:05", "02:05"]);

      await row(page, "Störung").getByText("Störung").click();
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 12, minute: 0 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      expect(JSON.parse(saveBody(backend.saves[0])).data.times).toEqual([
        { start: utcText(zone.id, "2025-03-05T12:00") },
      ]);
      expect(await rowLook(row(page, "Störung"))).toMatchObject({ duration: "02:20", span: "12:00 - ..." });
      await expect(totals).toHaveText(["03:20", "03:20"]);
      // The duration is also spoken to screen readers, and this name has to follow the correction
      // as well as the visible figures.
      await expect(row(page, "Störung").locator(".time-entry-main")).toHaveAccessibleName(
        /läuft seit 2 Stunden 20 Minuten/,
      );
    });

    const saveFailures = [
      {
        kind: "new",
        // A function of the page, because this table is built when the tests are registered and no
        // page exists yet.
        open: (page: Page) => currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click(),
        title: "Neue Zeitbuchung",
        button: "Zeitbuchung speichern",
        bar: "Eintrag konnte nicht gespeichert werden.",
        success: "Zeitbuchung erfolgreich gespeichert.",
        // Its end, an hour from the opening, lies ahead.
        warned: true,
      },
      {
        kind: "edited",
        open: (page: Page) => row(page, "Bestand").getByText("Bestand").click(),
        title: "Zeitbuchung bearbeiten",
        button: "Änderungen speichern",
        bar: "Eintrag konnte nicht aktualisiert werden.",
        success: "Zeitbuchung erfolgreich aktualisiert.",
        warned: false,
      },
    ];
    for (const failure of saveFailures) {
      test(`a refused save of a ${failure.kind} booking shows its bar and the failure in the body, and the form comes back to retry`, async ({
        page,
      }) => {
        const backend = new FakeTrackerBackend([
          booking({ id: "a", title: "Bestand", times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }] }),
        ]);
        // Refuses just the first save; the retry at the end of the test is answered normally.
        backend.failNext("save", { status: 409, body: '{"error":"veraltet"}', contentType: "application/json" });
        await openListAtNow(page, zone.id, backend);
        await expect(row(page, "Bestand")).toBeVisible();
        await failure.open(page);
        await form(page).getByLabel("Titel").fill("Neuer Titel");
        await form(page).getByLabel("Notiz").fill("  mit Leerzeichen  ");
        // For the new booking, 10:10 leaves the offered end at 15:20. For the edited one, the end
        // at 09:00 would lie before it and moves to 11:10, which is past, so only the new booking
        // gets a warning.
        await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 10, minute: 10 } });
        // The end differs between the two kinds, so it is read here and compared with the form
        // that comes back, rather than written out.
        const end = await dateField(page, "End-Datum").textContent();
        await form(page).getByRole("button", { name: failure.button, exact: true }).click();
        // A form that was sent in spite of its warning comes back with that answer kept, so the
        // retry uses the same button again and does not have to confirm twice.
        const button = failure.warned ? "Trotzdem speichern" : failure.button;
        if (failure.warned) await form(page).getByRole("button", { name: button, exact: true }).click();
        await expectBar(page, failure.bar, "error");
        expect(await bodyText(page)).toBe(
          'Fehler beim Laden:\nException: Zeitbuchung konnte nicht gespeichert werden (409): {"error":"veraltet"}',
        );
        // A refused save does not load the list again; the page shows the failure in its place.
        expect(backend.fetches).toBe(1);

        await expect(form(page).getByText(failure.title, { exact: true })).toBeVisible();
        await expect(form(page).getByLabel("Titel")).toHaveValue("Neuer Titel");
        // The note returns as typed, with its blanks. Trimming happens only in the body sent, not
        // in what the user gets back.
        await expect(form(page).getByLabel("Notiz")).toHaveValue("  mit Leerzeichen  ");
        await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 10:10");
        await expect(dateField(page, "End-Datum")).toHaveText(end ?? "");
        await form(page).getByRole("button", { name: button, exact: true }).click();
        await expectBar(page, failure.success, "success");
        await expect(form(page)).toHaveCount(0);
        await expect(row(page, "Neuer Titel")).toBeVisible();
        expect(backend.saves).toHaveLength(2);
        // The same values go out again; the clock stands still, so even a new booking's "tmp_" name repeats.
        expect(saveBody(backend.saves[1])).toBe(saveBody(backend.saves[0]));
      });
    }

    test("a save without a connection brings the form back with a running end; closing it then discards", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Offen", state: "running", times: [{ start: "2025-03-05T07:45:10" }] }),
      ]);
      backend.failNext("save", NO_CONNECTION);
      await openListAtNow(page, zone.id, backend);
      await row(page, "Offen").getByText("Offen").click();
      await form(page).getByLabel("Titel").fill("Offen, unterwegs");
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Eintrag konnte nicht aktualisiert werden.", "error");
      // No status or body exists when the connection is missing, so only the heading is fixed and
      // some text is required after it.
      expect(await bodyText(page)).toMatch(/^Fehler beim Laden:\n./);
      await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
      await expect(form(page).getByLabel("Titel")).toHaveValue("Offen, unterwegs");
      await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 07:45");
      await expect(dateField(page, "End-Datum")).toContainText("läuft noch");

      await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
      // The form came back with a title that was not saved, so closing it counts as discarding
      // input and asks.
      await discardChanges(page);
      await expect(form(page)).toHaveCount(0);
      // Gives the failed save time to bring the form back a second time, which must not happen
      // after the user has discarded it.
      await page.waitForTimeout(300);
      await expect(form(page)).toHaveCount(0);
      expect(backend.saves).toHaveLength(1);
    });

    for (const outcome of ["succeeds", "is refused"]) {
      test(`leaving the screen while a save runs shows nothing afterwards when it ${outcome}`, async ({ page }) => {
        const backend = new FakeTrackerBackend([]);
        // The failure is set before the request is held, so that the held save is refused once it
        // is let go.
        if (outcome === "is refused") backend.failNext("save", { status: 500, body: "später" });
        await openListAtNow(page, zone.id, backend);
        // Keeps the save unanswered until `release` is called, which leaves time to go from the
        // screen while the request is still under way.
        const release = backend.hold("save");
        await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
        await form(page).getByLabel("Titel").fill("Unterwegs");
        await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
        await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toBeVisible();
        await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
        await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
        // The wait for the response starts before the release; begun afterwards, it could miss an
        // answer that comes back quickly.
        const answered = page.waitForResponse("**/api/es/cmd/updateTimetracker");
        release();
        await answered;
        // That nothing appears cannot be waited for, so the page gets half a second after the
        // answer in which a late bar or form would show.
        await page.waitForTimeout(500);
        await expect(page.locator(".message-bar")).toHaveCount(0);
        await expect(form(page)).toHaveCount(0);
        expect(backend.saves).toHaveLength(1);
      });
    }
  });
}

test.describe("time tracker: nothing entered is lost, one question at a time", () => {
  const zone = "Europe/Berlin";
  test.use({ timezoneId: zone });

  test("the form lists a booking's further ranges read-only; a new booking shows none", async ({ page }) => {
    // The first range fills the fields; the other two are listed. They are not in order of time,
    // and the list keeps the order of the booking: 30 December 2024 comes before the open range of
    // 5 March.
    const backend = new FakeTrackerBackend([
      booking({
        id: "k",
        title: "Kundentermin",
        times: [
          { start: "2025-03-05T08:00", end: "2025-03-05T11:00" },
          { start: "2024-12-30T12:00", end: "2024-12-30T14:00" },
          { start: "2025-03-05T23:30" },
        ],
      }),
    ]);
    await openListAtNow(page, zone, backend);
    await row(page, "Kundentermin").getByText("Kundentermin").click();
    const further = form(page).locator(".time-entry-further-range");
    await expect(further).toHaveText([
      "Weiterer Zeitraum: 12:00 - 14:00, Mo 30.12.",
      "Weiterer Zeitraum: 23:30 - ..., Mi 05.03.",
    ]);
    await expect(periodCard(page).locator(".time-entry-further-range")).toHaveCount(2);
    await expect(dateField(page, "Start-Datum")).toContainText("05.03.2025 08:00");
    // Nothing was entered, so the form goes without a question; the further ranges cannot be
    // edited and cause no change.
    await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
    await expect(form(page)).toHaveCount(0);

    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await expect(form(page).getByText("Neue Zeitbuchung", { exact: true })).toBeVisible();
    await expect(form(page).locator(".time-entry-further-range")).toHaveCount(0);
  });

  test("an implausible save warns beside the fields first and goes through on Trotzdem speichern", async ({ page }) => {
    const backend = new FakeTrackerBackend([
      booking({
        id: "s",
        title: "Schulung Ticketsystem",
        times: [{ start: "2025-03-05T13:00", end: "2025-03-05T14:00" }],
      }),
      booking({ id: "p", title: "Planung", times: [{ start: "2025-03-05T09:00", end: "2025-03-05T10:00" }] }),
    ]);
    await openListAtNow(page, zone, backend);
    const warnings = () => form(page).locator(".time-entry-warning");

    // Only the start moved, two weeks back.
    await row(page, "Planung").getByText("Planung").click();
    // From 21 February 09:00 to the unchanged end on 5 March 10:00 are twelve days and one hour,
    // 12 × 24 + 1 = 289 hours.
    await pick(page, "Start-Datum", { date: "2025-02-21", time: { hour: 9, minute: 0 } });
    await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
    await expect(periodCard(page).locator(".time-entry-warning")).toHaveText(["Diese Buchung dauert 289:00 Stunden."]);
    // A warning is not a refusal: it stands beside the fields, and no message bar appears for it.
    await expect(page.locator(".message-bar")).toHaveCount(0);
    expect(backend.saves).toHaveLength(0);
    // A save that fails then comes back as answered: one press tries again.
    backend.failNext("save", { status: 500, body: "später" });
    await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
    await expectBar(page, "Eintrag konnte nicht aktualisiert werden.", "error");
    await expect(periodCard(page).locator(".time-entry-warning")).toHaveText(["Diese Buchung dauert 289:00 Stunden."]);
    await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
    // The refused attempt and the successful one both count, since the backend records a save
    // before answering it.
    expect(backend.saves).toHaveLength(2);

    // A new booking over another one's range; its own ranges never count.
    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await form(page).getByLabel("Titel").fill("Rückruf");
    // The range becomes 13:30 to the offered 15:20, which covers the second half of "Schulung
    // Ticketsystem" and ends after the clock's 14:20.
    await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 30 } });
    await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expect(warnings()).toHaveText([
      "Überschneidet sich mit „Schulung Ticketsystem“ 13:00 - 14:00.",
      "Das Ende liegt in der Zukunft.",
    ]);
    expect(backend.saves).toHaveLength(2);
    // A change of the times asks again for what they are now.
    await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
    // The earlier warnings go as soon as a time changes, and the button returns to its normal
    // label. An answer given for the old times would not cover the new ones.
    await expect(warnings()).toHaveCount(0);
    await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expect(warnings()).toHaveText(["Das Ende liegt in der Zukunft."]);
    await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
    await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
    expect(backend.saves).toHaveLength(3);
    // The end was not picked in this form, so it still carries the seconds of the opening time,
    // while the picked start is on the full minute.
    expect(JSON.parse(saveBody(backend.saves[2])).data.times).toEqual([
      { start: utcText(zone, "2025-03-05T14:00"), end: utcText(zone, "2025-03-05T15:20:37.123") },
    ]);
  });

  test("a failed refresh keeps the rows and says so in a red bar", async ({ page }) => {
    const backend = new FakeTrackerBackend([booking({ id: "a", title: "Erste", times: [] })]);
    await openListAtNow(page, zone, backend);
    await expect(row(page, "Erste")).toBeVisible();
    // The class is set once Ionic's refresher has attached itself to the scroll area; a pull
    // before that would move nothing.
    await expect(currentPage(page).locator("ion-refresher")).toHaveClass(/refresher-native/);
    backend.failNext("list", { status: 503, body: "nope" });
    // A pull may not be taken as one at the first try, so it is repeated until a second fetch has
    // arrived. The check runs before each new pull, so a successful one is not repeated.
    await expect(async () => {
      await pullDown(page);
      expect(backend.fetches).toBe(2);
    }).toPass({ intervals: [500, 1000] });
    await expectBar(page, "Aktualisieren fehlgeschlagen: Exception: Tracker konnten nicht geladen werden", "error");
    await expect(row(page, "Erste")).toBeVisible();
    await expect(currentPage(page).getByText("Fehler beim Laden:")).toHaveCount(0);
    // The spinner has to end after a failure too, or the refresher would not take the next pull.
    await expect(currentPage(page).locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);

    // The rows still work: the next pull brings what changed.
    backend.replaceList([
      booking({ id: "a", title: "Erste", times: [] }),
      booking({ id: "b", title: "Neu", times: [] }),
    ]);
    await expect(async () => {
      await pullDown(page);
      expect(backend.fetches).toBe(3);
    }).toPass({ intervals: [500, 1000] });
    await expect(row(page, "Neu")).toBeVisible();
  });

  test("two delete requests before the question's code arrives: the first is asked, the second can follow", async ({
    page,
  }) => {
    let releaseDialog = () => {};
    // The function passed to a promise runs at once, so `releaseDialog` already holds the real
    // release before the route below can wait on it.
    const dialogHeld = new Promise<void>((resolve) => {
      releaseDialog = resolve;
    });
    // Delays the separately loaded script of the delete question. The route has to be in place
    // before the list opens, in case the script is requested early.
    await page.route("**/assets/delete_confirmation-*.js", async (route) => {
      await dialogHeld;
      await route.continue();
    });
    const backend = new FakeTrackerBackend([
      booking({ id: "a", title: "Erste", uuid: "uuid-a", times: [] }),
      booking({ id: "b", title: "Zweite", uuid: "uuid-b", times: [] }),
    ]);
    await openListAtNow(page, zone, backend);
    const deleteKey = (title: string) =>
      currentPage(page).getByRole("button", { name: `Eintrag „${title}“ löschen`, exact: true });
    await deleteKey("Erste").focus();
    await page.keyboard.press("Enter");
    await deleteKey("Zweite").focus();
    await page.keyboard.press("Enter");
    // Only now can the question appear, with both requests already made and neither yet shown.
    releaseDialog();

    await expectDeleteQuestion(page);
    await expect(deleteDialog(page)).toHaveCount(1);
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expectBar(page, "Eintrag gelöscht", "success");
    await expect(row(page, "Erste")).toHaveCount(0);
    // The dialog belonged to the first request, and confirming it deleted that booking alone. The
    // second request was dropped rather than queued behind it.
    expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-a","data_version":1}}']);

    // The second booking can be deleted by asking again, which shows that the dropped request has
    // left nothing blocked.
    await deleteKey("Zweite").focus();
    await page.keyboard.press("Enter");
    await expectDeleteQuestion(page);
    await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expect(row(page, "Zweite")).toHaveCount(0);
    expect(backend.deletes).toHaveLength(2);
  });

  // The two answers leave the list in different states: deleting removes the swiped row,
  // cancelling makes it slide back.
  for (const answer of ["Abbrechen", "Löschen"]) {
    test(`after a finger's swipe answered with ${answer}, the first tap on a row opens its form`, async ({ page }) => {
      const backend = new FakeTrackerBackend([
        booking({
          id: "a",
          title: "Wischen",
          uuid: "uuid-a",
          times: [{ start: "2025-03-05T10:00", end: "2025-03-05T11:00" }],
        }),
        booking({
          id: "b",
          title: "Antippen",
          uuid: "uuid-b",
          times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }],
        }),
      ]);
      await openListAtNow(page, zone, backend);
      await fingerSwipeLeft(page, row(page, "Wischen"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: answer, exact: true }).click();
      await expect(deleteDialog(page)).toHaveCount(0);
      // Waits until the list is at rest. After cancelling, that means the row's face has lost its
      // sideways shift, so the tap below does not meet a row still in motion.
      if (answer === "Löschen") await expect(row(page, "Wischen")).toHaveCount(0);
      else await expect(face(row(page, "Wischen"))).not.toHaveAttribute("style", /translate3d/);

      const target = answer === "Löschen" ? "Antippen" : "Wischen";
      // A single tap without a retry: if the swipe had left something behind that swallowed the
      // next touch, the form would not open and the check below would fail.
      await row(page, target).locator(".time-entry-title").tap();
      await expect(form(page).getByLabel("Titel")).toHaveValue(target);
    });
  }
});
