import type { Page } from "@playwright/test";
import { currentPage, expect, signInToDashboard } from "./fixtures";

const DASHBOARD_GREETING = "Willkommen in deinem Dashboard";

/** Waits until the app has registered its worker and the worker is active. */
export async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? "";
  });
}

/** Starts the app again under the control of its worker. */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await workerActive(page);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Signs in and starts the app again under its worker, on the dashboard. */
export async function dashboardUnderWorker(page: Page): Promise<void> {
  await signInToDashboard(page);
  await reloadUnderWorker(page);
  await expect(currentPage(page).getByText(DASHBOARD_GREETING)).toBeVisible();
}
