import type { Locator } from "@playwright/test";
import { openTimePicker, picker } from "./a11y_fixtures";
import { layer, states } from "./a11y_states";
import { expect, test } from "./fixtures";
import { doubleTextSize, unreadableText } from "./text_zoom";

/** `TEXT200_SHOTS=1` writes the screenshots of docs/text200/ anew. */
const WRITE_SHOTS = process.env.TEXT200_SHOTS === "1";

const screens = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

for (const viewport of screens) {
  test.describe(`text at 200 % on ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    for (const state of states) {
      test(`${state.name}: all text readable, nothing cut off or overlapping`, async ({ page }) => {
        await doubleTextSize(page);
        await state.open(page);
        const size = await page.locator("body").evaluate((body) => getComputedStyle(body).fontSize);
        expect(Number.parseFloat(size)).toBeGreaterThanOrEqual(28);
        if (WRITE_SHOTS) {
          const name = state.name.replace(/[^a-z0-9]+/gi, "_");
          await page.screenshot({
            path: `docs/text200/${viewport.width}x${viewport.height}/${name}.png`,
            scale: "css",
          });
        }
        expect(await unreadableText(layer(page, state))).toEqual([]);
        expect(await unreadableText(page.locator(".message-bar-region"))).toEqual([]);
      });
    }
  });
}

/** The value a wheel column holds, and the option the user sees in its middle, where it commits. */
const wheelReading = (column: Locator) =>
  column.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const atMiddle = (element.getRootNode() as ShadowRoot)
      .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      .find((at) => at.tagName === "ION-PICKER-COLUMN-OPTION");
    return { value: String((element as HTMLIonPickerColumnElement).value), middle: atMiddle?.textContent ?? null };
  });

test.describe("the time wheel at 200 % text", () => {
  test.use({ viewport: screens[1] });

  test("shows the held hour in its middle, also after keys and a swipe move it", async ({ page }) => {
    await doubleTextSize(page);
    await openTimePicker(page);
    const hours = picker(page).locator('ion-picker-column[aria-label="Select an hour"]');
    const shows = (hour: number) => ({ value: String(hour), middle: String(hour).padStart(2, "0") });
    const held = Number((await wheelReading(hours)).value);
    expect(await wheelReading(hours)).toEqual(shows(held));

    await hours.getByRole("slider").focus();
    await page.keyboard.press("End");
    await expect.poll(() => wheelReading(hours)).toEqual(shows(23));
    await page.keyboard.press("Home");
    await expect.poll(() => wheelReading(hours)).toEqual(shows(0));

    const box = await hours.boundingBox();
    const row = await hours.locator("ion-picker-column-option").first().boundingBox();
    if (!box || !row) throw new Error("the hour wheel is not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 2 * row.height);
    await expect.poll(() => wheelReading(hours)).toEqual(shows(2));
  });
});
