/*
 * Exercises the list of time bookings in a real browser, running the whole set of tests once per
 * zone in ZONES. Each test seeds its own FakeTrackerBackend, so no bookings or counters carry over
 * from one test to the next. Failures and holds are queued on that backend before the request they
 * are meant for, then the list is opened and driven by swipes, keys, taps or scrolling. Results
 * are read from two sides: what the page shows, and what the backend recorded in its deletes and
 * fetches. Most expected durations depend on the fixed moment set by openListAtNow, which the
 * figures put at 14:20 local time on 5 March 2025.
 */
import { withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { expectBar, localInstant, NOW, openListAtNow, row } from "./timetracker_fixtures";
import {
  bodyText,
  booking,
  deleteDialog,
  expectDeleteQuestion,
  FakeTrackerBackend,
  face,
  fingerSwipeLeft,
  form,
  GREEN,
  LIGHT_GREEN,
  ORANGE,
  pullDown,
  rowLook,
  saveBody,
  scrollList,
  scrollToVeryEnd,
  swipeLeft,
  WHITE,
  ZONES,
} from "./timetracker_screen_fixtures";

// Set at the top level, so it covers all tests below. Many of them measure positions or look for
// rows right after a scroll.
test.use(withoutSmoothScrolling);

// The zone id goes into the group's title, which keeps the titles unique although the same tests
// are registered again for each zone.
for (const zone of ZONES) {
  test.describe(`time tracker in ${zone.id}`, () => {
    // This sets the browser's own zone. The helpers get zone.id as well, because the test process
    // has to work out the same local moment independently of the machine it runs on.
    test.use({ timezoneId: zone.id });

    test("the loading view comes first, then the empty list text", async ({ page }) => {
      const backend = new FakeTrackerBackend([]);
      // The hold has to be in place before the screen opens. Otherwise the empty answer could
      // arrive at once and the loading view would be gone before it is checked.
      const release = backend.hold("list");
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toBeVisible();
      await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
      release();
      await expect(currentPage(page).getByText("Noch keine Zeiteinträge vorhanden", { exact: true })).toBeVisible();
      await expect(currentPage(page).locator("ion-spinner")).toHaveCount(0);
    });

    test("every kind of row shows its icon, colours and only its first range", async ({ page }) => {
      // Times without a suffix are local, so their spans are the same in all zones; "Absolut" ends
      // in Z, so its span comes from the zone. Durations cover the first range and drop spare
      // seconds: 23:30 to 01:15 crosses midnight and gives 01:45, while 08:00:00 to 08:08:59 gives
      // 00:08. The running row counts up to now, 12:50 to 14:20, hence 01:30. An empty state with
      // no times still gets the timer icon, but neither duration nor span.
      const rows = [
        {
          json: booking({
            id: "r",
            title: "Läuft gerade",
            state: "running",
            times: [{ start: "2025-03-05T12:50:00" }],
          }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: LIGHT_GREEN,
            notice: null,
            duration: "01:30",
            span: "12:50 - ...",
          },
        },
        {
          json: booking({
            id: "f",
            title: "Kundentermin",
            notice: "Raum 2",
            times: [
              { start: "2025-03-04T23:30:00", end: "2025-03-05T01:15:00" },
              { start: "2025-03-05T08:00:00", end: "2025-03-05T12:00:00" },
            ],
          }),
          look: {
            icon: "finished",
            iconColor: GREEN,
            background: WHITE,
            notice: "Raum 2",
            duration: "01:45",
            span: "23:30 - 01:15",
          },
        },
        {
          json: booking({
            id: "p",
            title: "Pausiert",
            state: "paused",
            times: [{ start: "2025-03-05T08:00:00", end: "2025-03-05T08:08:59" }],
          }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: WHITE,
            notice: null,
            duration: "00:08",
            span: "08:00 - 08:08",
          },
        },
        {
          json: booking({ id: "e", title: "Ohne Zustand", state: "", notice: "ohne Zeiten" }),
          look: {
            icon: "timer",
            iconColor: ORANGE,
            background: WHITE,
            notice: "ohne Zeiten",
            duration: null,
            span: null,
          },
        },
        {
          json: booking({
            id: "z",
            title: "Absolut",
            times: [{ start: "2025-03-04T23:30:00Z", end: "2025-03-05T01:00:00.5Z" }],
          }),
          look: {
            icon: "finished",
            iconColor: GREEN,
            background: WHITE,
            notice: null,
            duration: "01:30",
            span: zone.absoluteSpan,
          },
        },
      ];
      await openListAtNow(page, zone.id, new FakeTrackerBackend(rows.map((entry) => entry.json)));
      // Waiting for the full count comes first, because allTextContents reads whatever is there at
      // that moment and does not retry.
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(rows.length);
      const titles = await currentPage(page).locator(".time-entry-title").allTextContents();
      expect(titles).toEqual(rows.map((entry) => entry.json.title));
      for (const entry of rows) {
        // The title is passed as the message, so a failure in this loop tells which kind of row
        // was wrong. The icon size is added here since it is the same for all five.
        expect(await rowLook(row(page, String(entry.json.title))), String(entry.json.title)).toEqual({
          ...entry.look,
          iconSize: "20x20",
        });
      }
    });

    test("a failed fetch shows its failure text and keeps the add button", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Nie sichtbar" })]);
      // The backend does hold a booking, so the later count of zero rows shows that the failure
      // hides the list, not that there was nothing to list.
      backend.failNext("list", { status: 503, body: "nope" });
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      expect(await bodyText(page)).toBe("Fehler beim Laden:\nException: Tracker konnten nicht geladen werden");
      await expect(currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true })).toBeEnabled();
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(0);
    });

    test("a booking that cannot be read fails the whole list", async ({ page }) => {
      // Written by hand instead of with booking(), because it must lack creation_date. The
      // readable booking beside it shows that one bad entry leaves no rows at all, not a shortened
      // list.
      const unreadable = { id: "x", title: "Ohne Datum", times: [] };
      await openListAtNow(page, zone.id, new FakeTrackerBackend([booking({ id: "ok", title: "Gut" }), unreadable]));
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      // The exact wording after the heading is left open. The second line must start with visible
      // text and name the missing field.
      expect(await bodyText(page)).toMatch(/^Fehler beim Laden:\n\S.*creation_date/);
      await expect(currentPage(page).locator(".time-entry")).toHaveCount(0);
    });

    test("a swipe asks first: cancelling keeps the booking, confirming deletes it by uuid and version", async ({
      page,
    }) => {
      // The second version is the largest signed 64-bit integer, far above 2^53 - 1, up to which a
      // JavaScript number is exact. It is given as a string because a number literal would already
      // be rounded to 9223372036854775808.
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Bleibt", uuid: "uuid-a", version: 4, times: [] }),
        booking({ id: "b", title: "Geht", uuid: "uuid-b", version: "9223372036854775807", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      await expect(row(page, "Geht")).toBeVisible();

      await swipeLeft(page, row(page, "Geht"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Abbrechen", exact: true }).click();
      // The next swipe must not start while the dialog is still closing over the row, so its
      // removal is awaited first.
      await expect(deleteDialog(page)).toHaveCount(0);
      // Slid back: closed, and once settled it takes the next swipe.
      await expect(face(row(page, "Geht"))).not.toHaveAttribute("style", /translate3d\(-/);
      await expect(row(page, "Geht").locator(".time-entry-bin-button")).toBeHidden();
      await expect(row(page, "Geht")).toBeVisible();
      expect(backend.deletes).toHaveLength(0);

      // The same row is swiped again on purpose: a cancelled swipe must leave it fully usable, not
      // stuck half open.
      await swipeLeft(page, row(page, "Geht"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expectBar(page, "Eintrag gelöscht", "success");
      await expect(row(page, "Geht")).toHaveCount(0);
      await expect(row(page, "Bleibt")).toBeVisible();
      // The bodies are compared as raw text. Parsing them would round the large version and hide a
      // lost digit; the text also shows that it is sent as a bare number, without quotes.
      expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-b","data_version":9223372036854775807}}']);
      // One fetch for opening the screen and one for the reload after the successful deletion. The
      // cancelled attempt adds none.
      expect(backend.fetches).toBe(2);
    });

    test("a short swipe opens the bin, whose tap asks the same question", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Kurz", uuid: "uuid-a", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      const target = row(page, "Kurz");
      await expect(target).toBeVisible();
      // A distance of 60 is enough to uncover the bin but too short to ask straight away, unlike
      // the helper's default distance used in the test above.
      await swipeLeft(page, target, 60);
      await expect(deleteDialog(page)).toHaveCount(0);
      await target.getByRole("button", { name: "Löschen", exact: true }).click();
      await expectDeleteQuestion(page);
      // Escape must count as a refusal just like the cancel button: the row closes again and
      // nothing reaches the backend.
      await page.keyboard.press("Escape");
      await expect(deleteDialog(page)).toHaveCount(0);
      await expect(face(target)).not.toHaveAttribute("style", /translate3d/);
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeHidden();
      expect(backend.deletes).toHaveLength(0);
    });

    test("a swipe never opens the form: rightwards nothing moves, a little slides back, a tap closes the bin", async ({
      page,
    }) => {
      // Not finished, so nothing to continue with a swipe to the right.
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Fest", uuid: "uuid-a", state: "running", times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const target = row(page, "Fest");
      const editor = page.locator("ion-modal .time-entry-form");
      // Positive distances go left, so -120 is a clear swipe to the right and 25 is a leftward one
      // too small to leave the bin open.
      for (const distance of [-120, 25]) {
        await swipeLeft(page, target, distance);
        // A count of zero passes immediately, so without this pause a form that opens slightly
        // late would go unnoticed. It also gives the row time to slide back.
        await page.waitForTimeout(300);
        await expect(face(target)).not.toHaveAttribute("style", /translate3d/);
        await expect(editor).toHaveCount(0);
      }
      await swipeLeft(page, target, 60);
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeVisible();
      // With the bin open, this tap is used up by closing it. The form must stay shut, which is
      // why another pause follows before its absence is checked.
      await target.locator(".time-entry-title").click();
      await expect(target.getByRole("button", { name: "Löschen", exact: true })).toBeHidden();
      await page.waitForTimeout(300);
      await expect(editor).toHaveCount(0);
      await expect(deleteDialog(page)).toHaveCount(0);
      // Once closed, a tap edits again.
      await target.locator(".time-entry-title").click();
      await expect(editor).toBeVisible();
      expect(backend.deletes).toHaveLength(0);
    });

    test("a finger's swipe asks the same question", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Tipp", uuid: "uuid-a", times: [] })]);
      await openListAtNow(page, zone.id, backend);
      await fingerSwipeLeft(page, row(page, "Tipp"));
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Abbrechen", exact: true }).click();
      await expect(face(row(page, "Tipp"))).not.toHaveAttribute("style", /translate3d/);
      expect(backend.deletes).toHaveLength(0);
    });

    test("the keyboard reaches a delete button with the same confirmation", async ({ page }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "a", title: "Erste", uuid: "uuid-a", times: [] }),
        booking({ id: "b", title: "Zweite", uuid: "uuid-b", version: 2, times: [] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      // The pattern is anchored at the start because the row's other two buttons also contain the
      // title, as "Fortsetzen: Zweite" and "Eintrag „Zweite“ löschen". Unanchored, it would match
      // several buttons and focus() would fail.
      await row(page, "Zweite")
        .getByRole("button", { name: /^Zweite/ })
        .focus();
      // Past the row's action, which comes first on every row.
      await page.keyboard.press("Tab");
      await expect(currentPage(page).getByRole("button", { name: "Fortsetzen: Zweite", exact: true })).toBeFocused();
      await page.keyboard.press("Tab");
      const deleteButton = currentPage(page).getByRole("button", { name: "Eintrag „Zweite“ löschen", exact: true });
      await expect(deleteButton).toBeFocused();
      // Checked after the focus has arrived: a keyboard user has to see the button that Enter is
      // about to press.
      await expect(deleteButton).toBeVisible();
      await page.keyboard.press("Enter");
      await expectDeleteQuestion(page);
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      await expectBar(page, "Eintrag gelöscht", "success");
      expect(backend.deletes.map(saveBody)).toEqual(['{"data":{"uuid":"uuid-b","data_version":2}}']);
      await expect(row(page, "Zweite")).toHaveCount(0);
    });

    test("a refused deletion names the failure twice and shows it in the body", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Gesperrt", uuid: "uuid-a", times: [] })]);
      // The status and the plain text body both matter, since "500 kaputt" is expected to appear
      // word for word in the messages below.
      backend.failNext("delete", { status: 500, body: "kaputt", contentType: "text/plain" });
      await openListAtNow(page, zone.id, backend);
      await swipeLeft(page, row(page, "Gesperrt"));
      await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
      // The bar puts its own "Löschen fehlgeschlagen" in front of an exception that already begins
      // with the same words. The body shows the exception once, under the heading used for failed
      // loads.
      await expectBar(page, "Löschen fehlgeschlagen: Exception: Löschen fehlgeschlagen: 500 kaputt", "error");
      expect(await bodyText(page)).toBe("Fehler beim Laden:\nException: Löschen fehlgeschlagen: 500 kaputt");
      // Still the opening fetch alone: a refused deletion does not trigger a reload.
      expect(backend.fetches).toBe(1);
    });

    test("the list reads like a timesheet: day headers with totals, the week total and further ranges", async ({
      page,
    }) => {
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Läuft", state: "running", times: [{ start: "2025-03-05T12:50:00" }] }),
        booking({
          id: "k",
          title: "Kundentermin",
          times: [
            { start: "2025-03-05T08:00:00", end: "2025-03-05T12:00:00" },
            { start: "2025-03-05T13:00:00", end: "2025-03-05T13:30:00" },
            { start: "2025-03-01T10:00:00", end: "2025-03-01T11:45:00" },
          ],
        }),
        booking({ id: "g", title: "Gestern gebucht", times: [{ start: "2025-03-04T09:00", end: "2025-03-04T10:00" }] }),
        booking({ id: "o", title: "Ohne Zeit", times: [] }),
        booking({ id: "s", title: "Am Sonntag", times: [{ start: "2025-03-02T10:00", end: "2025-03-02T11:00" }] }),
        booking({ id: "h", title: "Wieder heute", times: [{ start: "2025-03-05T07:00", end: "2025-03-05T07:15" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      // The week total and the start bar scroll away above the rows, so that every row is drawn.
      await scrollToVeryEnd(page);
      await expect(row(page, "Wieder heute")).toBeVisible();
      const list = currentPage(page).locator(".time-entry-list");
      // One selector for both classes returns headers and titles in document order, which shows
      // which rows stand under which header.
      const order = await list.locator(".time-entry-day, .time-entry-title").allTextContents();
      // Rows keep the backend's order and are not sorted, so "Heute" appears twice, both times
      // with the total of the whole day. A booking counts in full on the day of its first range:
      // 01:30 + 06:15 + 00:15 = 08:00, where 06:15 includes the range of 1 March. Label and total
      // touch because they are separate elements without a space between them.
      expect(order).toEqual([
        "Heute08:00",
        "Läuft",
        "Kundentermin",
        "Gestern01:00",
        "Gestern gebucht",
        "Ohne Zeitraum",
        "Ohne Zeit",
        "Sonntag, 2. März01:00",
        "Am Sonntag",
        "Heute08:00",
        "Wieder heute",
      ]);
      // 5 March 2025 is a Wednesday, so the week starts on Monday the 3rd. Today's 08:00 and
      // yesterday's 01:00 make 09:00; the hour on Sunday the 2nd belongs to the week before.
      await expect(currentPage(page).locator(".timetracker-week")).toHaveText("Diese Woche09:00");
      expect(await rowLook(row(page, "Kundentermin"))).toMatchObject({ duration: "04:00", span: "08:00 - 12:00" });
      // The row itself shows the first range only, 04:00. The extra line adds the other two: 04:00
      // + 00:30 + 01:45 = 06:15.
      await expect(row(page, "Kundentermin").locator(".time-entry-further")).toHaveText(
        "+2 weitere Zeiträume · gesamt 06:15",
      );
      await expect(row(page, "Läuft").locator(".time-entry-further")).toHaveCount(0);
    });

    test("running durations and totals go up while the screen is open, the rows stay as they were drawn", async ({
      page,
    }) => {
      // The minute tick comes on the real clock's next minute.
      test.slow();
      const backend = new FakeTrackerBackend([
        booking({ id: "r", title: "Läuft", state: "running", times: [{ start: "2025-03-05T12:50:00" }] }),
        booking({ id: "f", title: "Fertig", times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }] }),
      ]);
      await openListAtNow(page, zone.id, backend);
      const running = row(page, "Läuft");
      await expect(running.locator(".time-entry-duration")).toHaveText("01:30");
      await expect(currentPage(page).locator(".time-entry-day")).toHaveText("Heute02:30");
      // These handles point at the actual elements, so the check at the end can tell updated text
      // from rows that were thrown away and built again.
      const drawn = await currentPage(page).locator(".time-entry").elementHandles();

      // Back in the foreground an hour later.
      await page.clock.setFixedTime(localInstant(zone.id, NOW).add({ hours: 1 }).epochMilliseconds);
      // The page is never really hidden here, so the event is sent by hand. It makes the screen
      // read the clock again: 12:50 to 15:20 is 02:30, and the finished hour brings the day to
      // 03:30.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expect(running.locator(".time-entry-duration")).toHaveText("02:30");
      await expect(currentPage(page).locator(".time-entry-day")).toHaveText("Heute03:30");
      await expect(currentPage(page).locator(".timetracker-week")).toHaveText("Diese Woche03:30");

      // And on the next minute of the clock, without a wake-up.
      await page.clock.setFixedTime(localInstant(zone.id, NOW).add({ hours: 1, minutes: 1 }).epochMilliseconds);
      // setFixedTime changes what the page reads as the time but leaves timers running at real
      // speed. The next tick can therefore be up to a full minute away, and 65 seconds leaves a
      // little slack.
      await expect(running.locator(".time-entry-duration")).toHaveText("02:31", { timeout: 65_000 });
      await expect(row(page, "Fertig").locator(".time-entry-duration")).toHaveText("01:00");
      for (const element of drawn) expect(await element.evaluate((row) => row.isConnected)).toBe(true);
    });

    test("pulling the list down reloads it in place; a failed load offers another try", async ({ page }) => {
      const backend = new FakeTrackerBackend([booking({ id: "a", title: "Erste", times: [] })]);
      backend.failNext("list", { status: 503, body: "nope" });
      await openListAtNow(page, zone.id, backend);
      await expect(currentPage(page).getByText("Fehler beim Laden:")).toBeVisible();
      await currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true }).click();
      await expect(row(page, "Erste")).toBeVisible();
      // The refused request counts as well: one failed load plus the retry.
      expect(backend.fetches).toBe(2);

      backend.replaceList([
        booking({ id: "a", title: "Erste", times: [] }),
        booking({ id: "b", title: "Neu", times: [] }),
      ]);
      // Holding the answer keeps the reload pending, so the checks that the old row stays and no
      // loading text appears run while it is under way.
      const release = backend.hold("list");
      // The refresher sets itself up once the list is there; a pull before that is a plain drag, so pull again.
      await expect(currentPage(page).locator("ion-refresher")).toHaveClass(/refresher-native/);
      // The check on the counter does not wait by itself, so toPass repeats the pull and the check
      // together. The count must be exactly 3, so a pull that started an additional load would
      // fail here.
      await expect(async () => {
        await pullDown(page);
        expect(backend.fetches).toBe(3);
      }).toPass({ intervals: [500, 1000] });
      await expect(row(page, "Erste")).toBeVisible();
      await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toHaveCount(0);
      release();
      await expect(row(page, "Neu")).toBeVisible();
      // The refresher has to leave its refreshing state once the answer is in, or the spinner
      // would stay above the new rows.
      await expect(currentPage(page).locator("ion-refresher")).not.toHaveClass(/refresher-refreshing/);
    });

    test("the list ends with room for the add button", async ({ page }) => {
      const many = Array.from({ length: 30 }, (_, index) => booking({ id: `b${index}`, title: `Nr. ${index + 1}` }));
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      await expect(row(page, "Nr. 1")).toBeVisible();
      await scrollToVeryEnd(page);
      const last = await row(page, "Nr. 30").boundingBox();
      const button = await currentPage(page)
        .getByRole("button", { name: "Neue Zeitbuchung", exact: true })
        .boundingBox();
      // Both boxes use viewport coordinates, so a row ending at 600 with the button starting at
      // 620 passes. If either box is missing, the left side is null, which the matcher rejects
      // instead of letting it pass.
      expect(last && button && last.y + last.height).toBeLessThanOrEqual(button?.y ?? 0);
    });

    for (const motion of ["no-preference", "reduce"] as const) {
      test(`a confirmed delete lets the row leave while the list stays (motion: ${motion})`, async ({ page }) => {
        await page.emulateMedia({ reducedMotion: motion });
        const backend = new FakeTrackerBackend([
          booking({ id: "a", title: "Bleibt", uuid: "uuid-a", times: [] }),
          booking({ id: "b", title: "Geht", uuid: "uuid-b", times: [] }),
        ]);
        await openListAtNow(page, zone.id, backend);
        // With the deletion unanswered, the checks up to release() see the row leaving on the
        // confirmation alone, before the backend has agreed.
        const release = backend.hold("delete");
        await swipeLeft(page, row(page, "Geht"));
        await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
        await expect(row(page, "Geht")).toBeHidden();
        // It slid out to the left, not back into place; with less motion it is simply gone.
        const slid = await row(page, "Geht").evaluate((element) =>
          element.getAnimations().some((animation) => {
            // The keyframes are inspected instead of the position on screen, since by now the row
            // is already hidden. The row must still be in the document for this, and it is removed
            // once the answer arrives.
            const frames = (animation.effect as KeyframeEffect).getKeyframes();
            return frames.some((frame) => frame.transform === "translateX(-100%)");
          }),
        );
        expect(slid).toBe(motion === "no-preference");
        // The face keeps its leftward offset, so the row did not snap back before it disappeared.
        await expect(face(row(page, "Geht"))).toHaveAttribute("style", /translate3d\(-/);
        await expect(row(page, "Bleibt")).toBeVisible();
        await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toHaveCount(0);
        release();
        await expectBar(page, "Eintrag gelöscht", "success");
        await expect(row(page, "Geht")).toHaveCount(0);
      });

      test(`a saved booking is scrolled into view and highlighted briefly (motion: ${motion})`, async ({ page }) => {
        await page.emulateMedia({ reducedMotion: motion });
        // Ten bookings share a day, counting backwards: indexes 0 to 9 fall on 5 March and 30 to
        // 39 on 2 March. The edited booking, number 40, is thus the last row of the last group.
        const many = Array.from({ length: 40 }, (_, index) =>
          booking({
            id: `b${index}`,
            title: `Nr. ${index + 1}`,
            times: [{ start: `2025-03-${String(5 - Math.floor(index / 10)).padStart(2, "0")}T08:00`, end: null }],
          }),
        );
        const backend = new FakeTrackerBackend(many);
        await openListAtNow(page, zone.id, backend);
        await scrollList(page, "end");
        await row(page, "Nr. 40").getByText("Nr. 40").click();
        await form(page).getByLabel("Titel").fill("Nr. 40 geändert");
        await form(page).getByRole("button", { name: "Änderungen speichern", exact: true }).click();
        const edited = row(page, "Nr. 40 geändert");
        await expect(edited).toBeInViewport();
        await expect(edited).toHaveClass(/time-entry-highlight/);
        // The glow is drawn on the ::after pseudo-element, so its style has to be asked for
        // explicitly. It is read right after the class shows up because the class is soon taken
        // away again.
        const glow = await edited.evaluate((element) => getComputedStyle(element, "::after").animationName);
        // Reduced motion turns off the animation but not the class, which is set and removed in
        // both cases.
        expect(glow).toBe(motion === "reduce" ? "none" : "time-entry-glow");
        await expect(edited).not.toHaveClass(/time-entry-highlight/, { timeout: 4000 });

        // Starting from the top makes the next check meaningful: the new booking goes to the end,
        // so it can be in view only if the list scrolled to it.
        await scrollList(page, "start");
        await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
        await form(page).getByLabel("Titel").fill("Ganz neu");
        await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
        // The fake backend puts a new booking last and names it itself.
        await expect(row(page, "Ganz neu")).toBeInViewport();
        await expect(row(page, "Ganz neu")).toHaveClass(/time-entry-highlight/);
      });
    }

    test("ten thousand bookings: only the rows in view are built, and scrolling reaches the last", async ({ page }) => {
      const many = Array.from({ length: 10_000 }, (_, index) =>
        booking({
          id: `id-${index}`,
          title: `Buchung ${index + 1}`,
          times: [{ start: "2025-03-05T08:00", end: "2025-03-05T09:00" }],
        }),
      );
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      await expect(row(page, "Buchung 1")).toBeVisible();
      // The limit is a loose upper bound, not the exact number of rows. It shows that the count
      // depends on the height of the view and not on the 10,000 bookings.
      expect(await currentPage(page).locator(".time-entry").count()).toBeLessThan(40);
      const scroller = currentPage(page).locator(".time-entry-list");
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect(row(page, "Buchung 10000")).toBeVisible();
      // A count of zero means the first row has left the document, not merely the view. Without
      // that, scrolling through would pile up rows.
      await expect(row(page, "Buchung 1")).toHaveCount(0);
      expect(await currentPage(page).locator(".time-entry").count()).toBeLessThan(40);
    });

    test("a long list left behind is let go, not kept with the page last left", async ({ page }) => {
      const many = Array.from({ length: 10_000 }, (_, index) =>
        booking({ id: `id-${index}`, title: `Buchung ${index + 1}`, times: [{ start: "2025-03-05T08:00" }] }),
      );
      // The DevTools protocol gives access to the garbage collector and the heap size. Playwright
      // offers such sessions in Chromium only.
      const cdp = await page.context().newCDPSession(page);
      const usedHeap = async () => {
        // Collecting first leaves only what is still referenced. Otherwise the figures would
        // include garbage and vary from run to run.
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      // Signing in is done separately here instead of through openListAtNow, because the first
      // measurement must be taken on the dashboard before the list has been opened.
      await signInToDashboard(page, { fake: sampleLogin });
      await new FakeTrackerBackend(many).install(page);
      const before = await usedHeap();
      await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
      await expect(row(page, "Buchung 1")).toBeVisible();
      // The screen fetches the booking form's code half a second after it opens; that code stays, so it counts here.
      await page.waitForTimeout(1000);
      const open = await usedHeap();
      await page.goBack();
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
      // The search covers the whole page, not just the current one, so rows kept in a page that
      // was left behind would be found too.
      await expect(page.locator(".time-entry")).toHaveCount(0);
      // The screen's code stays loaded; the bookings must not.
      expect(await usedHeap()).toBeLessThan(before + (open - before) / 2);
    });

    test("rows drawn above the view while scrolling up leave the rows in view where they were", async ({ page }) => {
      // Every seventh title wraps over several lines, so the rows above differ from what the list assumed.
      const many = Array.from({ length: 400 }, (_, index) =>
        booking({
          id: `id-${index}`,
          title:
            index % 7 === 0 ? `Buchung ${index + 1} ${"mit sehr langem Titel ".repeat(4)}` : `Buchung ${index + 1}`,
          notice: index % 5 === 0 ? "Notiz" : "",
          times: [{ start: `2025-03-0${1 + Math.floor(index / 100)}T08:00`, end: "2025-03-05T09:00" }],
        }),
      );
      await openListAtNow(page, zone.id, new FakeTrackerBackend(many));
      await scrollToVeryEnd(page);
      const shifts = await currentPage(page)
        .locator(".time-entry-list")
        .evaluate(async (list) => {
          // Runs inside the browser, so it cannot use the helpers of this file. Two animation
          // frames are awaited, giving the list time to draw the rows above and correct its
          // position before anything is measured.
          const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const found: number[] = [];
          while (list.scrollTop > 0) {
            const middle = list.getBoundingClientRect().top + list.clientHeight / 2;
            // The row at the middle, or the first below it where a day header lies at the middle.
            const watched = [...list.querySelectorAll(".time-entry")].find(
              (row) => row.getBoundingClientRect().bottom > middle,
            );
            const before = watched?.getBoundingClientRect().top;
            // Near the top less than a full step is left. With scrollTop at 120, subtracting 300
            // would still move the list by just 120 and be reported as a false shift of -180.
            const step = Math.min(300, list.scrollTop);
            list.scrollTop -= step;
            await frame();
            // At the very end only the room for the add button may lie below the middle: nothing to watch there.
            if (watched && before !== undefined) {
              // Scrolling up by step should move the watched row down by exactly that much: from
              // 400 to 700 with a step of 300 gives 0. Rows above that turn out 20 pixels taller
              // than assumed, without correction, would give 20.
              found.push(Math.round(watched.getBoundingClientRect().top - before - step));
            }
          }
          return found;
        });
      // Guards against an empty result, with which the next check would pass without having
      // measured anything.
      expect(shifts.length).toBeGreaterThan(10);
      // One pixel is tolerated for rounding. Filtering instead of counting makes a failure print
      // the actual shifts.
      expect(shifts.filter((shift) => Math.abs(shift) > 1)).toEqual([]);
      // The loop ends at scrollTop 0, so the top of the list must really be showing. "Buchung 2"
      // is the first row with a short title, as index 0 has a long one.
      await expect(row(page, "Buchung 2")).toBeInViewport();
    });
  });
}
