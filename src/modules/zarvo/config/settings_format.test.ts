/*
 * Pins down the texts, the rounding and the pause hints of the settings screen with tables of
 * inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import {
  pauseHint,
  roundHalfAwayFromZero,
  secondsBubble,
  secondsLine,
  speedBubble,
  speedLine,
} from "./settings_format";

describe("settings screen formatting", () => {
  // The last speed carries a binary rounding error, as sums of 0.05 steps can; two fixed decimals
  // hide it.
  it.each([
    [1, "1.00x", "1.00"],
    [0.75, "0.75x", "0.75"],
    [1.25, "1.25x", "1.25"],
    [1.5, "1.50x", "1.50"],
    [1.1500000000000001, "1.15x", "1.15"],
  ])("speed %d reads %s with the bubble %s", (speed, line, bubble) => {
    expect([speedLine(speed), speedBubble(speed)]).toEqual([line, bubble]);
  });

  it.each([
    [60, "60 Sekunden", "60s"],
    [6, "6 Sekunden", "6s"],
    [20, "20 Sekunden", "20s"],
  ])("%d seconds read %s with the bubble %s", (seconds, line, bubble) => {
    expect([secondsLine(seconds), secondsBubble(seconds)]).toEqual([line, bubble]);
  });

  // The negative half is the telling case: -2.5 is rounded as 2.5 to 3 and gets its sign back,
  // giving -3.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [-2.5, -3],
    [-2.4, -2],
    [9.5, 10],
    [0, 0],
  ])("rounds %d to %d", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it("hints by pause: up to 4 early stops, from 8 long pauses, 5 to 7 nothing", () => {
    // Covers both edges, 4 to 5 and 7 to 8, and with 1 and 20 also values outside the slider's
    // range of 2 to 10.
    const hints = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20].map((seconds) => [seconds, pauseHint(seconds)]);
    expect(hints).toEqual([
      [1, "early_stop"],
      [2, "early_stop"],
      [3, "early_stop"],
      [4, "early_stop"],
      [5, null],
      [6, null],
      [7, null],
      [8, "long_pauses"],
      [9, "long_pauses"],
      [10, "long_pauses"],
      [20, "long_pauses"],
    ]);
  });
});
