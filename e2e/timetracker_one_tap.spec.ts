/*
 * Drives the time tracker page in a browser and checks two sides of starting, stopping and
 * continuing a booking: what the page shows and which request bodies reach the backend. The main
 * group is registered for each entry of ZONES; its tests seed a FakeBookings, open the list, act
 * on the page and compare backend.saves with startBody and stopBody. Every test builds its own
 * backend, so saves starts empty and slice(1) means "after this test's first save". A second group
 * holds back one list answer to force an overtaking order. The last one runs against the demo
 * backend with the real clock, so it matches times by pattern.
 */
import type { Locator, Page } from "@playwright/test";
import { seriousViolations } from "./a11y_fixtures";
import { currentPage, expect, signInToDashboard, test } from "./fixtures";
import {
  booking,
  expectBar,
  FakeBookings,
  finishedBooking,
  localInstant,
  openListAtNow,
  RUNNING_TITLE,
  row,
  runningBooking,
  startBody,
  stopBody,
  utcText,
} from "./timetracker_fixtures";

// One zone ahead of UTC with a half-hour offset, one behind it.
const ZONES = ["Asia/Kolkata", "America/New_York"];

/**
 * A locator is resolved anew at each use, so the result of these helpers stays usable after the
 * page has rendered again.
 */
function titleInput(page: Page): Locator {
  return currentPage(page).locator("input.timetracker-start-input");
}

/**
 * Without exact, a name matches as a case-insensitive substring, and "Stoppen und starten" would
 * fit as well.
 */
function startButton(page: Page): Locator {
  return currentPage(page).getByRole("button", { name: "Starten", exact: true });
}

function statusRegion(page: Page): Locator {
  return currentPage(page).locator('p[role="status"]');
}

/**
 * Searched from the whole page because Ionic attaches an alert outside the page content. The class
 * tells this question from other alerts, such as the one that confirms a deletion.
 */
function question(page: Page): Locator {
  return page.locator("ion-alert.running-question");
}

/** Drags a row from left to right, as a finger would. */
async function swipeRight(page: Page, target: Locator, distance = 300): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse uses. Nothing is scrolled here, so
  // the row must already be in view.
  const box = await target.boundingBox();
  if (!box) throw new Error("row not on screen");
  const y = box.y + box.height / 2;
  // The press lands 20 px inside the left edge, which leaves room to drag to the right.
  const startX = box.x + 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // Twelve equal moves give the page a series of move events instead of one jump. With the default
  // distance of 300 each move is 25 px, and the last one ends exactly at startX + 300.
  for (let step = 1; step <= 12; step++) await page.mouse.move(startX + (step * distance) / 12, y);
  await page.mouse.up();
}

/**
 * Sizes are rounded to whole pixels so that a fractional layout such as 47.98 counts as 48 in the
 * comparisons.
 */
async function boxSize(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

// The loop runs while tests are being collected, so each zone gets its own copy of the tests. The
// zone in the group title keeps their names distinct.
for (const zone of ZONES) {
  test.describe(`one tap to start, stop and continue in ${zone}`, () => {
    // This sets the zone of the browser only. The test process keeps its own, which is why the
    // zone is also handed to the helpers that build bookings and expected bodies.
    test.use({ timezoneId: zone });

    test("a typed title starts a running booking by tap or Enter, in view and announced once", async ({ page }) => {
      const backend = new FakeBookings([finishedBooking(zone, "b-1", "Wartung Halle 3")]);
      await openListAtNow(page, zone, backend);
      await expect(currentPage(page).getByRole("heading", { name: "Neue Buchung starten" })).toBeVisible();
      await expect(titleInput(page)).toHaveAttribute("placeholder", "Was machst du gerade?");

      // The spaces around the title must be gone in the row, in the request and in the
      // announcement.
      await titleInput(page).fill("  Kundentermin Müller  ");
      // Read before the click, so the later comparison counts just the reload caused by this start
      // and not the fetches made while opening the list.
      const fetchesBefore = backend.fetches;
      await startButton(page).click();
      await expect(row(page, "Kundentermin Müller")).toBeVisible();
      // The row shows before the server has answered; the request and the reload follow.
      await expect.poll(() => backend.saves).toEqual([startBody(zone, "Kundentermin Müller")]);
      await expect.poll(() => backend.fetches).toBe(fetchesBefore + 1);
      // A range without an end shows "..." in place of the end time.
      await expect(row(page, "Kundentermin Müller").locator(".time-entry-span")).toHaveText("14:20 - ...");
      await expect(row(page, "Kundentermin Müller").locator(".time-entry-item")).toHaveClass(/time-entry-running/);
      await expect(statusRegion(page)).toHaveText("Gestartet: Kundentermin Müller");
      await expect(titleInput(page)).toHaveValue("");
      // No bar as well: the status region already said it.
      await expect(page.locator(".message-bar")).toHaveCount(0);

      // The first booking is still running here, so starting by Enter has to bring up the same
      // question as a tap on the button.
      await titleInput(page).fill("Angebot schreiben");
      await titleInput(page).press("Enter");
      await expect(question(page)).toBeVisible();
      await question(page).getByRole("button", { name: "Beide laufen lassen" }).click();
      await expect(row(page, "Angebot schreiben")).toBeInViewport();
      // slice(1) drops the body of the first start. That just one start body is left shows that
      // keeping both sends no stop.
      await expect.poll(() => backend.saves.slice(1)).toEqual([startBody(zone, "Angebot schreiben")]);
      await expect(statusRegion(page)).toHaveText("Gestartet: Angebot schreiben");
    });

    test("an empty title is refused at the input and sends nothing; chips offer the five latest titles", async ({
      page,
    }) => {
      // "Eins" occurs twice and must give one chip. The distinct titles in order are Eins, Zwei,
      // Drei, Vier, Fünf, Sechs; the limit of five leaves out Sechs.
      const titles = ["Eins", "Zwei", "Eins", "Drei", "Vier", "Fünf", "Sechs"];
      const backend = new FakeBookings(titles.map((title, index) => finishedBooking(zone, `b-${index}`, title)));
      await openListAtNow(page, zone, backend);

      // Blanks make the field non-empty, so this covers a title that is empty only after trimming.
      await titleInput(page).fill("   ");
      await startButton(page).click();
      await expect(
        currentPage(page).locator(".timetracker-start").getByText("Bitte einen Titel eingeben."),
      ).toBeVisible();
      expect(backend.saves).toEqual([]);

      const chips = currentPage(page).getByRole("list", { name: "Zuletzt verwendet" }).getByRole("button");
      await expect(chips).toHaveText(["Eins", "Zwei", "Drei", "Vier", "Fünf"]);
      // A chip fills the input and sends nothing; the booking starts with the separate tap on the
      // button below.
      await chips.filter({ hasText: "Drei" }).click();
      await expect(titleInput(page)).toHaveValue("Drei");
      expect(backend.saves).toEqual([]);
      // No question comes up on this start because all seeded bookings are finished.
      await startButton(page).click();
      await expect.poll(() => backend.saves).toEqual([startBody(zone, "Drei")]);
      await expect(
        currentPage(page).locator(".timetracker-start").getByText("Bitte einen Titel eingeben."),
      ).toBeHidden();
    });

    test("a running row names its time in words and stops with the form's update body ended now", async ({ page }) => {
      // The start is 12:00 on the zone's wall clock, written as UTC text. With no end given, only
      // the state tells this booking from a running one.
      const paused = booking({
        id: "b-pause",
        title: "Pausiert",
        state: "paused",
        times: [{ start: utcText(zone, "2025-03-05T12:00:00") }],
      });
      const backend = new FakeBookings([runningBooking(zone), paused]);
      await openListAtNow(page, zone, backend);

      const main = row(page, RUNNING_TITLE).locator(".time-entry-main");
      // From 13:15 to 14:20 is 65 minutes, spoken as "1 Stunde 5 Minuten". The digits 01:05 are
      // for the eye and must stay out of the accessible name.
      await expect(main).toHaveAccessibleName(/läuft seit 1 Stunde 5 Minuten/);
      await expect(main).not.toHaveAccessibleName(/01:05/);
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-duration")).toHaveText("01:05");
      // An open range that is not "running" has no stop button.
      await expect(row(page, "Pausiert").getByRole("button", { name: /^Stoppen/ })).toHaveCount(0);

      const stop = currentPage(page).getByRole("button", { name: `Stoppen: ${RUNNING_TITLE}`, exact: true });
      // The height must be exactly 48, while the width has only a lower bound. objectContaining
      // keeps toEqual from comparing the width too.
      expect(await boxSize(stop)).toEqual(expect.objectContaining({ height: 48 }));
      expect((await boxSize(stop)).width).toBeGreaterThanOrEqual(48);
      await stop.click();
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-span")).toHaveText("13:15 - 14:20");
      // Equality with a one-element list also proves that stopping sends no further save.
      await expect.poll(() => backend.saves).toEqual([stopBody(zone)]);
      await expect(statusRegion(page)).toHaveText(`Gestoppt: ${RUNNING_TITLE} 01:05`);
      await expect(row(page, RUNNING_TITLE).getByRole("button", { name: /^Stoppen/ })).toHaveCount(0);
    });

    test("a finished booking continues from its key and from a swipe to the right, with its title and note", async ({
      page,
    }) => {
      const backend = new FakeBookings([finishedBooking(zone, "b-1", "Wartung Halle 3", "Filter tauschen")]);
      await openListAtNow(page, zone, backend);

      const key = currentPage(page).getByRole("button", { name: "Fortsetzen: Wartung Halle 3", exact: true });
      await key.focus();
      expect(await boxSize(key)).toEqual({ width: 48, height: 48 });
      await key.press("Enter");
      // Continuing adds a second row with the same title and leaves the finished booking as it
      // was.
      await expect(row(page, "Wartung Halle 3")).toHaveCount(2);
      await expect.poll(() => backend.saves).toEqual([startBody(zone, "Wartung Halle 3", "Filter tauschen")]);

      // The finished one swiped: a second booking is already running, so first the question.
      const finished = row(page, "Wartung Halle 3").filter({ has: page.locator('[data-state="finished"]') });
      // Two rows share the title now, and the filter on data-state picks the finished one. It
      // still finds a single row after the next start, since the added bookings are running.
      await swipeRight(page, finished);
      await expect(question(page)).toContainText("Läuft noch: „Wartung Halle 3“. Stoppen und neue starten?");
      await question(page).getByRole("button", { name: "Beide laufen lassen" }).click();
      // One finished booking and two running ones make three rows.
      await expect(row(page, "Wartung Halle 3")).toHaveCount(3);
      await expect.poll(() => backend.saves.slice(1)).toEqual([startBody(zone, "Wartung Halle 3", "Filter tauschen")]);
      // The swiped row is back in place, not opened in the form.
      await expect(finished.locator(".time-entry-item")).not.toHaveAttribute("style", /translate/);
      await expect(page.locator("ion-modal")).toHaveCount(0);
    });

    test("while one runs: stop and start stops it first, both keeps it, closing the question sends nothing", async ({
      page,
    }) => {
      const backend = new FakeBookings([runningBooking(zone), finishedBooking(zone, "b-1", "Wartung Halle 3")]);
      await openListAtNow(page, zone, backend);

      await titleInput(page).fill("Rückruf");
      // The question closes by a key only once it has slid in.
      const presented = await page.evaluateHandle(() => ({
        done: new Promise<void>((resolve) =>
          document.addEventListener("ionAlertDidPresent", () => resolve(), { once: true }),
        ),
      }));
      // The listener must be in place before this click, because the event could otherwise pass
      // unheard. Its promise is wrapped in an object since evaluateHandle would await a bare
      // promise and never get as far as the click.
      await startButton(page).click();
      await expect(question(page)).toContainText(`Läuft noch: „${RUNNING_TITLE}“. Stoppen und neue starten?`);
      // Returning the inner promise makes evaluate wait until the alert has been presented.
      await presented.evaluate((handle) => handle.done);
      await page.keyboard.press("Escape");
      await expect(question(page)).toHaveCount(0);
      // Escape is neither of the two answers: no stop and no start goes out, and the typed title
      // stays for another try.
      expect(backend.saves).toEqual([]);
      await expect(titleInput(page)).toHaveValue("Rückruf");

      await startButton(page).click();
      await question(page).getByRole("button", { name: "Stoppen und starten" }).click();
      // The new row shows at once, before its request has gone out.
      await expect(row(page, "Rückruf")).toBeVisible();
      // The comparison is ordered, so the stop has to reach the backend before the start.
      await expect.poll(() => backend.saves).toEqual([stopBody(zone), startBody(zone, "Rückruf")]);
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-span")).toHaveText("13:15 - 14:20");
      await expect(statusRegion(page)).toHaveText("Gestartet: Rückruf");
    });

    test("double taps send one request each, progress shows on the tapped button and the list stays", async ({
      page,
    }) => {
      const backend = new FakeBookings([runningBooking(zone)]);
      await openListAtNow(page, zone, backend);

      const stop = currentPage(page).getByRole("button", { name: `Stoppen: ${RUNNING_TITLE}`, exact: true });
      // Saves stay unanswered until release is called, which keeps the busy state on screen long
      // enough to check. A held save is already counted, so its number can be read before the
      // release.
      let release = backend.holdSaves();
      await stop.dblclick();
      await expect(stop).toHaveAttribute("aria-busy", "true");
      await expect(stop.locator("ion-spinner")).toBeVisible();
      // Progress belongs to the tapped button alone; the start button must not look busy during a
      // stop.
      await expect(startButton(page)).toHaveAttribute("aria-busy", "false");
      await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toHaveCount(0);
      // Playwright waits for a button to be enabled before it clicks, so the busy button must not
      // be disabled. This third tap has to be swallowed by the page itself.
      await stop.click();
      expect(backend.saves).toHaveLength(1);
      release();
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-span")).toHaveText("13:15 - 14:20");
      // Counted again after the release, to catch a tap that was queued and sent once the first
      // answer arrived.
      expect(backend.saves).toHaveLength(1);

      await titleInput(page).fill("Dokumentation");
      // Each hold returns its own release function, so the variable is set anew for the start. No
      // question appears this time because the running booking was stopped above.
      release = backend.holdSaves();
      await startButton(page).dblclick();
      await expect(startButton(page)).toHaveAttribute("aria-busy", "true");
      // Enter is a second way to start, and it has to be blocked by the same pending request as
      // the button.
      await titleInput(page).press("Enter");
      await expect(row(page, RUNNING_TITLE)).toBeVisible();
      // The start reads the login data before it sends, so its request may still be on its way.
      await expect.poll(() => backend.saves.length).toBe(2);
      release();
      await expect(row(page, "Dokumentation")).toBeVisible();
      expect(backend.saves.slice(1)).toEqual([startBody(zone, "Dokumentation")]);
    });

    test("a refused start or stop shows a red bar and keeps the list and the typed title", async ({ page }) => {
      const backend = new FakeBookings([runningBooking(zone)]);
      await openListAtNow(page, zone, backend);

      // The refusal is set up before each tap because it applies to one save only.
      backend.failNextSave({ status: 500, body: "kaputt" });
      await currentPage(page)
        .getByRole("button", { name: `Stoppen: ${RUNNING_TITLE}`, exact: true })
        .click();
      await expectBar(
        page,
        "Stoppen fehlgeschlagen: Exception: Zeitbuchung konnte nicht gespeichert werden (500): kaputt",
        "error",
      );
      // The row goes back to an open end: the 14:20 of the refused stop must not stay on show.
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-span")).toHaveText("13:15 - ...");
      // A failure is told by the bar, so the status region announces no stop.
      await expect(statusRegion(page)).toHaveText("");

      // The stop half of "Stoppen und starten" failing starts nothing.
      await titleInput(page).fill("Rückruf");
      backend.failNextSave({ status: 409, body: "veraltet" });
      await startButton(page).click();
      await question(page).getByRole("button", { name: "Stoppen und starten" }).click();
      await expectBar(
        page,
        "Stoppen fehlgeschlagen: Exception: Zeitbuchung konnte nicht gespeichert werden (409): veraltet",
        "error",
      );
      // Refused saves are counted too. The two are the failed stops; a start sent after the second
      // one would make three.
      expect(backend.saves).toHaveLength(2);

      // Keeping both skips the stop, so this refusal hits the start request instead.
      backend.failNextSave({ status: 503, body: "später" });
      await startButton(page).click();
      await question(page).getByRole("button", { name: "Beide laufen lassen" }).click();
      await expectBar(
        page,
        "Starten fehlgeschlagen: Exception: Zeitbuchung konnte nicht gespeichert werden (503): später",
        "error",
      );
      // The title was typed once and has outlived a failed stop and a failed start.
      await expect(titleInput(page)).toHaveValue("Rückruf");
      await expect(row(page, RUNNING_TITLE)).toBeVisible();
      await expect(currentPage(page).locator(".timetracker-message")).toHaveCount(0);

      // An aborted request has no status and no body, unlike the refusals above. The error text
      // then depends on the browser, so the check below asks only for some text after the prefix.
      await page.route("**/api/es/cmd/updateTimetracker", (route) => route.abort("connectionrefused"));
      await currentPage(page)
        .getByRole("button", { name: `Stoppen: ${RUNNING_TITLE}`, exact: true })
        .click();
      await expect(page.locator(".message-bar")).toHaveText(/^Stoppen fehlgeschlagen: \S/);
      await expect(page.locator(".message-bar")).toHaveAttribute("data-kind", "error");
      await expect(row(page, RUNNING_TITLE)).toBeVisible();
    });

    test("ticking durations are never announced; the words follow the clock", async ({ page }) => {
      const backend = new FakeBookings([runningBooking(zone)]);
      await openListAtNow(page, zone, backend);
      // Covers regions that are live by attribute and roles that are live by themselves. An
      // aria-live of "off" is left out of the first part because it silences the element.
      const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="timer"], [role="log"], [role="alert"]';
      for (const ticking of [".time-entry-duration", ".timetracker-week-total", ".time-entry-day-total"]) {
        // closest starts at the element itself, so this finds a live duration as well as one
        // inside a live parent.
        const inLiveRegion = await currentPage(page)
          .locator(ticking)
          .first()
          .evaluate((element, selector) => element.closest(selector) !== null, live);
        // The second argument labels the check, so a failure names the selector that caused it.
        expect(inLiveRegion, ticking).toBe(false);
      }
      // From 13:15:00 to 14:21:40 is 66 minutes and 40 seconds. The expected 01:06 shows that
      // seconds are cut off; rounding would give 01:07.
      await page.clock.setFixedTime(localInstant(zone, "2025-03-05T14:21:40").epochMilliseconds);
      // Setting the clock fires no event. This one is sent as if the tab had come back into view,
      // and the row must then show the new time in words and digits.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      const main = row(page, RUNNING_TITLE).locator(".time-entry-main");
      await expect(main).toHaveAccessibleName(/läuft seit 1 Stunde 6 Minuten/);
      await expect(row(page, RUNNING_TITLE).locator(".time-entry-duration")).toHaveText("01:06");
      await expect(statusRegion(page)).toHaveText("");
    });

    test("the new controls are large enough and axe finds nothing serious", async ({ page }) => {
      const backend = new FakeBookings([runningBooking(zone), finishedBooking(zone, "b-1", "Wartung Halle 3")]);
      await openListAtNow(page, zone, backend);
      // The chip comes from the title of a seeded booking; without bookings there would be none to
      // measure.
      for (const control of [
        startButton(page),
        currentPage(page).locator(".timetracker-start-chip").first(),
        titleInput(page),
      ]) {
        const size = await boxSize(control);
        expect(size.width).toBeGreaterThanOrEqual(48);
        expect(size.height).toBeGreaterThanOrEqual(48);
      }
      // Starting with an empty input brings up the error text, so the first axe run covers it
      // along with a focused continue button.
      await startButton(page).click();
      await expect(
        currentPage(page).locator(".timetracker-start").getByText("Bitte einen Titel eingeben."),
      ).toBeVisible();
      await currentPage(page).getByRole("button", { name: "Fortsetzen: Wartung Halle 3", exact: true }).focus();
      expect(await seriousViolations(page)).toEqual([]);

      // The chip supplies a title, which lets the start get past the empty check and open the
      // question. The second axe run then sees the page with the dialog open.
      await currentPage(page).locator(".timetracker-start-chip").first().click();
      await startButton(page).click();
      await expect(question(page)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

test.describe("a refresh overtaken by a start", () => {
  const zone = ZONES[0];
  test.use({ timezoneId: zone });

  test("answering after the start's reload, it leaves the started booking on show", async ({ page }) => {
    // This list seeds the backend and is also the late answer to the held refresh.
    const before = [finishedBooking(zone, "b-1", "Wartung Halle 3")];
    const backend = new FakeBookings(before);
    await openListAtNow(page, zone, backend);

    // The refresh asks while the list still lacks the new booking, and its answer comes last.
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolve function before anything
    // can call it. The empty function is just a starting value.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    // The same pattern in the other direction: the route handler tells the test that the refresh
    // request has arrived.
    const refreshAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let held = false;
    // Registered after the list was opened, so the first load is not held. Playwright tries the
    // newest matching route first, which puts this one ahead of earlier handlers.
    await page.route("**/api/get_my_trackers", async (route) => {
      // Only the first request is held. Later ones, such as the reload after the start, fall back
      // to the handlers registered before. The flag is set before the wait, so a request arriving
      // meanwhile already sees it.
      if (held) return route.fallback();
      held = true;
      asked();
      await released;
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(before) });
    });
    const refreshButton = currentPage(page).getByRole("button", { name: "Aktualisieren", exact: true });
    await refreshButton.click();
    // Without this wait the reload of the start could arrive first and be held in place of the
    // refresh.
    await refreshAsked;

    await titleInput(page).fill("Kundentermin Müller");
    await startButton(page).click();
    await expect(row(page, "Kundentermin Müller")).toBeVisible();
    release();
    // The rows are looked at again only once the refresh button is enabled, after the old answer
    // has been let go.
    await expect(refreshButton).toBeEnabled();
    await expect(row(page, "Kundentermin Müller")).toBeVisible();
    await expect(row(page, "Wartung Halle 3")).toBeVisible();
  });
});

test.describe("one tap against the demo backend", () => {
  // The browser gets the zone of the test process in place of one from ZONES.
  test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

  test("a booking started from the bar is stored running, then stopped and deleted", async ({ page }) => {
    // Other tests use the demo account at the same time: a title of our own keeps this booking apart.
    const title = `Einsatz ${test.info().workerIndex}.${test.info().repeatEachIndex}`;
    await signInToDashboard(page);
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    // Waits for a loaded entry before typing, so the list with its running booking is there when
    // the start is tapped.
    await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();

    await titleInput(page).fill(title);
    await startButton(page).click();
    // The seeded week has a booking running.
    await question(page).getByRole("button", { name: "Beide laufen lassen" }).click();
    // The real clock runs here, so the start time is matched by its form, two digits, colon, two
    // digits, with an open end.
    await expect(row(page, title).locator(".time-entry-item")).toHaveClass(/time-entry-running/);
    await expect(row(page, title).locator(".time-entry-span")).toHaveText(/^\d{2}:\d{2} - \.\.\.$/);

    // Read again from the backend: the app starts anew on the dashboard.
    await page.goto("/");
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    // After the restart the page holds nothing of the earlier start, so an open range here must
    // have come from the backend.
    await expect(row(page, title).locator(".time-entry-span")).toHaveText(/^\d{2}:\d{2} - \.\.\.$/);
    await currentPage(page)
      .getByRole("button", { name: `Stoppen: ${title}`, exact: true })
      .click();
    await expect(row(page, title).locator(".time-entry-span")).toHaveText(/^\d{2}:\d{2} - \d{2}:\d{2}$/);
    // Real time passes between start and stop. The pattern accepts 00:00 up to 00:09, so a slow
    // run or a change of minute does not matter.
    await expect(statusRegion(page)).toHaveText(new RegExp(`^Gestoppt: ${title} 00:0\\d$`));

    // The button is focused and then pressed with Enter, so deleting is reached by keyboard
    // instead of a tap.
    await currentPage(page)
      .getByRole("button", { name: `Eintrag „${title}“ löschen`, exact: true })
      .focus();
    await page.keyboard.press("Enter");
    // This is the confirmation of the deletion, not the running question, so the alert is looked
    // up without that class.
    await page.locator("ion-alert").getByRole("button", { name: "Löschen", exact: true }).click();
    // Deleting also clears the demo account of this booking, so a later run with the same title
    // starts without a leftover row.
    await expect(row(page, title)).toHaveCount(0);
  });
});
