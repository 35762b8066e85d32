/*
 * Runs each state once per viewport with enlarged text and expects no unreadable text, neither in
 * the state's layer nor in the message bar region. The enlargement comes before opening the state,
 * and the body's font size is checked to show that it took hold.
 */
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
        // Without this guard, the checks below could pass on text that was never enlarged.
        expect(Number.parseFloat(size)).toBeGreaterThanOrEqual(28);
        if (WRITE_SHOTS) {
          // A run of other characters becomes one underscore: "a: b" gives "a_b".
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
