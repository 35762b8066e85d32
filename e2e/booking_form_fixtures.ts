import { expect, type Page } from "@playwright/test";

/**
 * Presses the booking form's save button. Against the demo backend other tests book on the same account at the
 * same time, so the form may first warn about an overlap; then the save goes through on "Trotzdem speichern".
 */
export async function saveBookingForm(page: Page, button: string): Promise<void> {
  const form = page.locator("ion-modal .time-entry-form");
  await form.getByRole("button", { name: button, exact: true }).click();
  const anyway = form.getByRole("button", { name: "Trotzdem speichern", exact: true });
  await expect(page.locator(".message-bar").or(anyway)).toBeVisible();
  if (await anyway.isVisible()) await anyway.click();
}
