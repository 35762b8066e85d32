/*
 * Checks how RowHeights turns measured heights into offsets and picks the rows a pixel band
 * touches. Lists are built with numeric shapes and a fallback height, then fed through measure,
 * whose return value tells whether offsets moved. Passing an earlier instance to the constructor
 * hands over its measurements by key, which the later cases rely on.
 */
import { describe, expect, test } from "vitest";
import { RowHeights } from "./row_heights";

const PLAIN = 0;
const WITH_HEADER = 1;

function keyed(keys: readonly string[]): (index: number) => string {
  return (index) => keys[index];
}

/**
 * With the defaults a row counts as 50 px until one is measured, so list(10) puts row i at 50 * i
 * and totals 500.
 */
function list(count: number, shapeOf: (index: number) => number = () => PLAIN, fallback = 50): RowHeights {
  const shapes = Array.from({ length: count }, (_, index) => shapeOf(index));
  return new RowHeights((index) => `k${index}`, shapes, fallback);
}

describe("the band of rows to draw", () => {
  test.each([
    ["the first rows", 0, 100, { first: 0, end: 2 }],
    ["a band starting inside a row", 75, 120, { first: 1, end: 3 }],
    ["a band ending exactly where a row starts leaves that row out", 100, 200, { first: 2, end: 4 }],
    ["a band past the end keeps the last row", 9_000, 9_100, { first: 9, end: 10 }],
    ["a band above the top starts at the first row", -40, 10, { first: 0, end: 1 }],
  ])("%s", (_case, top, bottom, expected) => {
    // For 75 to 120, row 1 (50 to 100) holds the top edge and row 2 starts at 100, before 120, so
    // end is 3. The two edges compare differently: a row starting exactly at the top is included,
    // one starting exactly at the bottom is not.
    expect(list(10).rangeBetween(top, bottom)).toEqual(expected);
  });

  test("an empty list draws nothing", () => {
    const empty = list(0);
    expect(empty.rangeBetween(0, 500)).toEqual({ first: 0, end: 0 });
    expect(empty.total).toBe(0);
  });
});

describe("measuring", () => {
  test("the first row of a shape sets the height of every row of that shape not yet drawn", () => {
    // Rows 0 and 3 share the header shape. Measuring row 0 therefore lifts row 3 to 100 as well,
    // while the plain rows stay at the fallback of 66 because none of them was measured.
    const heights = list(6, (index) => (index % 3 === 0 ? WITH_HEADER : PLAIN), 66);
    expect(heights.measure(0, 100)).toBe(true);
    expect([0, 1, 2, 3, 4, 5].map((index) => heights.heightOf(index))).toEqual([100, 66, 66, 100, 66, 66]);
    expect(heights.topOf(4)).toBe(100 + 66 + 66 + 100);
    expect(heights.total).toBe(2 * 100 + 4 * 66);
  });

  test("a row as tall as assumed changes no offset; a taller one moves every row after it", () => {
    const heights = list(4);
    heights.measure(0, 50);
    expect(heights.measure(1, 50)).toBe(false);
    // Only the first measurement of a shape sets its height, so row 3 still counts as 50 after row
    // 2 grows to 80: its top is 180 and the total 230.
    expect(heights.measure(2, 80)).toBe(true);
    expect([heights.topOf(2), heights.topOf(3), heights.total]).toEqual([100, 180, 230]);
    expect(heights.rangeBetween(150, 190)).toEqual({ first: 2, end: 4 });
  });

  test("a new list keeps what was measured by key, wherever the row now stands", () => {
    const before = new RowHeights(keyed(["a", "b", "c"]), [PLAIN, PLAIN, PLAIN], 50);
    before.measure(0, 50);
    before.measure(2, 90);
    // "new" has no measurement under its key and takes the carried shape height of 50, set by row
    // "a".
    const after = new RowHeights(keyed(["c", "new", "a"]), [PLAIN, PLAIN, PLAIN], 50, before);
    expect([after.heightOf(0), after.heightOf(1), after.heightOf(2)]).toEqual([90, 50, 50]);
    expect(after.total).toBe(190);
  });

  test("a shape measured for the first time leaves rows measured before as they were", () => {
    const before = new RowHeights(keyed(["a"]), [PLAIN], 50);
    before.measure(0, 90);
    // "a" keeps its own 90 although its shape changed, since a measurement by key wins over the
    // shape height that row 1 sets.
    const after = new RowHeights(keyed(["a", "b", "c"]), [WITH_HEADER, WITH_HEADER, WITH_HEADER], 50, before);
    after.measure(1, 120);
    expect([after.heightOf(0), after.heightOf(1), after.heightOf(2)]).toEqual([90, 120, 120]);
  });

  test("a first list asks for the keys of measured rows only", () => {
    // Without an earlier list the constructor has nothing to carry over and asks for no key;
    // measure then asks for just the one it stores.
    const asked: number[] = [];
    const heights = new RowHeights(
      (index) => {
        asked.push(index);
        return `k${index}`;
      },
      [PLAIN, PLAIN, PLAIN, PLAIN],
      50,
    );
    heights.measure(2, 70);
    expect(asked).toEqual([2]);
  });
});
