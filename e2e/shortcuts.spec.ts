/*
 * Tests the three home screen shortcuts of the web app, from their manifest entries to the booking
 * requests they cause. `openShortcut` sets up fake bookings and a fixed device time and then loads
 * the shortcut's address; the tests read the requests that arrived from `backend.saves`. The cases
 * cover a signed-in user, a signed-out one and a start without a connection. Routes and clock have
 * to be set before the address is loaded, because the shortcut acts as the app starts.
 */
import type { Page, Route } from "@playwright/test";
import { currentPage, expect, fakeBackendLogin, fillLogin, sampleLogin, signInToDashboard, test } from "./fixtures";
import {
  booking,
  expectBar,
  FakeBookings,
  finishedBooking,
  followFakeClock,
  type Json,
  localInstant,
  NOW,
  RUNNING_TITLE,
  row,
  runningBooking,
  startBody,
  stopBody,
  utcText,
} from "./timetracker_fixtures";

const ZONE = "Europe/Berlin";
// Sets the browser's time zone to the one used to build the fake bookings and expected bodies, so
// the results don't depend on the machine running the tests.
test.use({ timezoneId: ZONE });

/**
 * In the order the manifest must list them, since the first test compares the whole array.
 */
const SHORTCUTS = [
  { name: "Neue Buchung starten", url: "/time_tracker/start", icon: "/icons/shortcut-start-96.png" },
  { name: "Laufende stoppen", url: "/time_tracker/stop", icon: "/icons/shortcut-stop-96.png" },
  { name: "Letzte fortsetzen", url: "/time_tracker/continue", icon: "/icons/shortcut-continue-96.png" },
];

/** Opens a shortcut's address as the home screen does: a fresh start of the app there, at the device time `NOW`. */
async function openShortcut(
  page: Page,
  url: string,
  bookings: Json[],
  before: () => Promise<void> = async () => {},
): Promise<FakeBookings> {
  const backend = new FakeBookings(bookings);
  await backend.install(page);
  // Routes added last answer first: `before` may stand in front of the fake backend.
  await before();
  await followFakeClock(page);
  // Fixes what the page reads as the current time while its timers keep running. It comes before
  // the navigation so that the first time the app reads is already `NOW`.
  await page.clock.setFixedTime(localInstant(ZONE, NOW).epochMilliseconds);
  await page.goto(url);
  return backend;
}

async function expectTimeList(page: Page): Promise<void> {
  await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
}

test.describe("the web app's shortcuts", () => {
  test("the manifest offers the three, each with its own address and an icon that loads", async ({ page }) => {
    await page.goto("/");
    const offered = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link the result is null, which fails the comparison below with a clear
      // difference.
      if (!link) return null;
      const manifest = await (await fetch(link.href)).json();
      const shortcuts: Array<{ name: string; url: string; icons: Array<{ src: string; sizes: string }> }> =
        manifest.shortcuts;
      return Promise.all(
        shortcuts.map(async ({ name, url, icons }) => {
          const image = new Image();
          image.src = icons[0].src;
          // `decode` rejects if the image can't be loaded or decoded, so a wrong icon path fails
          // the test here. The natural width then shows the real pixel size, which must be 96 like
          // the declared one.
          await image.decode();
          return { name, url, icon: icons[0].src, sizes: icons[0].sizes, drawn: image.naturalWidth };
        }),
      );
    });
    expect(offered).toEqual(SHORTCUTS.map((shortcut) => ({ ...shortcut, sizes: "96x96", drawn: 96 })));
  });
});

test.describe("a shortcut while signed in", () => {
  test.beforeEach(async ({ page }) => {
    await signInToDashboard(page, { fake: sampleLogin });
  });

  test("Laufende stoppen stops the running booking with the key's request, and back leads to the dashboard", async ({
    page,
  }) => {
    const backend = await openShortcut(page, "/time_tracker/stop", [
      runningBooking(ZONE),
      finishedBooking(ZONE, "b-1", "Büro"),
    ]);
    await expectTimeList(page);
    // Polled because the request goes out some time after the list is visible. Comparing the whole
    // array also catches an additional request that has arrived by then.
    await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
    await page.goBack();
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    // Going back must not carry out the stop again.
    expect(backend.saves).toHaveLength(1);
  });

  test("Laufende stoppen after a long run asks when it ended, as the key does, and sends the end chosen", async ({
    page,
  }) => {
    // Local time in Berlin. With the 22 hours 20 minutes the question shows, the device time is
    // 14:20 on 5 March, so the suggested 00:00 is the midnight in between and gives a booking of 8
    // hours.
    const start = "2025-03-04T16:00:00";
    const forgotten = booking({
      id: "b-long",
      title: "Nachtschicht",
      state: "running",
      times: [{ start: utcText(ZONE, start) }],
    });
    const backend = await openShortcut(page, "/time_tracker/stop", [forgotten]);
    const question = page.locator("ion-alert.stop-question");
    await expect(question.locator(".alert-message")).toHaveText(
      "Läuft seit 22 Stunden 20 Minuten. Wann hast du aufgehört?",
    );
    // Waits for the alert to finish fading in before the click.
    await expect(question.locator(".alert-wrapper")).toHaveCSS("opacity", "1");
    await question.getByRole("button", { name: "Um 00:00", exact: true }).click();
    // The request body is compared as a string, so the order of these properties matters as much
    // as their values.
    const data = {
      version: 1,
      id: "b-long",
      title: "Nachtschicht",
      state: "finished",
      times: [{ start: utcText(ZONE, start), end: utcText(ZONE, "2025-03-05T00:00:00") }],
      uuid: "u-b-long",
      contact_id: "",
      queue_entry_id: "",
      ref_code: "",
    };
    await expect.poll(() => backend.saves).toEqual([JSON.stringify({ data, data_owners: [] })]);
  });

  test("Laufende stoppen with nothing running says so and sends nothing", async ({ page }) => {
    const backend = await openShortcut(page, "/time_tracker/stop", [finishedBooking(ZONE, "b-1", "Büro")]);
    await expectTimeList(page);
    await expectBar(page, "Es läuft keine Buchung.", "error");
    // The message is already on screen at this point, so the decision has been made and a direct
    // check is enough.
    expect(backend.saves).toEqual([]);
  });

  test("a list that fails to load is no list without a running booking: the stop waits for a retry that loads", async ({
    page,
  }) => {
    // Kept in a constant because `unroute` needs the same function again to remove just this
    // handler.
    const refuseList = (route: Route) => route.fulfill({ status: 500, body: "Serverfehler" });
    const backend = await openShortcut(page, "/time_tracker/stop", [runningBooking(ZONE)], async () => {
      await page.route("**/api/get_my_trackers", refuseList);
    });
    await expect(currentPage(page).getByText(/^Fehler beim Laden:/)).toBeVisible();
    // An unknown list must not be reported as an empty one; saying that nothing runs would be a
    // claim the app can't make yet.
    await expect(page.getByText("Es läuft keine Buchung.", { exact: true })).toHaveCount(0);
    // With the refusal gone, the retry reaches the fake backend underneath. The stop requested by
    // the address must still be pending, as no further shortcut is opened.
    await page.unroute("**/api/get_my_trackers", refuseList);
    await currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true }).click();
    await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
  });

  test("Letzte fortsetzen starts the booking that ended last, asking first while another runs", async ({ page }) => {
    const ended = { ...finishedBooking(ZONE, "b-2", "Wartung Kühlraum", "Halle 3") };
    const backend = await openShortcut(page, "/time_tracker/continue", [runningBooking(ZONE), ended]);
    const question = page.locator("ion-alert.running-question");
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Beide laufen lassen" }).click();
    // A single start request with the title and second text of the ended booking. No stop goes out
    // for the running one, because the answer was to let both run.
    await expect.poll(() => backend.saves).toEqual([startBody(ZONE, "Wartung Kühlraum", "Halle 3")]);
  });

  test("Neue Buchung starten opens the list with the title input focused", async ({ page }) => {
    const backend = await openShortcut(page, "/time_tracker/start", []);
    await expectTimeList(page);
    await expect(currentPage(page).locator("input.timetracker-start-input")).toBeFocused();
    // This shortcut only prepares the input; a booking is not started until the user acts.
    expect(backend.saves).toEqual([]);
  });
});

test("a shortcut opened while signed out goes to the login and is carried out after the sign-in", async ({ page }) => {
  // Prepares the login answer without signing in, so the shortcut's address is opened with no
  // stored login.
  await fakeBackendLogin(page);
  const backend = await openShortcut(page, "/time_tracker/continue", [finishedBooking(ZONE, "b-1", "Büro")]);
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  // Nothing may be saved while the login screen is showing; the continue request is expected only
  // after the sign-in below.
  expect(backend.saves).toEqual([]);
  await fillLogin(page, sampleLogin.username, "geheim");
  await expectTimeList(page);
  await expect.poll(() => backend.saves).toEqual([startBody(ZONE, "Büro")]);
  // After the detour through the login, back leads to the dashboard and not to the login screen
  // again.
  await page.goBack();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
});

test("a shortcut without a connection goes on offline from the login screen, waits, and is sent once back", async ({
  page,
}) => {
  // Does the setup of `openShortcut` by hand, because the list has to be visited online between
  // installing the backend and opening the address.
  const backend = new FakeBookings([runningBooking(ZONE)]);
  await backend.install(page);
  await followFakeClock(page);
  await page.clock.setFixedTime(localInstant(ZONE, NOW).epochMilliseconds);
  await signInToDashboard(page, { fake: sampleLogin });
  // Opened once online, so that the device keeps the list to work on without a connection.
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(row(page, RUNNING_TITLE)).toBeVisible();
  await page.waitForTimeout(1500);

  const serverGone = (route: Route) => route.abort("connectionrefused");
  // Added last, so it answers ahead of the fake backend's routes. Only API calls fail; the app's
  // own pages and scripts still load.
  await page.route("**/api/**", serverGone);
  await page.goto("/time_tracker/stop");
  await currentPage(page).getByRole("button", { name: "Offline weiterarbeiten", exact: true }).click();
  await expectTimeList(page);
  await expect(currentPage(page).getByText("Wartet auf Verbindung", { exact: true })).toBeVisible();
  // The stop is shown as waiting, and none of it has reached the backend.
  expect(backend.saves).toEqual([]);

  await page.unroute("**/api/**", serverGone);
  // Blocking routes doesn't change the browser's own connection state, so no `online` event would
  // come by itself; it is dispatched by hand after the routes are open again.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // Exactly one stop request, the same body as when stopping online, and afterwards the waiting
  // mark disappears.
  await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
  await expect(currentPage(page).getByText("Wartet auf Verbindung", { exact: true })).toHaveCount(0);
});
