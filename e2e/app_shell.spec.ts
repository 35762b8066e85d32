import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  currentPage,
  expect,
  fakeBackendLogin,
  fillLogin,
  sampleLogin,
  serveNewerBuildToFetches,
  signInToDashboard,
  test,
} from "./fixtures";

const SCREEN_CHUNK = /\/assets\/(zarvo_screen|zarvo_config_screen|timetracker_screen|support_screen)-[\w-]+\.js$/;

function scriptsRequested(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") urls.push(new URL(request.url()).pathname);
  });
  return urls;
}

test("the first load fetches none of the screens behind the dashboard", async ({ page }) => {
  const scripts = scriptsRequested(page);
  await page.goto("/");
  await expect(currentPage(page).getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
  // Give a late request the chance to show up before looking.
  await page.waitForLoadState("networkidle");
  expect(scripts.some((path) => path.startsWith("/assets/index-"))).toBe(true);
  expect(scripts.filter((path) => SCREEN_CHUNK.test(path))).toEqual([]);
});

const cards = [
  { card: "Zarvo", title: "Zarvo", chunk: "zarvo_screen" },
  { card: "Timetracker", title: "Time Tracker", chunk: "timetracker_screen" },
  { card: "Support kontaktieren", title: "Support kontaktieren", chunk: "support_screen" },
];

for (const { card, title, chunk } of cards) {
  test(`the ${card} card opens its lazily loaded screen on top, and back returns to the dashboard`, async ({
    page,
  }) => {
    const scripts = scriptsRequested(page);
    await signInToDashboard(page);
    for (const goBack of [
      () => currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click(),
      () => page.goBack(),
    ]) {
      await currentPage(page).getByText(card, { exact: true }).click();
      const screen = currentPage(page);
      await expect(screen.locator("ion-title", { hasText: title })).toBeVisible();
      await expect(screen.getByText("Willkommen in deinem Dashboard")).toHaveCount(0);
      await goBack();
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
      await expect(page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toHaveCount(1);
    }
    expect(scripts.some((path) => path.startsWith(`/assets/${chunk}-`))).toBe(true);
  });
}

test("a screen whose code arrives late still slides in, and back still works", async ({ page }) => {
  await page.route(/\/assets\/support_screen-[\w-]+\.js$/, async (route) => {
    await new Promise((done) => setTimeout(done, 1200));
    await route.continue();
  });
  await signInToDashboard(page);
  await currentPage(page).getByText("Support kontaktieren", { exact: true }).click();
  await expect(currentPage(page).locator("ion-title", { hasText: "Support kontaktieren" })).toBeVisible();
  await page.goBack();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
});

const NOTICE = "Diese Ansicht konnte nicht geladen werden. Bitte prüfe die Verbindung und öffne sie erneut.";

/** Counts the loads of the page from now on: each one is a start of the app. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("load", () => loads++);
  return () => loads;
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

const ASSETS = join(process.env.ZARVO_DIST ?? "dist", "assets");

function chunkFile(chunkPrefix: string): string {
  const file = readdirSync(ASSETS).find((name) => name.startsWith(chunkPrefix) && name.endsWith(".js"));
  if (!file) throw new Error(`no chunk ${chunkPrefix}* in ${ASSETS}`);
  return file;
}

function staticImportsOf(file: string): string[] {
  const code = readFileSync(join(ASSETS, file), "utf8");
  return [...code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((match) => match[1]);
}

/** Every chunk the given ones import statically, directly or through others, and the given ones. */
function staticClosureOf(files: string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...files];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    pending.push(...staticImportsOf(file));
  }
  return reached;
}

/**
 * The chunks the built time tracker imports statically and shares with the chat, which the first page does not
 * load already: the page's starter fetches the app's code, and that code brings its own static imports.
 */
function chunksSharedWithChat(): RegExp {
  const firstPage = staticClosureOf([chunkFile("start-"), chunkFile("index-")]);
  const chat = staticClosureOf([chunkFile("zarvo_screen-")]);
  const shared = staticImportsOf(chunkFile("timetracker_screen-")).filter(
    (name) => chat.has(name) && !firstPage.has(name),
  );
  if (shared.length === 0) throw new Error("the time tracker shares no chunk of its own with the chat");
  return new RegExp(`/assets/(?:${shared.map((name) => name.replaceAll(".", "\\.")).join("|")})$`);
}

// The time tracker's own chunk, and one it shares with the chat: a failed shared chunk fails every importer.
const failingOnce = [
  { what: "its own chunk", chunk: () => /\/assets\/timetracker_screen-[\w-]+\.js$/ },
  { what: "a chunk it shares with the chat", chunk: chunksSharedWithChat },
];

for (const { what, chunk } of failingOnce) {
  test(`a screen whose code (${what}) failed once behind the dashboard opens with the next tap, still signed in`, async ({
    page,
  }) => {
    let failed: (() => void) | null = null;
    const prefetchFailed = new Promise<void>((done) => {
      failed = done;
    });
    // The route stays in place and lets later requests through: removing the page's last route (as `times: 1`
    // does) while the prefetch's other requests are held for it loses some of them, and the screen then waits for
    // a style sheet that never comes.
    await page.route(chunk(), (route) => {
      if (failed === null) return route.continue();
      failed();
      failed = null;
      return route.abort("internetdisconnected");
    });
    await signInToDashboard(page);
    // The prefetch behind the dashboard meets the short drop, silently.
    await prefetchFailed;
    const before = await historyLength(page);

    await currentPage(page).getByText("Timetracker", { exact: true }).click();
    await expect(currentPage(page).locator("ion-title", { hasText: "Time Tracker" })).toBeVisible();
    expect(await historyLength(page)).toBe(before + 1);
    await page.goBack();
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    expect(page.url()).toMatch(/\/dashboard$/);
  });
}

test("a screen whose code cannot be fetched says so in German, and opens once the connection is back", async ({
  page,
  context,
}) => {
  const chunk = /\/assets\/timetracker_screen-[\w-]+\.js$/;
  await page.route(chunk, (route) => route.abort("internetdisconnected"));
  await signInToDashboard(page);
  const loads = countLoads(page);
  const openAndGoBack = async () => {
    await currentPage(page).getByText("Timetracker", { exact: true }).click();
    await expect(currentPage(page).getByRole("alert")).toHaveText(NOTICE);
    await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  };

  // Without a network, and with the server there but the code not arriving, the notice shows, each time.
  await context.setOffline(true);
  await openAndGoBack();
  await context.setOffline(false);
  await openAndGoBack();

  await page.unroute(chunk);
  await currentPage(page).getByText("Timetracker", { exact: true }).click();
  await expect(currentPage(page).locator("ion-title", { hasText: "Time Tracker" })).toBeVisible();
  // The server hands out the same build, so a new page would fail the same way: the app never started again.
  expect(loads()).toBe(0);
});

test("a screen whose code a newer build replaced opens after the app starts again, still signed in, with the history of a tap", async ({
  page,
}) => {
  // Gone until the app starts again, as for a page of the old build; the prefetch behind the dashboard meets it too.
  let gone = true;
  await page.route(/\/assets\/timetracker_screen-[\w-]+\.js$/, (route) =>
    gone ? route.fulfill({ status: 404 }) : route.continue(),
  );
  await signInToDashboard(page);
  const before = await historyLength(page);
  const loads = countLoads(page);
  page.on("request", (request) => {
    if (request.isNavigationRequest()) gone = false;
  });
  await serveNewerBuildToFetches(page);

  await currentPage(page).getByText("Timetracker", { exact: true }).click();
  await expect(currentPage(page).locator("ion-title", { hasText: "Time Tracker" })).toBeVisible();
  expect(loads()).toBe(1);
  expect(await historyLength(page)).toBe(before + 1);
  await page.goBack();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  expect(page.url()).toMatch(/\/dashboard$/);
});

/** Holds back the app's scripts until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test("the start screen is painted from the page itself, before any script runs", async ({ page }) => {
  const release = await holdScripts(page);
  // The module script holds back DOMContentLoaded, so only the arrival of the page is awaited.
  await page.goto("/", { waitUntil: "commit" });
  const splash = page.locator("#zarvo-splash");
  await expect(splash).toBeVisible();
  expect(await page.locator("ion-app").count()).toBe(0);
  const look = await splash.evaluate((element) => {
    const ring = element.querySelector("circle");
    const box = element.querySelector("svg")?.getBoundingClientRect();
    return {
      page: getComputedStyle(element).backgroundColor,
      ring: ring ? getComputedStyle(ring).stroke : null,
      turning: ring ? getComputedStyle(ring).animationName : null,
      centre: box ? [box.x + box.width / 2, box.y + box.height / 2] : null,
    };
  });
  expect(look).toEqual({
    page: "rgb(245, 246, 248)",
    ring: "rgb(91, 76, 246)",
    turning: "zarvo-splash-dash",
    centre: [195, 422],
  });
  release();
  await expect(currentPage(page).getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test("the static start screen lies exactly over the app's start screen", async ({ page }) => {
  await fakeBackendLogin(page);
  await page.goto("/");
  await fillLogin(page, sampleLogin.username, "geheim");
  await expect(currentPage(page).getByText("Login erfolgreich", { exact: true })).toBeVisible();

  // With a stored login the start screen waits for the profile check, which is held back here.
  let answerProfile = () => {};
  const profileAnswered = new Promise<void>((done) => {
    answerProfile = done;
  });
  await page.unroute("**/api/get_account_profile?**");
  await page.route("**/api/get_account_profile?**", async (route) => {
    await profileAnswered;
    await route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' });
  });
  await page.goto("/");
  await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
  // The ring turns inside its box, so compare centres and the box size rather than the turning outline.
  const placement = await page.evaluate(() => {
    const place = (element: Element | null) => {
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        centre: [rect.x + rect.width / 2, rect.y + rect.height / 2].map(Math.round),
        size: [style.width, style.height],
      };
    };
    return {
      splash: place(document.querySelector("#zarvo-splash svg")),
      spinner: place(document.querySelector("ion-router-outlet > .ion-page ion-spinner")),
    };
  });
  expect(placement.splash).toEqual({ centre: [195, 422], size: ["28px", "28px"] });
  expect(placement.spinner).toEqual(placement.splash);

  answerProfile();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  await expect(page.locator("#zarvo-splash")).toHaveCount(0);
});

test("the static start screen hands over to the first screen without an empty frame", async ({ page }) => {
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { shellFrames: string[] }).shellFrames = frames;
    const record = () => {
      const splash = document.getElementById("zarvo-splash") !== null;
      const shownPage = [...document.querySelectorAll("ion-router-outlet > .ion-page")].some(
        (element) =>
          !element.classList.contains("ion-page-hidden") && !element.classList.contains("ion-page-invisible"),
      );
      // On a busy machine the parser may pause right after <body>, and a frame shows the page's background alone
      // (the start screen's colour) before the start screen's element exists.
      const parsing = document.body?.firstElementChild == null;
      frames.push(splash ? "splash" : shownPage ? "page" : parsing ? "parsing" : "empty");
      if (frames.length < 2000) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  await page.goto("/");
  await expect(currentPage(page).getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
  await expect(page.locator("#zarvo-splash")).toHaveCount(0);
  const recorded = () => page.evaluate(() => (window as unknown as { shellFrames: string[] }).shellFrames);
  await expect.poll(recorded).toContain("page");
  // Once the body holds an element it never empties again, so such frames can only come first.
  const frames = (await recorded()).filter((frame) => frame !== "parsing");
  // The static start screen until the login screen shows, and the login screen in every frame after it.
  const firstPage = frames.indexOf("page");
  expect(firstPage).toBeGreaterThan(0);
  expect(frames.slice(0, firstPage).every((frame) => frame === "splash")).toBe(true);
  expect(frames.slice(firstPage).every((frame) => frame === "page")).toBe(true);
});
