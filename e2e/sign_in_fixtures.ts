import type { Page, Request, Route } from "@playwright/test";
import {
  collectLogLines,
  currentPage,
  expect,
  fakeBackendLogin,
  fillLogin,
  type LoginAnswer,
  sampleLogin,
} from "./fixtures";

/** Every request the app sends to its API, in order. */
export function collectApiRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(request);
  });
  return requests;
}

export interface HeldRoute {
  requests: Request[];
  /** Lets the held requests (and every later one) through with this answer. */
  release(answer: Parameters<Route["fulfill"]>[0]): void;
}

/** Keeps requests to the pattern waiting until the test releases them. */
export async function holdRoute(page: Page, pattern: string): Promise<HeldRoute> {
  const requests: Request[] = [];
  let release: (answer: Parameters<Route["fulfill"]>[0]) => void = () => {};
  const answer = new Promise<Parameters<Route["fulfill"]>[0]>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    requests.push(route.request());
    await route.fulfill(await answer).catch(() => {});
  });
  return { requests, release: (value) => release(value) };
}

export const loginScreenShown = (page: Page) =>
  expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();

export const homeScreenShown = (page: Page) =>
  expect(currentPage(page).getByText("Du wirst automatisch zum Dashboard weitergeleitet.")).toBeVisible();

export const dashboardShown = (page: Page) =>
  expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();

/** Signs in through the login screen against a fake backend and stays on the post-login screen. */
export async function signInWithFake(page: Page, login: LoginAnswer = sampleLogin): Promise<void> {
  await fakeBackendLogin(page, login);
  await page.goto("/");
  await loginScreenShown(page);
  await fillLogin(page, login.username, "geheim");
  await homeScreenShown(page);
}

export interface SealedRecord {
  iv: number[];
  data: number[];
}

/** The encrypted store's records as they lie in IndexedDB, by store key. */
export function secureStoreRecords(page: Page): Promise<Record<string, SealedRecord>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zarvo_secure_store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction("values", "readonly").objectStore("values");
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
          }),
      ),
    );
    db.close();
    const records: Record<string, { iv: number[]; data: number[] }> = {};
    keys.forEach((key, index) => {
      const value = values[index] as { iv: Uint8Array; data: ArrayBuffer };
      records[String(key)] = { iv: [...value.iv], data: [...new Uint8Array(value.data)] };
    });
    return records;
  });
}

/** Changes the encrypted store's database directly, as a partly cleared browser storage would. */
export function editSecureStore(page: Page, change: "delete key" | "damage api_key"): Promise<void> {
  return page.evaluate(async (what) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zarvo_secure_store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(["keys", "values"], "readwrite");
    if (what === "delete key") transaction.objectStore("keys").delete("master");
    else transaction.objectStore("values").put({ iv: new Uint8Array(3), data: "kaputt" }, "api_key");
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, change);
}

/**
 * Signs in from a single page load, so that nothing but the app lies in the history, and waits for the
 * dashboard. Gives the count of the start-up check's "API KEY: " lines, which the dashboard writes too.
 */
export async function signInFromFirstLoad(page: Page): Promise<() => number> {
  const lines = collectLogLines(page);
  const dashboardChecks = () => lines.filter((line) => line.startsWith("API KEY: ")).length;
  await fakeBackendLogin(page);
  await page.goto("/");
  await fillLogin(page, sampleLogin.username, "geheim");
  await dashboardShown(page);
  // The start-up check writes the line once and the dashboard once.
  await expect.poll(dashboardChecks).toBe(2);
  return dashboardChecks;
}

/** From a login screen that replaced a screen: back shows the dashboard as it was (no new check), a second back leaves. */
export async function expectBackToDashboardThenOut(page: Page, dashboardChecks: () => number): Promise<void> {
  expect(page.url()).toMatch(/\/login$/);
  await page.goBack();
  await dashboardShown(page);
  expect(page.url()).toMatch(/\/dashboard$/);
  await page.waitForTimeout(300);
  expect(dashboardChecks()).toBe(2);
  await expect(currentPage(page)).toHaveCount(1);

  await page.goBack();
  expect(page.url()).toBe("about:blank");
}
