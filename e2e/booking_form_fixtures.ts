import { expect, type Locator, type Page } from "@playwright/test";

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

/**
 * Taps the option on its wheel until the wheel holds it. On a busy machine the wheel can report the tapped value
 * and then settle back on the row it started from, so the value must also still stand a moment later.
 */
export async function chooseWheelValue(column: Locator, value: number | string): Promise<void> {
  const text = typeof value === "number" ? String(value).padStart(2, "0") : value;
  const slider = column.getByRole("slider");
  const option = column.locator("ion-picker-column-option").getByRole("button", { name: text, exact: true });
  await expect(async () => {
    // The value already chosen reports nothing when tapped.
    if ((await slider.getAttribute("aria-valuetext")) !== text) await option.click();
    await expect(slider).toHaveAttribute("aria-valuetext", text, { timeout: 2_000 });
    await column.page().waitForTimeout(400);
    await expect(slider).toHaveAttribute("aria-valuetext", text, { timeout: 0 });
  }).toPass({ timeout: 20_000 });
}

// A picker wheel commits the option under its highlight once 250 ms pass without a scroll frame. A
// busy machine stalls a smooth scroll for longer, so the wheel settles on an option it was passing
// and then shows that one, whether it was moved by a tap, a key or typing. Without smooth scrolling
// the wheel jumps to the chosen option, as it does for users who turned smooth scrolling off.
export const withoutSmoothScrolling = {
  launchOptions: async (
    { launchOptions }: { launchOptions: { args?: string[] } },
    use: (options: { args?: string[] }) => Promise<void>,
  ) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), "--disable-smooth-scrolling"] }),
};
