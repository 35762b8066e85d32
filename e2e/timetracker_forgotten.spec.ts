/*
 * Drives the time tracker in a browser against a fake backend and checks how it treats times that
 * look wrong: ranges in the future, timers left running, and starts or ends corrected afterwards.
 * Each test fills the backend with bookings, opens the list with the clock set to a chosen local
 * time, works the screen by its German labels, and then compares what the row shows with the
 * request bodies collected in the backend's `saves`. That list grows through a test, so later
 * checks index or slice past earlier requests. Most clock times are local to the zone under test
 * and turned into UTC text for comparison.
 */
import type { Locator, Page } from "@playwright/test";
import { seriousViolations } from "./a11y_fixtures";
import { chooseWheelValue, withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, test } from "./fixtures";
import {
  booking,
  expectBar,
  FakeBookings,
  type Json,
  localInstant,
  NOW,
  openListAtNow,
  openTimetrackerAt,
  row,
  utcText,
} from "./timetracker_fixtures";
import { form, GREEN, periodCard, pick, rowLook, WHITE } from "./timetracker_screen_fixtures";

// Set at file level, this holds for the tests of all describe blocks below; the blocks add only
// their time zone to it.
test.use(withoutSmoothScrolling);

// One zone ahead of UTC with a half-hour offset, one behind it.
const ZONES = ["Asia/Kolkata", "America/New_York"];

/**
 * Makes a booking with a single range that has no end. The id doubles as the title, so one string
 * finds the row, names its buttons and builds the expected body in `updateBody`.
 */
function runningSince(zone: string, id: string, start: string): Json {
  return booking({ id, title: id, state: "running", times: [{ start: utcText(zone, start) }] });
}

/** The form's update body of a booking made by `booking`, with one range and the state given. */
function updateBody(zone: string, id: string, state: string, start: string, end?: string): string {
  // An open range has no `end` key at all, so the key is left out here instead of being sent
  // empty, and `utcText` is not called without a time.
  const range =
    end === undefined ? { start: utcText(zone, start) } : { start: utcText(zone, start), end: utcText(zone, end) };
  // The result is compared as a string, so the keys must stand in the order in which the form
  // sends them. It fits only bookings whose title equals their id and whose version is still 1,
  // such as those from `runningSince`.
  const data = {
    version: 1,
    id,
    title: id,
    state,
    times: [range],
    uuid: `u-${id}`,
    contact_id: "",
    queue_entry_id: "",
    ref_code: "",
  };
  return JSON.stringify({ data, data_owners: [] });
}

/**
 * Looked up from the whole page rather than through `currentPage`, because Ionic presents alerts
 * outside the page that opened them.
 */
function stopQuestion(page: Page): Locator {
  return page.locator("ion-alert.stop-question");
}

/**
 * The title is part of the button's accessible name, so the exact match picks one booking's button
 * even when several timers are running.
 */
function stopButton(page: Page, title: string): Locator {
  return currentPage(page).getByRole("button", { name: `Stoppen: ${title}`, exact: true });
}

/** The time picker that the answer opens, once it has slid in; it comes with its first opening. */
async function pickerAfter(page: Page, open: () => Promise<void>): Promise<Locator> {
  // The opening step comes in as a callback so that the waits below belong to it. A caller can
  // pass a plain click or, as the stop tests do, a whole `answer` that first closes the question.
  await open();
  const modal = page.locator("ion-modal.time-entry-picker.show-modal");
  await expect(modal).toHaveCount(1);
  // Ionic fades the modal in while it moves. Waiting for full opacity keeps the wheels from being
  // dragged while they are still changing position.
  await expect(modal.locator(".modal-wrapper")).toHaveCSS("opacity", "1");
  // The wheels and, below them, "Abbrechen" and "Fertig".
  await expect(modal.locator("ion-picker-column")).toHaveCount(2);
  // A locator is looked up anew at each use, so a caller can still work the wheels with it and
  // later expect a count of 0 once the picker has closed.
  return modal;
}

/** Waits until the question has slid in, so that a tap lands on its button. */
async function answer(question: Locator, button: string): Promise<void> {
  await expect(question.locator(".alert-wrapper")).toHaveCSS("opacity", "1");
  await question.getByRole("button", { name: button, exact: true }).click();
  // Waiting until the question is gone lets the same locator be used for the next question without
  // meeting the one that is just closing.
  await expect(question).toHaveCount(0);
}

// Playwright takes the time zone as an option of a describe block, not from inside a running test,
// so the loop registers the whole group once per zone.
for (const zone of ZONES) {
  test.describe(`times that make sense in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("a running booking whose every range an edit closes goes as finished and shows so", async ({ page }) => {
      // The first booking has an open range from 13:15 and an older closed one. Closing the open
      // one leaves nothing running, which is the case that must change the state. Version 3 has to
      // come back unchanged.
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

      // The look follows the ranges and not the stored state: this booking says "running", but its
      // only range ended at 09:00, so it shows as finished and offers to continue instead of to
      // stop.
      expect(await rowLook(row(page, "Halb"))).toMatchObject({ icon: "finished", background: WHITE });
      await expect(row(page, "Halb").getByRole("button", { name: /^Stoppen/ })).toHaveCount(0);
      await expect(currentPage(page).getByRole("button", { name: "Fortsetzen: Halb", exact: true })).toHaveCount(1);

      await row(page, "Störung").getByText("Störung").click();
      // 14:00 lies after the start at 13:15 and before the clock's 14:20, and the range does not
      // touch "Halb" from 08:00 to 09:00, so the save goes through without a warning.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 0 } });
      await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      // Compared as a full string, so this also proves that exactly one request went out, that the
      // older range is sent along untouched and in its place, and that the state turned to
      // "finished" although nobody chose a state.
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
      // Searched inside the period card, so the warnings must appear beside the time fields. The
      // locator is reused for each later form because it is looked up afresh each time.
      const warnings = periodCard(page).locator(".time-entry-warning");

      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Vorausgebucht");
      // 17:30 is later than the end of 15:20 that a new booking offers, so the end moves on with
      // the start and both lie ahead. The timer running since 13:15 has not reached that time and
      // is not named as an overlap.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 17, minute: 30 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText(["Der Beginn liegt in der Zukunft.", "Das Ende liegt in der Zukunft."]);
      expect(backend.saves).toEqual([]);
      // An end four and a half minutes ahead is a clock that runs fast, not the future: only the overlap asks.
      await pick(page, "Start-Datum", { date: "2025-03-05", time: { hour: 13, minute: 0 } });
      // 14:25:00 is 4 minutes 23 seconds after the clock's 14:20:37, inside the five minutes
      // allowed, so no warning about the future is expected.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 14, minute: 25 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText(["Überschneidet sich mit „Läuft“ ab 13:15 (läuft noch)."]);
      // Once warnings are showing, the save button carries this other label; pressing it sends the
      // same values in spite of them.
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      expect(JSON.parse(backend.saves[0]).data.times).toEqual([
        { start: utcText(zone, "2025-03-05T13:00"), end: utcText(zone, "2025-03-05T14:25") },
      ]);

      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill("Später");
      // Only the end is picked, so the start stays at the opening instant, 14:20:37.123. That is
      // still before 14:25, where "Vorausgebucht" ends, which makes the first warning. "Läuft" is
      // not named, as the new range begins exactly at the present moment.
      await pick(page, "End-Datum", { date: "2025-03-05", time: { hour: 17, minute: 20 } });
      await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
      await expect(warnings).toHaveText([
        "Überschneidet sich mit „Vorausgebucht“ 13:00 - 14:25.",
        "Das Ende liegt in der Zukunft.",
      ]);
      await form(page).getByRole("button", { name: "Trotzdem speichern", exact: true }).click();
      // The request may leave a little after the click, so the count is polled before `saves[1]`
      // is read.
      await expect.poll(() => backend.saves.length).toBe(2);
      // The start that was not picked keeps its seconds and milliseconds, while the picked end
      // falls on the full minute.
      expect(JSON.parse(backend.saves[1]).data.times).toEqual([
        { start: utcText(zone, NOW), end: utcText(zone, "2025-03-05T17:20") },
      ]);

      // Its start moved, its end still open: no end ahead to warn of, only the overlap.
      await row(page, "Läuft").getByText("Läuft", { exact: true }).click();
      // From 12:00 onwards the open range covers 13:00 to 14:25 of "Vorausgebucht". "Später"
      // starts at the present moment and is not expected among the warnings.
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

for (const zone of ZONES) {
  test.describe(`forgotten timers in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test("a stop after more than 12 hours asks when it ended; after 11 hours 59 minutes it stops at once", async ({
      page,
    }) => {
      // 12 h 01 min and 11 h 59 min before 14:20:37.
      const backend = new FakeBookings([
        runningSince(zone, "Lang", "2025-03-05T02:19:00"),
        runningSince(zone, "Knapp", "2025-03-05T02:21:00"),
      ]);
      await openListAtNow(page, zone, backend);

      // The short timer goes first, so that the single request it sends is the known baseline for
      // the count after the long one's question is dismissed.
      await stopButton(page, "Knapp").click();
      await expect(row(page, "Knapp").locator(".time-entry-span")).toHaveText("02:21 - 14:20");
      // The row shows the stop at once; its request follows.
      await expect
        .poll(() => backend.saves)
        .toEqual([updateBody(zone, "Knapp", "finished", "2025-03-05T02:21:00", NOW)]);
      // Checked only after the request has arrived, so a question that came up late would have had
      // its chance to show.
      await expect(stopQuestion(page)).toHaveCount(0);

      await stopButton(page, "Lang").click();
      // From 02:19:00 to 14:20:37 are 12 hours, 1 minute and 37 seconds. The seconds are cut off,
      // and a single minute takes the singular "Minute".
      await expect(stopQuestion(page).locator(".alert-message")).toHaveText(
        "Läuft seit 12 Stunden 1 Minute. Wann hast du aufgehört?",
      );
      // The offered time is the start plus eight hours: 02:19 gives 10:19. The same step gives the
      // other offers in these tests, such as 06:05 for a start at 22:05 the evening before.
      await expect(stopQuestion(page).getByRole("button")).toHaveText(["Jetzt", "Um 10:19", "Andere Uhrzeit …"]);
      expect(await seriousViolations(page)).toEqual([]);
      // Closed without an answer: nothing is sent and the booking runs on.
      await page.keyboard.press("Escape");
      await expect(stopQuestion(page)).toHaveCount(0);
      // The one request is the stop of "Knapp"; dismissing the question added none.
      expect(backend.saves).toHaveLength(1);
      await expect(row(page, "Lang").locator(".time-entry-span")).toHaveText("02:19 - ...");
    });

    test("each answer to the question sends one stop with its end", async ({ page }) => {
      // Three picks of the wheel and three questions.
      test.slow();
      // Yesterday at 22:05, so that the offered end, eight hours on, falls on the next calendar
      // day at 06:05. The three bookings share this start and differ only in the answer they are
      // given.
      const start = "2025-03-04T22:05:00";
      const backend = new FakeBookings(["Jetzt", "Angeboten", "Anders"].map((id) => runningSince(zone, id, start)));
      await openListAtNow(page, zone, backend);

      await stopButton(page, "Jetzt").click();
      await answer(stopQuestion(page), "Jetzt");
      // "Jetzt" ends the range at the current instant with its milliseconds. Comparing the whole
      // list also fails if the answer sent two requests.
      await expect.poll(() => backend.saves).toEqual([updateBody(zone, "Jetzt", "finished", start, NOW)]);

      await stopButton(page, "Angeboten").click();
      await expect(stopQuestion(page).locator(".alert-message")).toHaveText(
        "Läuft seit 16 Stunden 15 Minuten. Wann hast du aufgehört?",
      );
      await answer(stopQuestion(page), "Um 06:05");
      // Cutting off the first request leaves just what this answer sent, so one expected body also
      // means one request.
      await expect
        .poll(() => backend.saves.slice(1))
        .toEqual([updateBody(zone, "Angeboten", "finished", start, "2025-03-05T06:05:00")]);

      await stopButton(page, "Anders").click();
      const picker = await pickerAfter(page, () => answer(stopQuestion(page), "Andere Uhrzeit …"));
      // The two wheels look alike in the markup and are told apart by their labels, which are
      // English here although the rest of the screen is German.
      const hours = picker.locator('ion-picker-column[aria-label="Select an hour"]');
      const minutes = picker.locator('ion-picker-column[aria-label="Select a minute"]');
      // Offered as the question's time.
      await expect(hours.getByRole("slider")).toHaveAttribute("aria-valuetext", "06");
      await expect(minutes.getByRole("slider")).toHaveAttribute("aria-valuetext", "05");
      await chooseWheelValue(hours, 7);
      await chooseWheelValue(minutes, 30);
      await picker.getByRole("button", { name: "Fertig", exact: true }).click();
      // The picker gives only a time of day. It is set on the day of the offered end, so 07:30
      // becomes 5 March although the booking began on 4 March.
      await expect
        .poll(() => backend.saves.slice(2))
        .toEqual([updateBody(zone, "Anders", "finished", start, "2025-03-05T07:30:00")]);
      await expect(row(page, "Anders").locator(".time-entry-span")).toHaveText("22:05 - 07:30");
    });

    test("a time picked before the start ends it the next morning; one still to come sends nothing", async ({
      page,
    }) => {
      test.slow();
      const backend = new FakeBookings([
        runningSince(zone, "Abends", "2025-03-04T20:00:00"),
        runningSince(zone, "Morgens", "2025-03-04T09:00:00"),
      ]);
      await openListAtNow(page, zone, backend);
      // Goes from the stop button through the question's last answer to a time on the wheels. Both
      // bookings have run for more than twelve hours, so the stop button is sure to ask.
      const pickEnd = async (title: string, hour: number, minute: number) => {
        await stopButton(page, title).click();
        const picker = await pickerAfter(page, () => answer(stopQuestion(page), "Andere Uhrzeit …"));
        await chooseWheelValue(picker.locator('ion-picker-column[aria-label="Select an hour"]'), hour);
        await chooseWheelValue(picker.locator('ion-picker-column[aria-label="Select a minute"]'), minute);
        await picker.getByRole("button", { name: "Fertig", exact: true }).click();
        // The next call counts the open pickers and expects exactly one, so this one must have
        // left the page first.
        await expect(picker).toHaveCount(0);
      };

      // Offered 04:00 today; 15:00 on that day is still ahead.
      await pickEnd("Abends", 15, 0);
      await expectBar(page, "Das Ende liegt in der Zukunft.", "error");
      // The refusal happens before any request, so by the time the red bar shows, the list must
      // still be empty.
      expect(backend.saves).toEqual([]);
      await expect(row(page, "Abends").locator(".time-entry-span")).toHaveText("20:00 - ...");

      // Offered 17:00 yesterday; 08:30 that day was before the start.
      await pickEnd("Morgens", 8, 30);
      await expect
        .poll(() => backend.saves)
        .toEqual([updateBody(zone, "Morgens", "finished", "2025-03-04T09:00:00", "2025-03-05T08:30:00")]);
    });

    test("after ten hours a running row asks whether it was forgotten, and Ende setzen asks the question", async ({
      page,
    }) => {
      // At 14:20:37 the first has run for 10 hours and 37 seconds, the second for 9 hours 59
      // minutes and 37 seconds, so they lie on either side of the ten-hour limit.
      const backend = new FakeBookings([
        runningSince(zone, "Zehn", "2025-03-05T04:20:00"),
        runningSince(zone, "Neun", "2025-03-05T04:21:00"),
      ]);
      await openListAtNow(page, zone, backend);

      await expect(row(page, "Zehn").locator(".time-entry-forgotten")).toHaveText("Läuft seit 10 Stunden – vergessen?");
      await expect(row(page, "Neun").locator(".time-entry-forgotten")).toHaveCount(0);
      await expect(row(page, "Neun").getByRole("button", { name: /^Ende setzen/ })).toHaveCount(0);
      // Nothing runs since before today: no bar.
      await expect(currentPage(page).locator(".timetracker-forgotten")).toHaveCount(0);

      // Under twelve hours the question comes from this key alone.
      await currentPage(page).getByRole("button", { name: "Ende setzen: Zehn", exact: true }).click();
      await expect(stopQuestion(page).locator(".alert-message")).toHaveText(
        "Läuft seit 10 Stunden. Wann hast du aufgehört?",
      );
      // Eight hours after 04:20, the same offer that the stop button's question makes.
      await answer(stopQuestion(page), "Um 12:20");
      await expect
        .poll(() => backend.saves)
        .toEqual([updateBody(zone, "Zehn", "finished", "2025-03-05T04:20:00", "2025-03-05T12:20:00")]);
      await expect(row(page, "Zehn").locator(".time-entry-forgotten")).toHaveCount(0);
    });

    test("Start korrigieren moves the start back from now or to the last end, each with one update", async ({
      page,
    }) => {
      // "Vorher" ends at 13:55, fifteen minutes before "Einsatz" begins, which leaves a gap that
      // some corrections stay within and the last one does not.
      const backend = new FakeBookings([
        runningSince(zone, "Einsatz", "2025-03-05T14:10:00"),
        booking({
          id: "Vorher",
          title: "Vorher",
          times: [{ start: utcText(zone, "2025-03-05T13:00"), end: utcText(zone, "2025-03-05T13:55") }],
        }),
      ]);
      await openListAtNow(page, zone, backend);
      const question = page.locator("ion-alert.start-correction");
      const correct = currentPage(page).getByRole("button", { name: "Start korrigieren: Einsatz", exact: true });

      // The minutes count back from the present, not from the recorded start: at 14:20:37.123,
      // "vor 5 Min." gives 14:15:37.123, which is even later than the original 14:10. The seconds
      // are kept; only the end of another booking gives a full minute.
      const moves = [
        { button: "vor 5 Min.", start: "2025-03-05T14:15:37.123" },
        { button: "vor 15 Min.", start: "2025-03-05T14:05:37.123" },
        // The end of "Vorher", the latest before the start; meeting it is no overlap.
        { button: "ab Ende der letzten Buchung", start: "2025-03-05T13:55" },
      ];
      // The same booking is moved three times, each round starting from the result of the last,
      // and the choices must stay the same throughout.
      for (const [index, move] of moves.entries()) {
        await correct.click();
        await expect(question.getByRole("button")).toHaveText([
          "vor 5 Min.",
          "vor 15 Min.",
          "vor 30 Min.",
          "ab Ende der letzten Buchung",
          "Abbrechen",
        ]);
        await answer(question, move.button);
        await expect.poll(() => backend.saves.length).toBe(index + 1);
        expect(backend.saves[index]).toBe(updateBody(zone, "Einsatz", "running", move.start));
        // Characters 11 to 15 of the local time are hours and minutes, so
        // "2025-03-05T14:15:37.123" gives "14:15".
        await expect(row(page, "Einsatz").locator(".time-entry-span")).toHaveText(`${move.start.slice(11, 16)} - ...`);
      }

      // Thirty minutes back reaches into "Vorher": the form's warning, and only "Trotzdem speichern" sends.
      const warning = page.locator("ion-alert.start-correction-warning");
      // 14:20:37 less thirty minutes is 13:50:37, before "Vorher" ends at 13:55. Cancelling comes
      // first and must leave the booking as it was, so that the second round meets the same
      // warning.
      for (const decision of ["Abbrechen", "Trotzdem speichern"]) {
        await correct.click();
        await answer(question, "vor 30 Min.");
        await expect(warning.locator(".alert-message")).toHaveText("Überschneidet sich mit „Vorher“ 13:00 - 13:55.");
        await answer(warning, decision);
      }
      // Three moves and the one confirmed overlap make four requests.
      await expect.poll(() => backend.saves.length).toBe(4);
      expect(backend.saves[3]).toBe(updateBody(zone, "Einsatz", "running", "2025-03-05T13:50:37.123"));
    });
  });
}

/** What a user does, counted: every tap goes through here. */
class Taps {
  count = 0;

  async tap(target: Locator): Promise<void> {
    // The counter lives in the object, so a test takes a new `Taps` for each correction it
    // measures. Waiting for something to appear does not go through here and costs no tap.
    this.count++;
    await target.click();
  }
}

test.describe("few taps for the usual corrections", () => {
  const zone = "Europe/Berlin";
  test.use({ timezoneId: zone });

  test("yesterday's forgotten timer ends at 17:00 in two taps; a start moves back 15 minutes in two", async ({
    page,
  }) => {
    const backend = new FakeBookings([
      runningSince(zone, "Heute", "2025-03-05T14:00:00"),
      // Enough bookings of today that yesterday's row is below the fold.
      ...Array.from({ length: 12 }, (_, index) =>
        booking({
          id: `f-${index}`,
          title: `Erledigt ${index}`,
          times: [{ start: utcText(zone, "2025-03-05T07:00"), end: utcText(zone, "2025-03-05T07:30") }],
        }),
      ),
      runningSince(zone, "Wartung Halle 3", "2025-03-04T09:00:00"),
    ]);
    await openListAtNow(page, zone, backend);
    const bar = currentPage(page).locator(".timetracker-forgotten");
    // Anchored at the start only, because the bar's text goes on with that of its button.
    await expect(bar).toHaveText(/^„Wartung Halle 3“ läuft seit gestern um 09:00\./);
    await expect(bar).toBeInViewport();
    expect(await seriousViolations(page)).toEqual([]);

    // Large enough for a gloved finger.
    for (const key of [
      bar.getByRole("button", { name: "Ende setzen: Wartung Halle 3", exact: true }),
      currentPage(page).getByRole("button", { name: "Start korrigieren: Heute", exact: true }),
    ]) {
      const box = await key.boundingBox();
      // Takes the shorter side in CSS pixels. A key that is not displayed has no box and counts as
      // 0, so it fails as well.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }

    const ending = new Taps();
    await ending.tap(bar.getByRole("button", { name: "Ende setzen: Wartung Halle 3", exact: true }));
    // The helper `answer` would click by itself and bypass the counter, so its wait for the
    // finished animation is repeated here.
    await expect(stopQuestion(page).locator(".alert-wrapper")).toHaveCSS("opacity", "1");
    // 09:00 yesterday plus eight hours, still on yesterday's date, so the usual end of a working
    // day needs no picker.
    await ending.tap(stopQuestion(page).getByRole("button", { name: "Um 17:00", exact: true }));
    await expect(bar).toHaveCount(0);
    expect(ending.count).toBeLessThanOrEqual(3);
    // The bar goes as the end shows; its request follows.
    await expect
      .poll(() => backend.saves)
      .toEqual([updateBody(zone, "Wartung Halle 3", "finished", "2025-03-04T09:00:00", "2025-03-04T17:00:00")]);

    const moving = new Taps();
    await moving.tap(currentPage(page).getByRole("button", { name: "Start korrigieren: Heute", exact: true }));
    const question = page.locator("ion-alert.start-correction");
    await expect(question.locator(".alert-wrapper")).toHaveCSS("opacity", "1");
    expect(await seriousViolations(page)).toEqual([]);
    await moving.tap(question.getByRole("button", { name: "vor 15 Min.", exact: true }));
    await expect(row(page, "Heute").locator(".time-entry-span")).toHaveText("14:05 - ...");
    expect(moving.count).toBe(2);
    // The span shows 14:05, while the request carries the exact instant, fifteen minutes before
    // 14:20:37.123.
    await expect
      .poll(() => backend.saves.slice(1))
      .toEqual([updateBody(zone, "Heute", "running", "2025-03-05T14:05:37.123")]);
  });
});

test.describe("refused corrections", () => {
  const zone = "Europe/Berlin";
  test.use({ timezoneId: zone });

  test("a refused end or start correction says why in a red bar and leaves the booking running", async ({ page }) => {
    const backend = new FakeBookings([runningSince(zone, "Nacht", "2025-03-04T20:00:00")]);
    await openListAtNow(page, zone, backend);
    const span = row(page, "Nacht").locator(".time-entry-span");

    // Has to be set before the tap that causes the request. It applies to one save only, so the
    // second correction below sets its own failure.
    backend.failNextSave({ status: 500, body: "kaputt" });
    await currentPage(page).getByRole("button", { name: "Start korrigieren: Nacht", exact: true }).click();
    await answer(page.locator("ion-alert.start-correction"), "vor 5 Min.");
    await expectBar(
      page,
      "Korrigieren fehlgeschlagen: Exception: Zeitbuchung konnte nicht gespeichert werden (500): kaputt",
      "error",
    );
    // The attempted start of 14:15 must not remain in the row after the refusal.
    await expect(span).toHaveText("20:00 - ...");

    backend.failNextSave({ status: 409, body: "veraltet" });
    // Searched within the row because the bar for forgotten timers has a button of the same name,
    // and a click needs a single match.
    await row(page, "Nacht").getByRole("button", { name: "Ende setzen: Nacht", exact: true }).click();
    await answer(stopQuestion(page), "Um 04:00");
    await expectBar(
      page,
      "Stoppen fehlgeschlagen: Exception: Zeitbuchung konnte nicht gespeichert werden (409): veraltet",
      "error",
    );
    // A stop shows in the row before its request is answered, so a refusal has to put the open
    // range back, and with it the bar above the list.
    await expect(span).toHaveText("20:00 - ...");
    await expect(currentPage(page).locator(".timetracker-forgotten")).toHaveCount(1);
    expect(backend.saves).toHaveLength(2);
  });
});

test.describe("the bar for a booking running since before today", () => {
  // The bar depends on the calendar day of the start, not on the hours run. From 23:30 to 00:10
  // are only 40 minutes, yet it shows; on the day New York returns to winter time, 00:10 to 23:50
  // lasts 24 hours 40 minutes, and it does not. A `since` of null stands for no bar; a start
  // before yesterday is given with weekday and date.
  const cases = [
    {
      zone: "Asia/Kolkata",
      case: "across midnight",
      start: "2025-03-05T23:30",
      at: "2025-03-06T00:10",
      since: "gestern um 23:30",
    },
    {
      zone: "America/New_York",
      case: "across midnight",
      start: "2025-03-05T23:30",
      at: "2025-03-06T00:10",
      since: "gestern um 23:30",
    },
    {
      zone: "Asia/Kolkata",
      case: "started after midnight",
      start: "2025-03-06T00:05",
      at: "2025-03-06T00:10",
      since: null,
    },
    {
      zone: "Europe/Berlin",
      case: "into summer time",
      start: "2025-03-29T23:00",
      at: "2025-03-30T03:30",
      since: "gestern um 23:00",
    },
    {
      zone: "Europe/Berlin",
      case: "on the day of summer time",
      start: "2025-03-30T00:30",
      at: "2025-03-30T03:30",
      since: null,
    },
    {
      zone: "America/New_York",
      case: "out of summer time",
      start: "2025-10-31T08:00",
      at: "2025-11-02T01:30",
      since: "Freitag, 31. Oktober um 08:00",
    },
    {
      zone: "America/New_York",
      case: "on the day of winter time",
      start: "2025-11-02T00:10",
      at: "2025-11-02T23:50",
      since: null,
    },
  ];
  for (const example of cases) {
    // Each case needs a describe block of its own, as its zone can only be set there.
    test.describe(`${example.case} in ${example.zone}`, () => {
      test.use({ timezoneId: example.zone });

      test(example.since === null ? "shows no bar" : `names it, since ${example.since}`, async ({ page }) => {
        const backend = new FakeBookings([runningSince(example.zone, "Nachtschicht", example.start)]);
        // These cases bring their own clock time instead of `NOW`, so the page is opened with an
        // instant computed in the case's zone.
        await openTimetrackerAt(page, localInstant(example.zone, example.at), (page) => backend.install(page));
        const bar = currentPage(page).locator(".timetracker-forgotten");
        // Waits for the loaded list first; on a page still loading, a count of 0 for the bar would
        // pass without proving anything.
        await expect(row(page, "Nachtschicht")).toBeVisible();
        if (example.since === null) await expect(bar).toHaveCount(0);
        else await expect(bar.locator("p")).toHaveText(`„Nachtschicht“ läuft seit ${example.since}.`);
      });
    });
  }
});
