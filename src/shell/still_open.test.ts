/*
 * Runs the pure decision `leaveCloses` through a table of leaves, with no router or rendered
 * screen.
 */
import { describe, expect, it } from "vitest";
import { leaveCloses } from "./still_open";

describe("a leave the toolkit reports", () => {
  // [what happened, route action the screen last rendered, history index at opening, history index now, closes]
  const cases: Array<[string, string | undefined, number, number, boolean]> = [
    ["a card opened on top of the dashboard", "push", 1, 2, false],
    ["back from a card, seen by the card", "pop", 2, 1, true],
    ["back from a card reported before the card rendered it", "push", 2, 1, true],
    ["the screen replaced by the login", "replace", 2, 2, true],
    ["a dialog, with no router around it", undefined, Number.NaN, Number.NaN, true],
    ["a push where the router records no position", "push", Number.NaN, Number.NaN, false],
  ];

  it.each(cases)("%s", (_, routeAction, indexAtOpen, indexNow, closes) => {
    // Only a push depends on the index: 1 to 2 stays open, 2 to 1 closes. Comparing NaN gives
    // false, so a push without positions stays open too.
    expect(leaveCloses(routeAction, indexAtOpen, indexNow)).toBe(closes);
  });
});
