import type { BrowserContext, Page, Request } from "@playwright/test";
import { buildBackend } from "../backend/app";
import { currentPage, DEMO_PASSWORD, DEMO_USERNAME, expect, fillLogin, test } from "./fixtures";
import { dashboardUnderWorker, reloadUnderWorker, workerActive } from "./worker_fixtures";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const LOGIN_GREETING = "Willkommen";
const DASHBOARD_GREETING = "Willkommen in deinem Dashboard";

/** The addresses of everything the worker keeps, as paths with their queries. */
async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return paths;
  });
}

function pngSize(bytes: Buffer): string {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the page links a valid web app manifest whose icons load as images", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");
  const answer = await page.request.get(href ?? "");
  expect(answer.status()).toBe(200);
  expect(answer.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: "Zarvo",
    short_name: "Zarvo",
    lang: "de",
    start_url: "/",
    scope: "/",
    display: "standalone",
    theme_color: "#5B4CF6",
    background_color: "#F5F6F8",
  });
  // The app works held either way, so it locks no orientation.
  expect(manifest).not.toHaveProperty("orientation");
  expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(manifest.theme_color);

  const icons: ManifestIcon[] = manifest.icons;
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  const images = [...icons, { src: touchIcon ?? "", sizes: "180x180", type: "image/png" }];
  for (const icon of images) {
    const image = await page.request.get(new URL(icon.src, page.url()).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()["content-type"], icon.src).toBe(icon.type);
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }
});

test("the worker registers, controls the app after a reload, and the app still begins at its start", async ({
  page,
}) => {
  await page.goto("/");
  await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();
  const scriptUrl = new URL(await workerActive(page));
  expect(scriptUrl.pathname).toBe("/sw.js");
  expect(scriptUrl.searchParams.get("backend")).toBe(`${new URL(page.url()).origin}/api`);

  await reloadUnderWorker(page);
  await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();

  // Any address opened is a start of the app, served by the worker like the start address.
  await page.goto("/time_tracker");
  await expect(page).toHaveURL(/\/login$/);
  await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();
});

test("online the worker starts the app from the network and answers nothing else; it keeps none of the backend", async ({
  page,
  context,
}) => {
  await dashboardUnderWorker(page);

  const answeredByWorker = new Map<string, boolean>();
  page.on("response", (response) => {
    answeredByWorker.set(new URL(response.url()).pathname, response.fromServiceWorker());
  });
  // The page the server sends now carries a mark, so a page taken from the copies would show without it.
  const origin = new URL(page.url()).origin;
  await context.route(`${origin}/dashboard`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace("<head>", '<head><meta name="zarvo-served" content="now">');
    await route.fulfill({ response: answer, body });
  });

  // The backend now rejects the stored login: the start-up check must hear that, not an old 200.
  let profileChecks = 0;
  await page.route("**/api/get_account_profile?**", (route) => {
    profileChecks++;
    return route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"Nicht angemeldet"}' });
  });
  await page.reload();
  await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();
  expect(profileChecks).toBe(1);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await page.locator('meta[name="zarvo-served"]').getAttribute("content")).toBe("now");

  const appScript = [...answeredByWorker.keys()].find((path) => /^\/assets\/index-[\w-]+\.js$/.test(path));
  expect(appScript).toBeDefined();
  const byWorker = [...answeredByWorker].filter(([, answered]) => answered).map(([path]) => path);
  expect(byWorker).toEqual(["/dashboard"]);
  expect(answeredByWorker.has("/api/get_account_profile")).toBe(true);

  // The worker keeps its copies after it has passed the answers on, so they may land a moment later.
  await expect.poll(() => keptPaths(page)).toEqual(expect.arrayContaining(["/", appScript]));
  expect((await keptPaths(page)).filter((path) => path.startsWith("/api"))).toEqual([]);
});

test("the same backend request made twice gets each of the backend's answers", async ({ page }) => {
  await page.goto("/");
  await reloadUnderWorker(page);
  let answered = 0;
  await page.route("**/api/get_account_profile?**", (route) => {
    answered++;
    return route.fulfill({ status: 200, contentType: "application/json", body: `{"answer":${answered}}` });
  });
  const texts = await page.evaluate(async () => {
    const bodies: string[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      bodies.push(await (await fetch("/api/get_account_profile?account_id=a-1")).text());
    }
    return bodies;
  });
  expect(texts).toEqual(['{"answer":1}', '{"answer":2}']);
  expect((await keptPaths(page)).filter((path) => path.startsWith("/api"))).toEqual([]);
});

// Chromium reports online again after a reload while the network is still gone; a server can be gone while the
// network is there. Either way the app starts from the kept copies, all of them from one build.
const lostConnections = [
  {
    what: "without a network",
    lose: (context: BrowserContext) => context.setOffline(true),
  },
  {
    what: "with its server gone",
    lose: (context: BrowserContext, origin: string) =>
      context.route(`${origin}/**`, (route) => route.abort("connectionrefused")),
  },
];

for (const { what, lose } of lostConnections) {
  test(`${what} the app starts from the worker's copies, and its start-up check fails as it should`, async ({
    page,
    context,
  }) => {
    await dashboardUnderWorker(page);
    await expect.poll(async () => (await keptPaths(page)).some((path) => path.startsWith("/assets/index-"))).toBe(true);

    await lose(context, new URL(page.url()).origin);
    // Only what the new page asks for: the old page's background fetches may still be answering.
    const requests: Request[] = [];
    page.on("request", (request) => requests.push(request));
    const answers = async () =>
      Promise.all(
        requests.map(async (request) => {
          const response = await request.response();
          return {
            path: new URL(request.url()).pathname,
            byWorker: response?.fromServiceWorker() ?? false,
            answered: response?.ok() ?? false,
          };
        }),
      );
    const address = new URL(page.url()).pathname;
    await page.reload();
    // A kept profile answer would lead to the dashboard; without the backend the check fails and the login shows.
    await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();
    await expect(page.getByText("Keine Internetverbindung", { exact: true })).toBeVisible();
    const appFiles = (await answers()).filter(({ path }) => !path.startsWith("/api"));
    expect(appFiles.map(({ path }) => path)).toContain(address);
    expect(appFiles.some(({ path }) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    // Build files the browser keeps for good may come from its memory of the page before, the same build; with
    // the network or the server gone, none can come from there, so every one that arrived is a kept copy.
    expect(appFiles.filter(({ path, byWorker }) => path === address && byWorker)).toHaveLength(1);
    expect(appFiles.filter(({ answered }) => !answered).map(({ path }) => path)).toEqual([]);
    await fillLogin(page, "demo", "zarvo-demo");
    await expect(page.getByText(/^Server nicht erreichbar: /)).toBeVisible();
    const backend = (await answers()).filter(({ path }) => path.startsWith("/api"));
    expect(backend.map(({ path }) => path)).toEqual(["/api/get_account_profile", "/api/login"]);
    expect(backend.filter(({ byWorker }) => byWorker)).toEqual([]);
  });
}

test("a second start online asks the server for no build file, and no file is fetched twice", async ({ page }) => {
  // A backend of its own, so that every request that reaches the server is counted, the browser's cache left on.
  const backend = await buildBackend({
    dbPath: ":memory:",
    distDir: process.env.ZARVO_DIST ?? "dist",
    demoUsername: DEMO_USERNAME,
    demoPassword: DEMO_PASSWORD,
  });
  let served: string[] = [];
  backend.addHook("onRequest", async (request) => {
    served.push(new URL(request.url, "http://app").pathname);
  });
  const appFiles = () => served.filter((path) => !path.startsWith("/api/") && path !== "/sw.js");
  const origin = await backend.listen({ port: 0, host: "127.0.0.1" });
  try {
    await page.goto(`${origin}/`);
    await expect(currentPage(page).getByText(LOGIN_GREETING, { exact: true })).toBeVisible();
    await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
    await expect(currentPage(page).getByText(DASHBOARD_GREETING)).toBeVisible({ timeout: 10_000 });
    await workerActive(page);
    expect(appFiles()).toContain("/");
    expect(appFiles().some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(appFiles().length).toBe(new Set(appFiles()).size);
    // What the first start still fetches in the background (screens behind the dashboard) belongs to it, however
    // late it comes on a busy machine: the next start begins once the server has heard nothing for a second.
    let heard = -1;
    await expect
      .poll(
        () => {
          const quiet = served.length === heard;
          heard = served.length;
          return quiet;
        },
        { intervals: [1000], timeout: 20_000 },
      )
      .toBe(true);

    for (const start of ["second start", "third start"]) {
      served = [];
      await page.reload();
      await expect(currentPage(page).getByText(DASHBOARD_GREETING), start).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null), start).toBe(true);
      // The worker writes its copies after the page has its answers; a fetch of its own would come by then.
      await page.waitForTimeout(1000);
      expect(appFiles(), start).toEqual(["/dashboard"]);
    }
  } finally {
    await backend.close();
  }
});
