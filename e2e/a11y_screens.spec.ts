/*
 * Opens every listed screen state and checks it for serious accessibility faults, for the size of
 * its targets and for icon buttons under their exact names.
 */
import { seriousViolations, targetsIn } from "./a11y_fixtures";
import { layer, states } from "./a11y_states";
import { expect, test } from "./fixtures";

for (const state of states) {
  test(`${state.name}: no serious accessibility fault, named icon buttons, targets of 24 px and more`, async ({
    page,
  }) => {
    await state.open(page);
    expect(await seriousViolations(page)).toEqual([]);

    const targets = await targetsIn(layer(page, state));
    // With no targets found, the size check below would pass without having looked at anything.
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((target) => target.width < 24 || target.height < 24)).toEqual([]);

    for (const [name, side] of state.iconButtons) {
      const button = layer(page, state).getByRole("button", { name, exact: true });
      const box = await button.boundingBox();
      // Rounding lets 47.6 px pass as 48. A button without a box gives null and fails under its
      // name.
      expect(box && [Math.round(box.width) >= side, Math.round(box.height) >= side], name).toEqual([true, true]);
    }
  });
}
