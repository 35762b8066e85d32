import { describe, expect, it } from "vitest";
import { BAR_GAP, type BarSpace, barLift, type Obstacle } from "./message_bar_place";

// A phone of 390 × 844: the bar spans 16 to 374 and stands 16 above the bottom, 46 high.
const BAR = { left: 16, right: 374, top: 782, bottom: 828 };

function control(top: number, bottom: number, fixed = false, left = 16, right = 374): Obstacle {
  return { left, right, top, bottom, fixed };
}

function space(obstacles: Obstacle[], keyboard = 0, ceiling = 0): BarSpace {
  return { bar: BAR, keyboard, ceiling, obstacles };
}

describe("barLift", () => {
  it.each<[string, BarSpace, number]>([
    ["nothing below: no lift", space([control(100, 140)]), 0],
    ["a control beside the bar's span: no lift", space([control(780, 836, true, 380, 390)]), 0],
    ["a floating button at the bottom end", space([control(772, 828, true, 318, 374)]), 828 - (772 - BAR_GAP)],
    ["a footer", space([control(760, 844, true, 0, 390)]), 828 - (760 - BAR_GAP)],
    ["the keyboard", space([], 300), 300],
    ["the keyboard and a control right above it", space([control(500, 540)], 300), 828 - (500 - BAR_GAP)],
    // Two sliders with too little room between them for the bar: it climbs over both.
    ["stacked controls", space([control(770, 800), control(720, 760)]), 828 - (720 - BAR_GAP)],
    ["room between two controls", space([control(770, 800), control(600, 640)]), 828 - (770 - BAR_GAP)],
    // Lifted over the lower one it would end 4 px below the upper one: less than the gap, so it climbs on.
    ["a control just above the lifted bar", space([control(770, 800), control(680, 712)]), 828 - (680 - BAR_GAP)],
    // Above the control its bottom would still be below the ceiling, its top not: no free place, so no lift.
    ["no room under the ceiling", space([control(740, 800)], 0, 700), 0],
  ])("%s", (_case, given, lift) => {
    expect(barLift(given)).toBe(lift);
  });

  it("over a page of rows with no room left, stands above the fixed controls only", () => {
    const rows = Array.from({ length: 22 }, (_, index) => control(index * 40, 36 + index * 40));
    expect(barLift(space([...rows, control(772, 828, true, 318, 374)]))).toBe(828 - (772 - BAR_GAP));
    expect(barLift(space(rows))).toBe(0);
  });

  it("keeps headings clear where the controls leave room, and covers them rather than a control", () => {
    const heading = { ...control(700, 760), heading: true };
    expect(barLift(space([control(782, 828, true, 318, 374), heading]))).toBe(828 - (700 - BAR_GAP));
    // A slider right above the heading: kept clear of the heading, the bar would have to climb over the slider too.
    const slider = control(640, 700);
    expect(barLift(space([control(770, 828), heading, slider], 0, 600))).toBe(828 - (770 - BAR_GAP));
  });

  it("keeps the focused control clear longest, of the rows and then of the fixed controls", () => {
    const rows = Array.from({ length: 22 }, (_, index) => control(index * 40, 36 + index * 40));
    const focusedRow = { ...control(760, 796), focused: true };
    expect(barLift(space([...rows, focusedRow]))).toBe(828 - (760 - BAR_GAP));
    // A fixed bar at the top and a floating button beside the focused field leave no room for all three.
    const titleBar = control(0, 56, true);
    const button = control(700, 756, true, 318, 374);
    const field = { ...control(760, 820), focused: true };
    expect(barLift(space([titleBar, button, field], 0, 0))).toBe(828 - (700 - BAR_GAP));
    expect(barLift(space([titleBar, control(60, 756, true), field]))).toBe(828 - (760 - BAR_GAP));
  });
});
