import type { BrowserContext, Page, Route } from "@playwright/test";
import { expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { dashboardShown, loginScreenShown } from "./sign_in_fixtures";

const SCRIPTS = /\/assets\/[^/]+\.js$/;

// The worker's copies would start the app without a network; here the network's own answers are under test.
test.use({ serviceWorkers: "block" });
const LONGEST_START_MS = 10_000;
const notice = (page: Page) => page.getByRole("alert");
const FAILURE_TEXT = "Zarvo konnte nicht geladen werden. Bitte die Verbindung prüfen und erneut versuchen.";

/** Cuts the app's scripts off from the page's arrival on; gives what brings the network back (and what the user does then). */
type Outage = (page: Page, context: BrowserContext) => Promise<() => Promise<void>>;

const pressRetry = (page: Page) => page.getByRole("button", { name: "Erneut versuchen", exact: true }).click();

const scriptsFail: Outage = async (page) => {
  await page.route(SCRIPTS, (route) => route.abort("connectionreset"));
  return async () => {
    await page.unroute(SCRIPTS);
    await pressRetry(page);
  };
};

/** Requests held until the outage ends are dropped then, as a flaky link drops them; later ones go through. */
const scriptsStall: Outage = async (page) => {
  let drop = () => {};
  const dropped = new Promise<void>((done) => {
    drop = done;
  });
  const aborts: Promise<void>[] = [];
  const hold = async (route: Route) => {
    await dropped;
    // A late request of the page before this one went with that page.
    await route.abort("connectionreset").catch(() => {});
  };
  await page.route(SCRIPTS, (route) => {
    const abort = hold(route);
    aborts.push(abort);
    return abort;
  });
  return async () => {
    drop();
    await Promise.all(aborts);
    await page.unroute(SCRIPTS);
    await pressRetry(page);
  };
};

const networkGoes: Outage = async (page, context) => {
  await page.route(SCRIPTS, async (route) => {
    // The new page's starter, not a late prefetch of the page before it.
    if (/\/assets\/start-[\w-]+\.js$/.test(route.request().url())) await context.setOffline(true);
    await route.abort("internetdisconnected");
  });
  // The browser's report that it is online again is enough: nobody presses anything.
  return async () => {
    await page.unroute(SCRIPTS);
    await context.setOffline(false);
  };
};

const outages = [
  { what: "the page arrives but its scripts fail", cut: scriptsFail },
  { what: "the page arrives but its scripts never answer", cut: scriptsStall },
  { what: "the network goes once the page has arrived", cut: networkGoes },
];

const logins = [
  { login: "no login stored", storeLogin: false, shown: loginScreenShown },
  { login: "a stored login", storeLogin: true, shown: dashboardShown },
];

function collectPageLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads.push(request.url());
  });
  return loads;
}

for (const { what, cut } of outages) {
  for (const { login, storeLogin, shown } of logins) {
    test(`when ${what}, with ${login}, the notice shows within 10 s, and the app starts once the network is back`, async ({
      page,
      context,
    }) => {
      if (storeLogin) await signInToDashboard(page, { fake: sampleLogin });
      const networkBack = await cut(page, context);
      const pageLoads = collectPageLoads(page);
      const since = Date.now();
      await page.goto("/", { waitUntil: "commit" });
      await expect(notice(page)).toHaveText(`${FAILURE_TEXT}Erneut versuchen`, { timeout: LONGEST_START_MS + 1000 });
      expect(Date.now() - since).toBeLessThanOrEqual(LONGEST_START_MS);
      await expect(notice(page)).toBeInViewport({ ratio: 1 });
      // Standing still meanwhile: no page loaded again and again.
      await page.waitForTimeout(1000);
      await expect(notice(page)).toBeVisible();
      expect(pageLoads).toHaveLength(1);

      await networkBack();
      await shown(page);
      await expect(notice(page)).toHaveCount(0);
      expect(pageLoads.length).toBeLessThanOrEqual(2);
    });
  }
}
