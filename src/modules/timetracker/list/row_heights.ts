/**
 * Heights and offsets of a long list of rows of which only those in view are drawn. A drawn row's
 * height is measured and kept by its key; a row not drawn yet is assumed as tall as the first measured
 * row of its shape (a shape groups rows that look alike, such as "with header and note").
 */
export interface RowRange {
  first: number;
  /** One past the last row. */
  end: number;
}

export class RowHeights {
  readonly #count: number;
  readonly #keyAt: (index: number) => string;
  readonly #shapes: readonly number[];
  readonly #measured: Map<string, number>;
  readonly #shapeHeights: Map<number, number>;
  readonly #fallback: number;
  // A row's own measurement where #isMeasured is 1; every other row is as tall as its shape.
  readonly #heights: Float64Array;
  readonly #isMeasured: Uint8Array;
  // offsets[i] is the top of row i; offsets[count] the height of all rows.
  #offsets = new Float64Array(0);
  #stale = true;

  /**
   * Measurements of an earlier list carry over to the rows of the same key. Keys are asked for only where
   * needed: for the rows drawn, and for every row when there are measurements to carry over.
   */
  constructor(keyAt: (index: number) => string, shapes: readonly number[], fallback: number, earlier?: RowHeights) {
    this.#count = shapes.length;
    this.#keyAt = keyAt;
    this.#shapes = shapes;
    this.#fallback = fallback;
    this.#measured = new Map(earlier ? earlier.#measured : []);
    this.#shapeHeights = new Map(earlier ? earlier.#shapeHeights : []);
    this.#heights = new Float64Array(this.#count);
    this.#isMeasured = new Uint8Array(this.#count);
    if (this.#measured.size > 0) this.#carryOver();
  }

  get count(): number {
    return this.#count;
  }

  /** Records a drawn row's height; whether the list's offsets changed. */
  measure(index: number, height: number): boolean {
    this.#measured.set(this.#keyAt(index), height);
    const before = this.heightOf(index);
    this.#heights[index] = height;
    this.#isMeasured[index] = 1;
    const shape = this.#shapes[index];
    // The first drawn row of a shape sets the height of every row of that shape not drawn yet.
    const isNewShape = !this.#shapeHeights.has(shape);
    if (isNewShape) this.#shapeHeights.set(shape, height);
    // Most rows are exactly as tall as their shape says, which leaves every offset as it was.
    if (!isNewShape && before === height) return false;
    this.#stale = true;
    return true;
  }

  /** Whether the row's height is its own measurement rather than its shape's. */
  isMeasured(index: number): boolean {
    return this.#isMeasured[index] === 1;
  }

  heightOf(index: number): number {
    if (this.isMeasured(index)) return this.#heights[index];
    return this.#shapeHeights.get(this.#shapes[index]) ?? this.#fallback;
  }

  #carryOver(): void {
    for (let index = 0; index < this.#count; index++) {
      const measured = this.#measured.get(this.#keyAt(index));
      if (measured === undefined) continue;
      this.#heights[index] = measured;
      this.#isMeasured[index] = 1;
    }
  }

  topOf(index: number): number {
    return this.#current()[index];
  }

  get total(): number {
    return this.#current()[this.count];
  }

  /** The rows that overlap the band from `top` to `bottom`, in pixels from the list's top. */
  rangeBetween(top: number, bottom: number): RowRange {
    if (this.count === 0) return { first: 0, end: 0 };
    const first = Math.min(this.#lastStartingBefore(top, true), this.count - 1);
    const end = Math.max(first + 1, this.#lastStartingBefore(bottom, false) + 1);
    return { first, end: Math.min(end, this.count) };
  }

  /** The last row whose top lies before the position (at or before it, when `inclusive`); 0 at least. */
  #lastStartingBefore(position: number, inclusive: boolean): number {
    const offsets = this.#current();
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      const before = inclusive ? offsets[middle] <= position : offsets[middle] < position;
      if (before) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  #current(): Float64Array {
    if (!this.#stale) return this.#offsets;
    const offsets = new Float64Array(this.count + 1);
    for (let index = 0; index < this.count; index++) offsets[index + 1] = offsets[index] + this.heightOf(index);
    this.#offsets = offsets;
    this.#stale = false;
    return offsets;
  }
}
