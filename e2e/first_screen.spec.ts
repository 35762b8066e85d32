/*
 * Loads the app in a real browser while the request for its code is held back, aborted or answered
 * with 404, and checks what the visitor sees meanwhile and which requests leave the page. The
 * routes, init scripts and listeners set up by the helpers act only on what comes after them, so a
 * test calls them before the page.goto it wants to influence. Several helpers return a function
 * that the test calls later, to let the code through or to read what was recorded. Where a test
 * must act before the app is there, it navigates with "commit", which returns once the document
 * starts to arrive. Playwright gives each test a fresh browser context, so a stored login exists
 * only after signInToDashboard.
 */
import type { Page } from "@playwright/test";
import { LOGIN_MARKER_KEY } from "../src/modules/auth/login_marker";
import { seriousViolations } from "./a11y_fixtures";
import {
  currentPage,
  expect,
  fakeBackendLogin,
  sampleLogin,
  serveNewerBuildToFetches,
  signInToDashboard,
  test,
} from "./fixtures";
import { collectApiRequests, dashboardShown, homeScreenShown, loginScreenShown } from "./sign_in_fixtures";

/**
 * Matches "/assets/index-Ab3_x.js" but neither "/assets/index.js" nor an address with a query
 * after ".js". The first test repeats this pattern inside page.evaluate, because code run in the
 * browser cannot see constants of the test process; change both together.
 */
const APP_CODE = /\/assets\/index-[\w-]+\.js$/;
const APP_STYLE = /\/assets\/main-[\w-]+\.css$/;
const card = (page: Page) => page.locator("#zarvo-first-login");

/** Holds back the app's code (not the page's small starter) until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The promise constructor runs its callback at once, so this empty function is already replaced
  // by the real resolver when the helper returns.
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(APP_CODE, async (route) => {
    // Every matching request waits on the same promise. Once it is resolved it stays resolved, so
    // later requests pass straight through. Calling the release does not wait for the code to
    // arrive; the test has to wait for a visible result.
    await released;
    await route.continue();
  });
  return release;
}

/** The app's code fails to arrive for the first `times` requests, then arrives; gives the count of requests. */
async function failAppCode(page: Page, times: number): Promise<() => number> {
  let asked = 0;
  await page.route(APP_CODE, async (route) => {
    asked += 1;
    // With `times` = 1 the first request makes `asked` 1 and is aborted, and the second makes it 2
    // and goes through.
    if (asked <= times) await route.abort("connectionreset");
    else await route.continue();
  });
  return () => asked;
}

/** Every frame from the first: what the page shows in it. */
async function recordFrames(page: Page): Promise<() => Promise<string[]>> {
  // The script runs in each new document before the page's own scripts, so every navigation starts
  // with an empty list. It is sent to the browser as text and can use nothing from the surrounding
  // function.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { shownFrames: string[] }).shownFrames = frames;
    const record = () => {
      const appPage = document.querySelector("ion-router-outlet > .ion-page:not(.ion-page-hidden)") !== null;
      // The order of these checks matters: the start screen is still in the document while the
      // card shows, so the card must be asked for first. An app page that already exists beneath
      // either of them does not count as "app" yet.
      const shown = document.getElementById("zarvo-first-login")
        ? "card"
        : document.getElementById("zarvo-splash")
          ? "start"
          : appPage
            ? "app"
            : "empty";
      // Before the parser has reached the start screen there is nothing of the page's to judge, and a busy machine
      // can run a frame callback there.
      const parsing = shown === "empty" && frames.length === 0 && document.readyState === "loading";
      // Only changes are kept: start, start, card, card, app becomes start, card, app. A blank
      // frame between two screens is recorded as "empty" and so fails the tests that compare the
      // whole list.
      if (!parsing && frames.at(-1) !== shown) frames.push(shown);
      // Asks for the next frame again, giving one sample per drawn frame; something that appears
      // and vanishes between two samples is not seen.
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  return () => page.evaluate(() => (window as unknown as { shownFrames: string[] }).shownFrames);
}

/** The boxes of the card's parts, for comparing the page's card with the app's. */
function boxesOf(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const parts = document.querySelector(selector)?.querySelectorAll(".login-card, .login-card > *, .login-card span");
    // A missing root gives an empty list, not an error, so two missing cards would compare as
    // equal. A caller has to check the length as well.
    return [...(parts ?? [])].map((part) => {
      // Positions are relative to the viewport and not rounded, so a difference of a fraction of a
      // pixel shows up in the comparison.
      const box = part.getBoundingClientRect();
      return `${part.classList[0] ?? part.tagName} ${box.x} ${box.y} ${box.width} ${box.height}`;
    });
  }, root);
}

test.describe("with no login stored", () => {
  test("the start screen comes first, then the page's own login card, before any of the app's code", async ({
    page,
  }) => {
    const frames = await recordFrames(page);
    const release = await holdAppCode(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(card(page).getByLabel("Benutzername", { exact: true })).toBeVisible();
    await expect(card(page).getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
    // count() reads once without retrying, which is enough here: the app's code is still held, so
    // the visible card can only come from the page itself.
    expect(await page.locator("ion-app").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await expect(page.locator("#zarvo-splash")).toHaveCount(1);
    release();
    await loginScreenShown(page);
    await expect(card(page)).toHaveCount(0);
    await expect(page.locator("#zarvo-splash")).toHaveCount(0);
    // Polled because the recorder notes the app's screen only at its next frame, which may come
    // after the checks above have passed.
    await expect.poll(frames).toEqual(["start", "card", "app"]);
    // The app's code is asked for only once the card has been painted.
    const [cardPainted, appAskedFor] = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // `buffered` delivers paints from before the observer existed. The first entry settles
          // the promise, and later calls of resolve have no effect.
          new PerformanceObserver((list) => {
            const app = performance
              .getEntriesByType("resource")
              .find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
            resolve([list.getEntries()[0]?.startTime ?? Number.NaN, app?.startTime ?? Number.NaN]);
          }).observe({ type: "largest-contentful-paint", buffered: true });
        }),
    );
    // A missing entry arrives as NaN, and every comparison with NaN is false, so a missing
    // measurement fails the test.
    expect(appAskedFor).toBeGreaterThan(cardPainted);
  });

  test("what is typed into the page's card, and where, carries over to the app's login screen", async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto("/", { waitUntil: "commit" });
    // The spaces around the name are deliberate input: the value must be carried over exactly as
    // typed, not trimmed.
    await card(page).getByLabel("Benutzername", { exact: true }).fill("  erika ");
    await card(page).getByLabel("Passwort", { exact: true }).fill("geh eim");
    await card(page).getByRole("button", { name: "Eingabe anzeigen" }).click();
    await card(page).getByLabel("Passwort", { exact: true }).press("End");
    // "geh eim" has seven characters: End puts the caret at 7 and this key moves it to 6, a place
    // it would not have by default after a plain focus at the start or end.
    await card(page).getByLabel("Passwort", { exact: true }).press("ArrowLeft");
    release();
    await expect(card(page)).toHaveCount(0);
    const screen = currentPage(page);
    await expect(screen.getByLabel("Benutzername", { exact: true })).toHaveValue("  erika ");
    const password = screen.getByLabel("Passwort", { exact: true });
    await expect(password).toHaveValue("geh eim");
    await expect(password).toHaveAttribute("type", "text");
    await expect(password).toBeFocused();
    // Types into whatever has the focus, at its caret. The X lands at position 6, giving "geh
    // eiXm", only if the caret was carried over too.
    await page.keyboard.type("X");
    await expect(password).toHaveValue("geh eiXm");
  });

  /** A press on the card; the returned function ends it, for a press held while the app takes over. */
  type Press = (page: Page) => Promise<() => Promise<void>>;
  const cardButton = (page: Page) => card(page).getByRole("button", { name: "Anmelden", exact: true });
  // For presses that are already over when the app's code is released, so the test can end every
  // press the same way.
  const ended = async () => {};
  const mouseHold: Press = async (page) => {
    const box = await cardButton(page).boundingBox();
    if (!box) throw new Error("the card's button has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is released at the same point of the screen, on whatever element lies there by
    // then.
    return () => page.mouse.up();
  };
  const touchHold: Press = async (page) => {
    const box = await cardButton(page).boundingBox();
    if (!box) throw new Error("the card's button has no box");
    const touch = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's touchscreen offers only a complete tap, so a held touch is sent through the
    // DevTools protocol, which ties this case to Chromium.
    const session = await page.context().newCDPSession(page);
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [touch] });
    return async () => {
      // A touchEnd lists the touch points still down, so lifting the only finger sends an empty
      // list.
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
  };
  const presses: Array<{ press: string; pressIt: Press; focusOnButton?: boolean }> = [
    {
      press: "a press of the card's button before the app is there",
      pressIt: async (page) => {
        await cardButton(page).click();
        return ended;
      },
    },
    {
      press: "the action key in the card's password input before the app is there",
      pressIt: async (page) => {
        await card(page).getByLabel("Passwort", { exact: true }).press("Enter");
        return ended;
      },
    },
    { press: "a mouse press on the card's button that the app's screen outlasts", pressIt: mouseHold },
    {
      press: "a held Space key on the card's button that the app's screen outlasts",
      pressIt: async (page) => {
        await cardButton(page).focus();
        await page.keyboard.down(" ");
        // A button acts on Space when the key is let go, and the key event goes to the focused
        // element. This case therefore sets `focusOnButton`, and the test waits for the focus to
        // reach the app's button before ending the press.
        return () => page.keyboard.up(" ");
      },
      focusOnButton: true,
    },
    { press: "a touch on the card's button that the app's screen outlasts", pressIt: touchHold },
  ];
  for (const { press, pressIt, focusOnButton } of presses) {
    test(`${press} signs in once`, async ({ page }) => {
      await fakeBackendLogin(page);
      const requests = collectApiRequests(page);
      const release = await holdAppCode(page);
      await page.goto("/", { waitUntil: "commit" });
      await card(page).getByLabel("Benutzername", { exact: true }).fill(sampleLogin.username);
      await card(page).getByLabel("Passwort", { exact: true }).fill("geheim");
      const endPress = await pressIt(page);
      release();
      // The card must be gone before the press ends; otherwise a held press could finish on the
      // card and not span the change to the app's screen.
      await expect(card(page)).toHaveCount(0);
      const appButton = currentPage(page).getByRole("button", { name: "Anmelden", exact: true });
      if (focusOnButton) await expect(appButton).toBeFocused();
      await endPress();
      await homeScreenShown(page);
      await expect(page.locator(".message-bar")).toHaveText("Login erfolgreich");
      // The whole list is compared, so a press handled by both the card and the app would show as
      // a second "/api/login".
      expect(requests.map((request) => new URL(request.url()).pathname)).toEqual(["/api/login"]);
    });
  }

  test("a press that leaves the card's button before it ends signs in nothing", async ({ page }) => {
    const requests = collectApiRequests(page);
    const release = await holdAppCode(page);
    await page.goto("/", { waitUntil: "commit" });
    await card(page).getByLabel("Benutzername", { exact: true }).fill(sampleLogin.username);
    // The returned release is left unused, because the pointer first has to move away. The point
    // in the next step must stay outside the button for the test to mean anything.
    await mouseHold(page);
    await page.mouse.move(195, 60);
    await page.mouse.up();
    release();
    await expect(card(page)).toHaveCount(0);
    await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toHaveValue(sampleLogin.username);
    // Something that must not happen cannot be waited for, so a fixed pause gives a wrongly
    // started sign-in time to show itself.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await expect(currentPage(page).getByRole("alert")).toHaveCount(0);
  });

  test("the action key in the card's user name input moves on to the password, and signs in nothing", async ({
    page,
  }) => {
    const requests = collectApiRequests(page);
    const release = await holdAppCode(page);
    await page.goto("/", { waitUntil: "commit" });
    const username = card(page).getByLabel("Benutzername", { exact: true });
    // This attribute chooses the label of the action key on an on-screen keyboard; what the key
    // really does is checked separately below.
    await expect(username).toHaveAttribute("enterkeyhint", "next");
    await expect(card(page).getByLabel("Passwort", { exact: true })).toHaveAttribute("enterkeyhint", "go");
    await username.fill("erika");
    await username.press("Enter");
    await expect(card(page).getByLabel("Passwort", { exact: true })).toBeFocused();
    release();
    await loginScreenShown(page);
    await expect(currentPage(page).getByLabel("Passwort", { exact: true })).toBeFocused();
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(0);
  });

  test("the card lies on the app's login screen pixel for pixel, and the screen paints nothing larger", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen: { paints: string[]; shifts: number } = { paints: [], shifts: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEntry[] & { element?: Element | null }[]) {
          // An entry whose element is no longer available counts as "app", so a doubtful paint
          // fails the test.
          seen.paints.push(entry.element?.closest("#zarvo-first-login") ? "card" : "app");
        }
      }).observe({ type: "largest-contentful-paint", buffered: true });
      new PerformanceObserver((list) => {
        // Counts the shifts and ignores their size, so even the smallest one fails the test.
        seen.shifts += list.getEntries().length;
      }).observe({ type: "layout-shift", buffered: true });
    });
    const release = await holdAppCode(page);
    await page.goto("/", { waitUntil: "commit" });
    // The logo must have finished loading before the boxes are measured, since an image still
    // loading can have another size.
    await expect(card(page).locator(".login-brand img")).toHaveJSProperty("complete", true);
    // Measured while the code is still held, because the card is removed once the app takes over.
    const pageCard = await boxesOf(page, "#zarvo-first-login");
    release();
    await loginScreenShown(page);
    await expect(card(page)).toHaveCount(0);
    expect(await boxesOf(page, "ion-router-outlet > .ion-page:not(.ion-page-hidden)")).toEqual(pageCard);
    // Guards the comparison above against two empty lists. The number has to follow when parts are
    // added to or removed from the card.
    expect(pageCard).toHaveLength(12);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
      paints: ["card"],
      shifts: 0,
    });
  });
});

test("a stored login keeps the start screen until the check has answered; signing out brings the card back", async ({
  page,
}) => {
  await signInToDashboard(page, { fake: sampleLogin });
  // Starts only after the sign-in, so the list belongs to the next load and the style listener
  // below does not count the sign-in's own loads.
  const frames = await recordFrames(page);
  const styleFetches: string[] = [];
  page.on("request", (request) => {
    if (APP_STYLE.test(request.url())) styleFetches.push(request.url());
  });
  await page.goto("/");
  await dashboardShown(page);
  await expect(page.locator("#zarvo-splash")).toHaveCount(0);
  await expect.poll(frames).toEqual(["start", "app"]);
  // With nothing painted before the check, the app's code and style sheet are fetched beside the page, once each.
  await expect(page.locator('link[rel="modulepreload"][href^="/assets/index-"]')).toHaveCount(1);
  await expect(page.locator('link[rel="preload"][as="style"]')).toHaveCount(1);
  expect(styleFetches).toHaveLength(1);

  await currentPage(page).getByRole("button", { name: "Abmelden" }).click();
  await loginScreenShown(page);
  await page.goto("/", { waitUntil: "commit" });
  await expect(card(page)).toBeVisible();
});

test("a login stored without the page's flag still leads to the dashboard, and gets the flag", async ({ page }) => {
  await signInToDashboard(page, { fake: sampleLogin });
  // Removes only the marker in localStorage; the stored login stays, as the dashboard after the
  // next load shows.
  await page.evaluate((key) => localStorage.removeItem(key), LOGIN_MARKER_KEY);
  await page.goto("/");
  await dashboardShown(page);
  expect(await page.evaluate((key) => localStorage.getItem(key), LOGIN_MARKER_KEY)).not.toBeNull();
  // The load without the flag is not judged by its frames. Recording starts for the load after it,
  // when the flag is back and no card may appear.
  const frames = await recordFrames(page);
  await page.goto("/");
  await dashboardShown(page);
  await expect(page.locator("#zarvo-splash")).toHaveCount(0);
  await expect.poll(frames).toEqual(["start", "app"]);
});

function collectPageLoads(page: Page): string[] {
  const loads: string[] = [];
  page.on("request", (request) => {
    // The returned array keeps growing as the page navigates, so a route handler can read its
    // length to tell which load it is serving.
    if (request.isNavigationRequest()) loads.push(request.url());
  });
  return loads;
}

test.describe("when the app's code does not arrive", () => {
  const startFailure = (page: Page) => page.getByRole("alert");
  const FAILURE_TEXT = "Zarvo konnte nicht geladen werden. Bitte die Verbindung prüfen und erneut versuchen.";

  const firstScreens = [
    { login: "no login stored", storeLogin: false, shown: loginScreenShown },
    { login: "a stored login", storeLogin: true, shown: dashboardShown },
  ];
  for (const { login, storeLogin, shown } of firstScreens) {
    test(`with ${login}, a first failure costs nothing: the app starts by itself, in the same page`, async ({
      page,
    }) => {
      if (storeLogin) await signInToDashboard(page, { fake: sampleLogin });
      // Set after the sign-in, whose own page loads would otherwise use up the single failure.
      await failAppCode(page, 1);
      const pageLoads = collectPageLoads(page);
      await page.goto("/", { waitUntil: "commit" });
      await shown(page);
      await expect(startFailure(page)).toHaveCount(0);
      expect(pageLoads).toHaveLength(1);
    });
  }

  test("when every try fails, a German notice lies over the start screen, and its button starts the app", async ({
    page,
  }) => {
    let failing = true;
    // `failing` is read at each request, so switching it off below lets the next try through
    // without changing the route.
    await page.route(APP_CODE, (route) => (failing ? route.abort("connectionreset") : route.continue()));
    const pageLoads = collectPageLoads(page);
    await page.goto("/", { waitUntil: "commit" });
    // The text of the whole notice is compared, including its button, whose label follows the
    // message without a space.
    await expect(startFailure(page)).toHaveText(`${FAILURE_TEXT}Erneut versuchen`);
    await expect(startFailure(page)).toBeInViewport({ ratio: 1 });
    expect(await seriousViolations(page)).toEqual([]);
    // Nothing tries again behind the user's back.
    await page.waitForTimeout(500);
    // Checked before the button is pressed, so it says only that the page did not reload by
    // itself, not how the button starts the app.
    expect(pageLoads).toHaveLength(1);
    failing = false;
    await page.getByRole("button", { name: "Erneut versuchen", exact: true }).click();
    await loginScreenShown(page);
    await expect(startFailure(page)).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
  });

  const newerBuilds = [
    { outcome: "the app starts from the new page", goneOnNewPage: false },
    { outcome: "a page still asking for a gone file is not loaded again: the notice shows", goneOnNewPage: true },
  ];
  for (const { outcome, goneOnNewPage } of newerBuilds) {
    test(`when a newer build replaced the app's files, the page is loaded once more, and ${outcome}`, async ({
      page,
    }) => {
      const pageLoads = collectPageLoads(page);
      // The navigation is counted before its page asks for the code. The first load therefore sees
      // a length of 1 and gets 404; the second sees 2 and gets the file, unless it is gone there
      // too.
      await page.route(APP_CODE, (route) =>
        pageLoads.length === 1 || goneOnNewPage ? route.fulfill({ status: 404 }) : route.continue(),
      );
      // Only a fetch of "/" by a script gets changed file names, for example "index-abc-next.js"
      // for "index-abc.js"; a navigation gets the real page. That difference is how a newer build
      // is made to appear.
      await serveNewerBuildToFetches(page);
      await page.goto("/", { waitUntil: "commit" });
      if (goneOnNewPage) await expect(startFailure(page)).toHaveText(`${FAILURE_TEXT}Erneut versuchen`);
      else await loginScreenShown(page);
      await page.waitForTimeout(500);
      // One load is the test's own goto and the other the page's single reload; a reload loop
      // would give more.
      expect(pageLoads).toHaveLength(2);
    });
  }

  test("a card with input is never loaded again behind the user's back, and keeps its input for the next try", async ({
    page,
  }) => {
    let fail = () => {};
    const failed = new Promise<void>((done) => {
      fail = done;
    });
    await page.route(APP_CODE, async (route) => {
      // The failure waits until the user name has been typed, so the card surely holds input when
      // the code fails.
      await failed;
      await route.abort("connectionreset");
    });
    const pageLoads = collectPageLoads(page);
    await page.goto("/", { waitUntil: "commit" });
    await card(page).getByLabel("Benutzername", { exact: true }).fill("erika");
    fail();
    await expect(startFailure(page)).toContainText(FAILURE_TEXT);
    expect(pageLoads).toHaveLength(1);
    // Removes the failing route before the button is pressed, so the next request reaches the
    // server.
    await page.unroute(APP_CODE);
    await page.getByRole("button", { name: "Erneut versuchen", exact: true }).click();
    await loginScreenShown(page);
    await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toHaveValue("erika");
  });
});
