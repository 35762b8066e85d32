import type { Target } from "./a11y_fixtures";
import { openSettings, targetsIn, topDialog } from "./a11y_fixtures";
import { layer, states } from "./a11y_states";
import { expect, test } from "./fixtures";

const FULL = 48;
const SMALL = 44;
const SPACE = 8;

/** Rounding of subpixel layouts must not fail a 48 px box drawn as 47.99. */
const atLeast = (value: number, limit: number) => value >= limit - 0.5;

const contains = (outer: Target, inner: Target) =>
  outer.x <= inner.x + 0.5 &&
  outer.y <= inner.y + 0.5 &&
  outer.x + outer.width >= inner.x + inner.width - 0.5 &&
  outer.y + outer.height >= inner.y + inner.height - 0.5;

/** Space between two boxes; 0 where they touch or overlap. */
function gap(a: Target, b: Target): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** A control's own box and its native element inside it are one target, not two neighbours. */
const sameTarget = (a: Target, b: Target) => contains(a, b) || contains(b, a);

/** Too small: under 48 × 48, unless at least 44 × 44 with 8 px of space to every other target. */
function tooSmall(targets: Target[]): string[] {
  return targets
    .filter((target) => {
      if (atLeast(target.width, FULL) && atLeast(target.height, FULL)) return false;
      if (!atLeast(target.width, SMALL) || !atLeast(target.height, SMALL)) return true;
      return targets.some((other) => other !== target && !sameTarget(target, other) && gap(target, other) < SPACE);
    })
    .map((target) => `${target.name}: ${Math.round(target.width)}×${Math.round(target.height)}`);
}

for (const state of states) {
  test(`${state.name}: every control is a target a gloved finger can hit`, async ({ page }) => {
    await state.open(page);
    const targets = await targetsIn(layer(page, state));
    expect(targets.length).toBeGreaterThan(0);
    expect(tooSmall(targets)).toEqual([]);
  });
}

test("a tap on a setting's title or line toggles its switch", async ({ page }) => {
  await openSettings(page);
  const settings = topDialog(page);
  const rows = [
    ["Sprachausgabe aktivieren", "Bot-Antworten werden automatisch vorgelesen."],
    ["Automatisch weiter zuhören", "Nach einer Antwort startet das Mikrofon erneut."],
  ];
  for (const [title, line] of rows) {
    const toggle = settings.getByRole("switch", { name: title, exact: true });
    await expect(toggle).not.toBeChecked();
    await settings.getByText(title, { exact: true }).tap();
    await expect(toggle, title).toBeChecked();
    await settings.getByText(line, { exact: true }).tap();
    await expect(toggle, line).not.toBeChecked();
  }
});
