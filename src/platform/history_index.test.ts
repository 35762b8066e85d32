/*
 * Checks that `routerHistoryIndex` returns a numeric `idx`, 0 included, and NaN for any other
 * state tried here.
 */
import { expect, it } from "vitest";
import { routerHistoryIndex } from "./history_index";

it.each([
  ["the router's entry", { usr: null, key: "k1", idx: 2 }, 2],
  ["the first entry", { idx: 0 }, 0],
  ["an entry the router did not write", null, Number.NaN],
  ["a position that is no number", { idx: "2" }, Number.NaN],
])("reads the router's history position from %s", (_, state, index) => {
  // `toBe` compares with `Object.is`, so NaN matches NaN.
  expect(routerHistoryIndex({ state } as History)).toBe(index);
});
