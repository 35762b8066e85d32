/*
 * Opens every listed screen state in every layout and expects an empty list of faults. The layouts
 * are two low, wide viewports and a narrow one with doubled text. Each check adds readable
 * messages to one list, from text and answers to the shares of the height and the walk of the
 * focus. Screenshots, when asked for, are taken before the checks, as those may scroll the page.
 */
import { seriousViolations } from "./a11y_fixtures";
import { layer, type ScreenState, states } from "./a11y_states";
import { expect, test } from "./fixtures";
import { answersOffScreen, brokenWords, fixedShare, focusWalkFaults, titleBarShare } from "./layout_checks";
import { doubleTextSize, unreadableText } from "./text_zoom";

/** `LAYOUT_SHOTS=1` writes the screenshots of docs/landscape/ anew; those at 200 % come from `TEXT200_SHOTS=1`. */
const WRITE_SHOTS = process.env.LAYOUT_SHOTS === "1";

interface Layout {
  name: string;
  viewport: { width: number; height: number };
  largeText: boolean;
  /**
   * Null writes no screenshots for this layout, even when they are asked for.
   */
  shots: string | null;
  /** At most this share of the height stays fixed above the time list's rows. */
  fixedAboveRows: number;
  /** At most this share of the height goes to a title bar. */
  titleBar: number;
}

const layouts: Layout[] = [
  {
    name: "held sideways at 844×390",
    viewport: { width: 844, height: 390 },
    largeText: false,
    shots: "docs/landscape/844x390",
    fixedAboveRows: 0.35,
    titleBar: 0.2,
  },
  {
    name: "held sideways at 568×320",
    viewport: { width: 568, height: 320 },
    largeText: false,
    shots: "docs/landscape/568x320",
    fixedAboveRows: 0.35,
    titleBar: 0.2,
  },
  {
    name: "text at 200 % on 320×568",
    viewport: { width: 320, height: 568 },
    largeText: true,
    shots: null,
    fixedAboveRows: 0.35,
    titleBar: 0.2,
  },
];

async function layoutFaults(page: Parameters<ScreenState["open"]>[0], state: ScreenState, at: Layout) {
  const scope = layer(page, state);
  const faults = [
    ...(await unreadableText(scope)),
    ...(await brokenWords(scope)),
    ...(await answersOffScreen(page, scope, state.answers ?? [])),
    ...(await seriousViolations(page)),
  ];
  const bar = await titleBarShare(scope);
  // Null means there is no share to judge. A share of 0.25 against a limit of 0.2 gives "title bar
  // takes 25 % of the height"; exactly 0.2 passes.
  if (bar !== null && bar > at.titleBar) faults.push(`title bar takes ${Math.round(bar * 100)} % of the height`);
  if (state.rowsBelowFixedPart) {
    const fixed = await fixedShare(scope);
    if (fixed > at.fixedAboveRows) faults.push(`fixed part takes ${Math.round(fixed * 100)} % of the height`);
  }
  // Last: the walk moves the focus, and with it what is scrolled into view.
  return [...faults, ...(await focusWalkFaults(page, scope))];
}

for (const at of layouts) {
  test.describe(at.name, () => {
    test.use({ viewport: at.viewport });

    for (const state of states) {
      test(`${state.name}: every control reachable and on screen, no word broken, answers in view`, async ({
        page,
      }) => {
        if (at.largeText) await doubleTextSize(page);
        await state.open(page);
        if (WRITE_SHOTS && at.shots) {
          // A run of other characters becomes a single underscore: "time list, empty" gives
          // "time_list_empty".
          const name = state.name.replace(/[^a-z0-9]+/gi, "_");
          await page.screenshot({ path: `${at.shots}/${name}.png`, scale: "css" });
        }
        // Comparing the whole list makes a failure show all the faults collected, not just the
        // first.
        expect(await layoutFaults(page, state, at)).toEqual([]);
      });
    }
  });
}
