/**
 * The app's main flows in WebKit (WebKitGTK's MiniBrowser through its WebDriver, on Xvfb), against the
 * demo backend. WebKit has no Temporal and no speech recogniser, so dates go through the polyfill and
 * the voice button meets a browser without recognition, as in the iPhone shell.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { Temporal } from "temporal-polyfill";
import { AppPage } from "./app_page";
import {
  type Backend,
  miniBrowserPath,
  type Service,
  startBackend,
  startWebKitDriver,
  startXServer,
  stopService,
  type WebDriverServer,
} from "./services";

const DEMO_USERNAME = "demo";
const DEMO_PASSWORD = "zarvo-demo";
const BACKEND_PORT = Number(process.env.WEBKIT_E2E_PORT ?? 4329);
const SCREENSHOTS = `test-results/webkit-${BACKEND_PORT}`;

/**
 * The demo week is seeded relative to the backend's start, one booking running since 90 minutes ago.
 * Browser and backend share a zone in which that start and the whole run fall on today.
 */
function zoneWithRoomToday(): string {
  const candidates = ["Europe/Berlin", "America/New_York", "Asia/Tokyo"];
  const zone = candidates.find((candidate) => {
    const hour = Temporal.Now.zonedDateTimeISO(candidate).hour;
    return hour >= 3 && hour < 21;
  });
  if (!zone) throw new Error("no zone with its hour between 3 and 21");
  return zone;
}
const ZONE = zoneWithRoomToday();

let backend: Backend | undefined;
let xServer: Service | undefined;
let webDriver: WebDriverServer | undefined;

before(async () => {
  backend = await startBackend(BACKEND_PORT, ZONE);
  const x = await startXServer();
  xServer = x.service;
  webDriver = await startWebKitDriver(x.display, ZONE);
});

after(async () => {
  await stopService(webDriver);
  await stopService(xServer);
  await stopService(backend);
});

/** A test in a fresh WebKit window; on failure the message carries what the screen showed and a screenshot. */
function webkitTest(name: string, body: (app: AppPage) => Promise<void>): void {
  test(name, async () => {
    if (!backend || !webDriver) throw new Error("the backend or WebKitWebDriver did not start");
    const app = await AppPage.open(webDriver.url, miniBrowserPath(), backend.url);
    try {
      await body(app);
    } catch (error) {
      throw await withScreenState(app, name, error);
    } finally {
      await app.close();
    }
  });
}

async function withScreenState(app: AppPage, name: string, error: unknown): Promise<Error> {
  const failure = error instanceof Error ? error : new Error(String(error));
  try {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const file = `${SCREENSHOTS}/${name.replace(/[^\wäöüß-]+/gi, "_").slice(0, 80)}.png`;
    writeFileSync(file, await app.screenshot());
    failure.message += `\n  at ${await app.path()}, screenshot ${file}; the screen showed:\n${await app.visibleText()}`;
  } catch {
    // The window itself may be what failed; the first error says more.
  }
  return failure;
}

async function signIn(app: AppPage): Promise<void> {
  await app.goto("/");
  await app.fill("Benutzername", DEMO_USERNAME);
  await app.fill("Passwort", DEMO_PASSWORD);
  await app.tap("Anmelden");
  await app.text("Login erfolgreich");
}

/** Signs in and starts the app again, which checks the stored login and skips the confirmation's wait. */
async function signInToDashboard(app: AppPage): Promise<void> {
  await signIn(app);
  await app.goto("/");
  await app.text("Willkommen in deinem Dashboard");
  await app.settled();
}

async function openFromDashboard(app: AppPage, card: string, screenTitle: string): Promise<void> {
  await app.tap(card);
  await app.text(screenTitle);
  await app.settled();
}

describe(`the app in WebKit (zone ${ZONE})`, () => {
  webkitTest("the demo account signs in and the confirmation leads to the dashboard", async (app) => {
    await signIn(app);
    await app.text("Du wirst automatisch zum Dashboard weitergeleitet.");
    await app.text("Willkommen in deinem Dashboard", "page", 10_000);
    assert.equal(await app.path(), "/dashboard");
    for (const shown of ["Dashboard", "Schnellzugriff", "Zarvo", "Timetracker", "Hilfe & Support"]) {
      await app.text(shown);
    }
    await app.text("Support kontaktieren");
    await app.text("Sende uns eine Nachricht bei Fragen oder Problemen.");
  });
});
