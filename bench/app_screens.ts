import type { Locator, Page } from "@playwright/test";

export const CURRENT_PAGE = "ion-router-outlet > .ion-page:not(.ion-page-hidden)";

export function screen(page: Page): Locator {
  return page.locator(CURRENT_PAGE);
}

/** During a transition two pages show; the in-page scripts need the one that stays. */
export async function transitionEnded(page: Page): Promise<void> {
  // A function, not text: the app's policy forbids turning text into code in the page.
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, CURRENT_PAGE, {
    timeout: 60_000,
  });
}

export async function openChat(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Zarvo", exact: true }).click();
  await screen(page).getByRole("button", { name: "Senden", exact: true }).waitFor({ timeout: 60_000 });
  await transitionEnded(page);
}

export async function openTimeList(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await screen(page).locator(".time-entry").first().waitFor({ timeout: 60_000 });
  await transitionEnded(page);
}

export async function backToDashboard(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await screen(page).getByText("Willkommen in deinem Dashboard").waitFor({ timeout: 60_000 });
  await transitionEnded(page);
}
