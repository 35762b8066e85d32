import { layer, states } from "./a11y_states";
import { controlContrasts } from "./contrast";
import { expect, test } from "./fixtures";

/** Borders, tracks and icons of controls: 3:1 on what lies around them. Text is axe's part (a11y_screens). */
const CONTROL_MARKS = 3;

// On the small phone more controls lie below the visible screen; they are scrolled to and read too.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    for (const state of states) {
      test(`${state.name}: every control stands out from its background`, async ({ page }) => {
        await state.open(page);
        const controls = await controlContrasts(page, layer(page, state));
        expect(controls.filter((control) => control.ratio < CONTROL_MARKS)).toEqual([]);
      });
    }
  });
}
