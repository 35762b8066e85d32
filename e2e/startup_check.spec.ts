/*
 * Follows the app from page load through the check of a stored login to the screen it ends on:
 * dashboard, login screen, or the start screen still waiting. Most tests store a login with
 * signInWithFake, put a route or a hold on PROFILE, and call page.goto last, because the check
 * sends its request during that load. A held request freezes the start screen, so its look can be
 * asserted without a race until held.release lets the check go on. Request counts, log lines and
 * stored keys then show what the check did besides changing the screen.
 */
import { collectLogLines, currentPage, expect, type LoginAnswer, sampleLogin, test } from "./fixtures";
import {
  collectApiRequests,
  dashboardShown,
  holdRoute,
  loginScreenShown,
  secureStoreRecords,
  signInWithFake,
} from "./sign_in_fixtures";

const PROFILE = "**/api/get_account_profile?**";

test("a fresh install shows the progress indicator, then the login screen, without any request", async ({ page }) => {
  const requests = collectApiRequests(page);
  // The start screen is quick without a stored login: record what the first page showed.
  await page.addInitScript(() => {
    // Runs before the page's own scripts and notes the state in an attribute of the root element,
    // which outlives the removal of the first page. Polling from the test could miss a spinner
    // that shows only briefly.
    new MutationObserver(() => {
      const first = document.querySelector("ion-router-outlet > .ion-page");
      if (first?.querySelector("ion-spinner") && !first.querySelector("ion-header, input")) {
        document.documentElement.dataset.startSpinner = "seen";
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await loginScreenShown(page);
  // Without a sighting the attribute is undefined and the comparison fails. It also relies on the
  // move to the login screen keeping the same document.
  expect(await page.evaluate(() => document.documentElement.dataset.startSpinner)).toBe("seen");
  expect(page.url()).toMatch(/\/login$/);
  expect(requests).toHaveLength(0);
});

test("a stored login is checked with its key and account id, then the dashboard opens", async ({ page, baseURL }) => {
  // Both values hold characters that encoding could alter, so the exact comparisons below show how
  // each one travels.
  const login: LoginAnswer = { ...sampleLogin, apikey: "k3y+/=_ZARVO", accountId: "acc 4711&x=1" };
  await signInWithFake(page, login);
  const held = await holdRoute(page, PROFILE);
  await page.goto("/");

  await expect.poll(() => held.requests.length).toBe(1);
  const start = currentPage(page);
  await expect(start.locator("ion-spinner")).toBeVisible();
  await expect(start.locator("ion-header")).toHaveCount(0);
  await expect(start).toHaveText("");

  const [request] = held.requests;
  expect(request.method()).toBe("GET");
  // Of "acc 4711&x=1" only the space is escaped in the address, giving "acc%204711&x=1"; the
  // account_id header carries the value unchanged.
  expect(request.url()).toBe(`${baseURL}/api/get_account_profile?account_id=acc%204711&x=1`);
  // Names are lowercased only for the selection, so an authorization header in any spelling would
  // be picked up and break the exact list below. The order and the original casing are compared
  // too.
  const own = (await request.headersArray()).filter(({ name }) =>
    ["apikey", "account_id", "accept", "authorization"].includes(name.toLowerCase()),
  );
  expect(own).toEqual([
    { name: "Accept", value: "application/json" },
    { name: "account_id", value: "acc 4711&x=1" },
    { name: "apikey", value: "k3y+/=_ZARVO" },
  ]);
  expect(request.postData()).toBeNull();

  held.release({ status: 200, contentType: "application/json", body: "{}" });
  await dashboardShown(page);
  expect(page.url()).toMatch(/\/dashboard$/);
});

/**
 * Among these outcomes only the 401 clears the store. The const assertion keeps "abort" a literal
 * type, which lets the route handler below treat the other answers as fulfil options.
 */
const outcomes = [
  { name: "401 deletes all four values", answer: { status: 401, body: '{"error":"abgelaufen"}' }, kept: false },
  { name: "500 keeps them", answer: { status: 500, body: "Interner Fehler" }, kept: true },
  { name: "403 keeps them", answer: { status: 403, body: "" }, kept: true },
  { name: "no network keeps them", answer: "abort", kept: true },
] as const;

for (const { name, answer, kept } of outcomes) {
  test(`at start, ${name} and the login screen opens`, async ({ page }) => {
    const lines = collectLogLines(page);
    await signInWithFake(page);
    await page.route(PROFILE, (route) =>
      answer === "abort" ? route.abort("internetdisconnected") : route.fulfill(answer),
    );
    // Attached after signInWithFake, so nothing from the preparation is counted.
    const requests = collectApiRequests(page);
    await page.goto("/");
    await loginScreenShown(page);
    expect(requests).toHaveLength(1);
    await expect(currentPage(page).getByRole("alert")).toHaveCount(0);
    await expect(page.locator(".message-bar")).toHaveCount(0);

    const stored = Object.keys(await secureStoreRecords(page)).sort();
    expect(stored).toEqual(kept ? ["account_id", "api_key", "consumer_name", "username"] : []);
    // A lost connection leaves its trace in the log only. The lines reach the test asynchronously,
    // hence the poll.
    if (answer === "abort")
      await expect.poll(() => lines.some((l) => l.startsWith("Startup check error: "))).toBe(true);

    // The next start shows whether anything was left to check.
    await page.unroute(PROFILE);
    await page.route(PROFILE, (route) => route.fulfill({ status: 200, contentType: "application/json", body: "{}" }));
    await page.goto("/");
    if (kept) {
      await dashboardShown(page);
      // The collector runs across both starts: one request from the first and one from this one
      // make 2. After a 401 the count stays at 1, because no login is left to check.
      expect(requests).toHaveLength(2);
    } else {
      await loginScreenShown(page);
      expect(requests).toHaveLength(1);
    }
  });
}

const unusable: Array<[string, Partial<LoginAnswer>]> = [
  ["an empty API key", { apikey: "" }],
  ["an empty account id", { accountId: "" }],
];

// Each case empties one value and keeps the other from sampleLogin, so either one missing is
// enough to skip the request.
for (const [name, change] of unusable) {
  test(`a stored login with ${name} leads to the login screen without a request`, async ({ page }) => {
    await signInWithFake(page, { ...sampleLogin, ...change });
    const requests = collectApiRequests(page);
    await page.goto("/");
    await loginScreenShown(page);
    expect(requests).toHaveLength(0);
  });
}

for (const address of ["/dashboard", "/home", "/time_tracker", "/login?next=1#x"]) {
  test(`opening ${address} directly starts the app with the start-up check`, async ({ page }) => {
    await signInWithFake(page);
    const held = await holdRoute(page, PROFILE);
    const homeRedirects = collectLogLines(page);
    await page.goto(address);
    await expect.poll(() => held.requests.length).toBe(1);
    await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
    // Path, query and fragment are joined so that "/login?next=1#x" must lose all three parts, not
    // just its path.
    expect(new URL(page.url()).pathname + new URL(page.url()).search + new URL(page.url()).hash).toBe("/");
    held.release({ status: 401, body: "" });
    await loginScreenShown(page);
    // Nothing of the address's own screen ran: no dashboard check, no post-login redirect.
    await page.waitForTimeout(3500);
    await loginScreenShown(page);
    // The lines are collected from before page.goto, so one line is the total for the whole run; a
    // further screen logging this prefix would make it two.
    expect(homeRedirects.filter((line) => line.startsWith("API KEY: "))).toHaveLength(1);
  });
}

// The start screen is left while its check waits for the answer, and the page lives on, so a late answer has a
// page to act on and must not. Nothing in the app leaves the start screen but the check itself: the test moves
// the router to the login screen and sends the start page the toolkit's report that it leaves (the toolkit sends
// none for a history step it cannot place).
for (const status of [200, 401]) {
  test(`a ${status} arriving after the start screen closed changes no screen and leaves the stored login`, async ({
    page,
  }) => {
    await signInWithFake(page);
    // Snapshot to compare with at the end. It matters most for the 401, which deletes these values
    // when the start screen is still open.
    const stored = Object.keys(await secureStoreRecords(page)).sort();
    expect(stored).toEqual(["account_id", "api_key", "consumer_name", "username"]);
    const held = await holdRoute(page, PROFILE);
    const lines = collectLogLines(page);
    await page.goto("/");
    await expect.poll(() => held.requests.length).toBe(1);
    await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
    await page.evaluate(() => {
      // Sent before the address changes, while the first page in the outlet is still the start
      // page.
      document.querySelector("ion-router-outlet > .ion-page")?.dispatchEvent(new CustomEvent("ionViewWillLeave"));
      // pushState fires no popstate of its own, so the event is dispatched by hand to make the
      // router read the new address.
      history.pushState(null, "", "/login");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await loginScreenShown(page);

    held.release({ status, contentType: "application/json", body: "{}" });
    // The answer did arrive and was read before the check found its screen closed.
    await expect.poll(() => lines).toContain(`CHECK STATUS: ${status}`);
    // The expected result is that nothing happens, so a wrong screen change gets time to show
    // itself.
    await page.waitForTimeout(500);
    await loginScreenShown(page);
    expect(page.url()).toMatch(/\/login$/);
    expect(Object.keys(await secureStoreRecords(page)).sort()).toEqual(stored);
  });
}

test("a slow check says so under the ring after 5 s, and goes on waiting with its one request", async ({ page }) => {
  await signInWithFake(page, sampleLogin);
  const held = await holdRoute(page, PROFILE);
  // Clock for both time checks. The text may not come before 5 s, and the later wait fills up to
  // 11 s: if 5.4 s have passed by then, it waits another 5.6 s.
  const since = Date.now();
  await page.goto("/");
  await expect.poll(() => held.requests.length).toBe(1);
  const line = page.locator('[aria-live="polite"]', { hasText: "Verbindung wird geprüft …" });
  // Found by class because the region has to exist while still empty: screen readers announce
  // changes inside a live region that is already there.
  const region = page.locator(".startup-slow-check");
  await expect(region).toHaveAttribute("aria-live", "polite");
  await expect(region).toHaveText("");

  await expect(line).toBeVisible({ timeout: 7000 });
  expect(Date.now() - since).toBeGreaterThanOrEqual(5000);
  // On top of the page's own start screen, under the ring.
  const onTop = await line.evaluate((element) => {
    // Both calls use viewport coordinates, so the centre of the box can be passed straight to
    // elementFromPoint. The hit is true only if nothing covers the text there.
    const box = element.getBoundingClientRect();
    const ring = document.querySelector("#zarvo-splash svg")?.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // A missing ring gives null rather than false, which fails the comparison and tells the two
    // cases apart.
    return { hit: hit === element, below: ring ? box.top >= ring.bottom : null };
  });
  expect(onTop).toEqual({ hit: true, below: true });

  // Past the time the start may take to arrive: a check that runs is no failure, and no second request goes out.
  await page.waitForTimeout(Math.max(0, 11_000 - (Date.now() - since)));
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(line).toBeVisible();
  expect(held.requests).toHaveLength(1);

  held.release({ status: 200, contentType: "application/json", body: '{"ok":true}' });
  await dashboardShown(page);
  await expect(region).toHaveCount(0);
});
