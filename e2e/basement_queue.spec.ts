/*
 * Checks that starts, stops and form saves made without a connection wait in a queue on the device
 * and go out once it is back. The longest test runs once per kind of cut, each in its own time
 * zone, and compares the stored times with the page's clock around each tap. Further tests cover
 * signing out while changes wait, a stop whose booking was changed elsewhere, and a form save the
 * user puts off. Where bookings reach the real server, the test reads them there directly and
 * deletes them at the end.
 */
import type { Page } from "@playwright/test";
import { comeToFront, connectionCuts } from "./basement_fixtures";
import { currentPage, expect, test } from "./fixtures";
import { capturedApiKey, dumpBrowserStorage, expectNoSecret } from "./secret_scan";
import { openListAtNow, row } from "./timetracker_fixtures";
import { FakeTrackerBackend, form, NO_CONNECTION } from "./timetracker_screen_fixtures";
import { dashboardUnderWorker } from "./worker_fixtures";

const WAITING = "Wartet auf Verbindung";

interface StoredBooking {
  title: string;
  state: string;
  uuid: string;
  version: number;
  /**
   * A running booking has no end yet.
   */
  times: { start: string; end?: string }[];
}

async function storedBookings(page: Page, apiKey: string, titles: readonly string[]): Promise<StoredBooking[]> {
  // This request is sent by Playwright and not by the page, so it reaches the server even while
  // the page's connection is cut. The check that nothing has arrived yet depends on that.
  const answer = await page.request.get("/api/get_my_trackers", { headers: { apikey: apiKey } });
  const all = (await answer.json()) as StoredBooking[];
  // The account holds other bookings as well, so callers must use titles that occur nowhere else.
  return all.filter((booking) => titles.includes(booking.title));
}

/** Other tests read the same demo account's list: what a test booked goes again. */
async function deleteStored(page: Page, apiKey: string, titles: readonly string[]): Promise<void> {
  // The list is read again here because the delete command sends the booking's present version
  // along; a title that was never stored is simply passed over.
  for (const { uuid, version } of await storedBookings(page, apiKey, titles)) {
    await page.request.post("/api/es/cmd/deleteTimetracker", {
      headers: { apikey: apiKey, "Content-Type": "application/json" },
      data: { data: { uuid, data_version: version } },
    });
  }
}

async function openTimeList(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).getByText("Neue Buchung starten", { exact: true })).toBeVisible();
}

/** The tap's moment lies between these two readings of the page's clock. */
interface TapWindow {
  from: number;
  to: number;
}

/** The window runs from just before the tap until its result shows. */
async function tapped(page: Page, tap: () => Promise<void>, shown: () => Promise<void>): Promise<TapWindow> {
  // Both readings come from the browser's clock, since the app takes its times there too. A tap
  // after 1000 whose result shows by 1800 gives from 1000 and to 1800.
  const from = await page.evaluate(() => Date.now());
  await tap();
  await shown();
  return { from, to: await page.evaluate(() => Date.now()) };
}

async function startOffline(page: Page, title: string): Promise<TapWindow> {
  await currentPage(page).getByRole("textbox", { name: "Was machst du gerade?" }).fill(title);
  const waitingRow = row(page, title).getByText(WAITING, { exact: true });
  const bothRun = page.locator("ion-alert").getByRole("button", { name: "Beide laufen lassen", exact: true });
  return tapped(
    page,
    async () => {
      await currentPage(page).getByRole("button", { name: "Starten", exact: true }).click();
      // While another booking runs the app asks first; it goes on running.
      await expect(waitingRow.or(bothRun)).toBeVisible();
      // isVisible answers at once without waiting, so it means something only after the line
      // before has seen the row or the question.
      if (await bothRun.isVisible()) await bothRun.click();
    },
    () => expect(waitingRow).toBeVisible(),
  );
}

async function stopOffline(page: Page, title: string): Promise<TapWindow> {
  // Waits for the row's state and not for the waiting label: a start that is still queued shows
  // that label already, before the stop has taken effect.
  return tapped(
    page,
    () =>
      row(page, title)
        .getByRole("button", { name: `Stoppen: ${title}`, exact: true })
        .click(),
    () => expect(row(page, title).locator(".time-entry-item")).toHaveAttribute("data-state", "finished"),
  );
}

function expectWithin(text: string | undefined, window: TapWindow): void {
  // A missing time parses to NaN, which fails both comparisons, so it cannot pass as being within
  // the window.
  const moment = Date.parse(text ?? "");
  // One millisecond of slack on either side: a window from 1000 to 1800 accepts 999 to 1801.
  expect(moment).toBeGreaterThanOrEqual(window.from - 1);
  expect(moment).toBeLessThanOrEqual(window.to + 1);
}

/**
 * Matched to the cuts by position: the offline browser runs in Berlin time, the stopped server in
 * Los Angeles time. A further cut needs a further zone here.
 */
const zones = ["Europe/Berlin", "America/Los_Angeles"];

connectionCuts.forEach((connection, index) => {
  const zone = zones[index];
  test.describe(`in ${zone}`, () => {
    // The time zone is fixed when the browser context is created, so it is set for the group and
    // not inside the test.
    test.use({ timezoneId: zone });

    test(`with ${connection.what}: three starts and their stops wait across a restart and land once, at the taps' times`, async ({
      page,
      context,
    }) => {
      // A working day's taps, a restart and the sending: 9 s at a quarter of the processor, and it ran past 30 s
      // beside a load of 40 while the queue still drained.
      test.setTimeout(60_000);
      // Set up before the page makes its first requests; the value is read only later, once the
      // app has been in use.
      const apiKey = capturedApiKey(page);
      await dashboardUnderWorker(page);
      await openTimeList(page);
      await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
      // The list fetches its dialogs' code half a second after it opens; a phone has it long before the basement.
      await page.waitForTimeout(1_000);
      // The worker's index keeps parallel runs apart and the clock's last five digits keep
      // repeated ones apart, giving titles such as "Keller 3-45678".
      const run = `${test.info().workerIndex}-${Date.now() % 100_000}`;
      const [first, second, third] = ["Keller", "Heizraum", "Aufzug"].map((place) => `${place} ${run}`);

      await connection.cut(context);
      const firstStart = await startOffline(page, first);
      const firstStop = await stopOffline(page, first);
      const secondStart = await startOffline(page, second);
      // A first tap that tried the server may have reached it: its start and stop then wait as two changes.
      await expect(currentPage(page).getByText(/^[23] Änderungen warten auf Verbindung$/)).toBeVisible();

      // The system ends the app; it starts again in the basement.
      await page.reload();
      await currentPage(page).getByRole("button", { name: "Offline weiterarbeiten", exact: true }).click();
      await openTimeList(page);
      await expect(row(page, second).getByText(WAITING, { exact: true })).toBeVisible();
      const secondStop = await stopOffline(page, second);
      const thirdStart = await startOffline(page, third);
      // The restart must not lose anything, and two more taps have come since. If the second stop
      // folds into its waiting start, only the third start adds to the count, so 2 becomes 3; with
      // every tap kept apart it is 5.
      await expect(currentPage(page).getByText(/^[345] Änderungen warten auf Verbindung$/)).toBeVisible();
      // The connection is still cut, so the server must know none of the three titles and the rows
      // seen so far come from the device alone.
      expect(await storedBookings(page, apiKey.value, [first, second, third])).toEqual([]);
      // The queue is sealed on the device like the login.
      expectNoSecret([await dumpBrowserStorage(page)], [first, second, third], "the device's storage");

      // Collecting starts before the connection is restored, so no write sent by the queue goes
      // uncounted.
      const writes: { title: string; id: string }[] = [];
      page.on("request", (request) => {
        if (!request.url().endsWith("/api/es/cmd/updateTimetracker")) return;
        const { data } = JSON.parse(request.postData() ?? "{}") as { data: { title: string; id: string } };
        writes.push(data);
      });
      await connection.restore(context);
      await comeToFront(page);
      // The queue may already be sending by itself and take the button away, so a failed click is
      // ignored; the checks below decide whether everything went out.
      await currentPage(page)
        .getByRole("button", { name: "Jetzt senden", exact: true })
        .click()
        .catch(() => undefined);
      // Matches the counting line in singular and plural, "wartet" and "warten". The label on the
      // rows begins with a capital and is not matched, which is why it gets a check of its own.
      await expect(currentPage(page).getByText(/warte[nt] auf Verbindung$/)).toHaveCount(0);
      await expect(row(page, third)).toBeVisible();
      await expect(currentPage(page).getByText(WAITING, { exact: true })).toHaveCount(0);

      // One create per booking: a stop of a start that never went out folded into it.
      const creates = writes.filter(({ id }) => id.startsWith("tmp_")).map(({ title }) => title);
      // Both sides are sorted because the order of sending does not matter here. A booking created
      // twice would make the list longer and fail.
      expect(creates.sort()).toEqual([first, second, third].sort());
      // An offline browser reaches no server, so both stops fold into their starts and three
      // writes carry everything. With the server stopped, a stop may go out as a write of its own,
      // so the number is left open.
      if (connection.what === "the browser offline") expect(writes).toHaveLength(3);
      const stored = await storedBookings(page, apiKey.value, [first, second, third]);
      expect(stored.map(({ title, state }) => [title, state]).sort()).toEqual(
        [
          [first, "finished"],
          [second, "finished"],
          [third, "running"],
        ].sort(),
      );
      const byTitle = new Map(stored.map((booking) => [booking.title, booking.times]));
      // The times were set at the taps, not at the sending: a start stamped when the queue drained
      // would lie after its window and fail.
      expectWithin(byTitle.get(first)?.[0].start, firstStart);
      expectWithin(byTitle.get(first)?.[0].end, firstStop);
      expectWithin(byTitle.get(second)?.[0].start, secondStart);
      expectWithin(byTitle.get(second)?.[0].end, secondStop);
      expectWithin(byTitle.get(third)?.[0].start, thirdStart);
      // A missing end and a null end both count as still running.
      expect(byTitle.get(third)?.[0].end ?? null).toBeNull();
      // Runs last, since the checks above need the bookings; the third one is removed while still
      // running.
      await deleteStored(page, apiKey.value, [first, second, third]);
    });
  });
});

test("signing out while taps wait asks first; cancelled, they stay, confirmed, they go with the login", async ({
  page,
  context,
}) => {
  await dashboardUnderWorker(page);
  await openTimeList(page);
  await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
  await page.waitForTimeout(1_000);
  await context.setOffline(true);
  const run = `${test.info().workerIndex}-${Date.now() % 100_000}`;
  await startOffline(page, `Schacht ${run}`);
  // Two starts under different titles make two separate changes, which is the number the question
  // below has to name.
  await startOffline(page, `Pumpe ${run}`);
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  const signOut = currentPage(page).getByRole("button", { name: "Abmelden", exact: true });
  const question = page
    .locator("ion-alert")
    .filter({ hasText: "2 Änderungen sind noch nicht gesendet. Trotzdem abmelden?" });
  await signOut.click();
  await question.getByRole("button", { name: "Abbrechen", exact: true }).click();
  // The first alert must be gone before the second tap, or its button could be mistaken for that
  // of the new question.
  await expect(question).toHaveCount(0);
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  await signOut.click();
  await question.getByRole("button", { name: "Abmelden", exact: true }).click();
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  await context.setOffline(false);
  // Online again and reloaded, the app must stay at the login screen: the confirmed sign-out left
  // no login to carry on with.
  await page.reload();
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
});

test("a waiting stop of a booking changed meanwhile asks before it stops it", async ({ page, context }) => {
  const apiKey = capturedApiKey(page);
  await dashboardUnderWorker(page);
  await openTimeList(page);
  const title = `Lüftung ${test.info().workerIndex}-${Date.now() % 100_000}`;
  await currentPage(page).getByRole("textbox", { name: "Was machst du gerade?" }).fill(title);
  await currentPage(page).getByRole("button", { name: "Starten", exact: true }).click();
  const bothRun = page.locator("ion-alert").getByRole("button", { name: "Beide laufen lassen", exact: true });
  // This start is made online. If another booking is running the question comes first, otherwise
  // the row appears directly, so either one ends the wait.
  await expect(row(page, title).or(bothRun)).toBeVisible();
  if (await bothRun.isVisible()) await bothRun.click();
  await expect(row(page, title)).toBeVisible();
  await page.waitForTimeout(1_000);

  await context.setOffline(true);
  // Only the stop waits here, because the start is already on the server; it therefore refers to
  // the version the page read before going offline.
  await stopOffline(page, title);
  await expect(row(page, title).getByText(WAITING, { exact: true })).toBeVisible();
  // Meanwhile the booking is changed elsewhere: its version moves on.
  const [running] = (
    await (await page.request.get("/api/get_my_trackers", { headers: { apikey: apiKey.value } })).json()
  ).filter((booking: { title: string }) => booking.title === title);
  // Sent past the page, which is still offline and so learns nothing of the change. The spread
  // keeps every field as just read and adds only the notice.
  await page.request.post("/api/es/cmd/updateTimetracker", {
    headers: { apikey: apiKey.value, "Content-Type": "application/json" },
    data: { data: { ...running, notice: "vom Büro ergänzt" }, data_owners: [] },
  });

  await context.setOffline(false);
  await comeToFront(page);
  const question = page
    .locator("ion-alert")
    .filter({ hasText: `„${title}“ wurde inzwischen geändert. Trotzdem stoppen?` });
  // The stop must not go out by itself: the app has to notice the change first, and the click
  // waits until the question is there.
  await question.getByRole("button", { name: "Trotzdem stoppen", exact: true }).click();
  await expect(row(page, title).getByText(WAITING, { exact: true })).toHaveCount(0);
  const [stored] = await storedBookings(page, apiKey.value, [title]);
  // Both have to hold: the stop took effect, and the notice added elsewhere is still there, so the
  // page's older copy did not overwrite it.
  expect(stored).toMatchObject({ state: "finished", notice: "vom Büro ergänzt" });
  await deleteStored(page, apiKey.value, [title]);
});

test("a form save that found no connection can be sent later, and goes once the connection is back", async ({
  page,
}) => {
  // A fake backend with an empty list stands in front of the app, so exactly the first save can be
  // made to fail and nothing has to be deleted afterwards.
  const backend = new FakeTrackerBackend([]);
  backend.failNext("save", NO_CONNECTION);
  await openListAtNow(page, "Europe/Berlin", backend);
  await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  await form(page).getByLabel("Titel").fill("Schaltschrank");
  await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
  await form(page).getByRole("button", { name: "Später senden", exact: true }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(row(page, "Schaltschrank").getByText(WAITING, { exact: true })).toBeVisible();
  await expect(currentPage(page).getByText("1 Änderung wartet auf Verbindung", { exact: true })).toBeVisible();
  // The attempt that found no connection counts as a save too, so sending it later brings the
  // number to two.
  expect(backend.saves).toHaveLength(1);

  await currentPage(page).getByRole("button", { name: "Jetzt senden", exact: true }).click();
  await expect(row(page, "Schaltschrank")).toBeVisible();
  await expect(currentPage(page).getByText(WAITING, { exact: true })).toHaveCount(0);
  expect(backend.saves).toHaveLength(2);
  // Index 1 is the later sending. Its temporary id shows that it still creates the booking, as the
  // first attempt stored nothing.
  expect(JSON.parse(backend.saves[1].postData() ?? "{}").data).toMatchObject({
    title: "Schaltschrank",
    state: "finished",
    id: expect.stringMatching(/^tmp_/),
  });
});
