// Decision record: T10 in docs/ARCHITECTURE.md.
import { type ReactNode, type Ref, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { RowHeights, type RowRange } from "./row_heights";

interface VirtualRowsProps<Row> {
  rows: readonly Row[];
  keyOf: (row: Row) => string;
  /** Rows of one shape are assumed as tall as the first of them that was drawn. */
  shapeOf: (row: Row) => number;
  renderRow: (row: Row) => ReactNode;
  /** Assumed for a row before any of its shape was drawn. */
  estimatedHeight: number;
  /** How far beyond the view rows stay drawn, in pixels. */
  beyondView: { top: number; bottom: number };
  /** Above the rows, scrolling with them. */
  header: ReactNode;
  footer: ReactNode;
  className: string;
  scrollerRef?: Ref<HTMLDivElement>;
  /** A row to bring to the middle of the view; a new object for every request. */
  reveal: { index: number } | null;
}

interface View {
  top: number;
  height: number;
}

// A row brought into view may move while the rows around it are measured; this many corrections at most.
const MOST_REVEAL_STEPS = 6;

/** The list's heights, built anew for new rows and keeping what was measured of the rows before. */
function useRowHeights<Row>(
  rows: readonly Row[],
  keyOf: (row: Row) => string,
  shapeOf: (row: Row) => number,
  estimate: number,
): RowHeights {
  const built = useRef<{ rows: readonly Row[]; heights: RowHeights } | null>(null);
  if (built.current?.rows !== rows) {
    const earlier = built.current?.heights;
    const keyAt = (index: number) => keyOf(rows[index]);
    built.current = { rows, heights: new RowHeights(keyAt, rows.map(shapeOf), estimate, earlier) };
  }
  return built.current.heights;
}

/** The drawn rows' heights, read after the browser has laid them out; whether any differed. */
function measureDrawn(band: HTMLElement, heights: RowHeights): boolean {
  // A list drawn before its page shows (kept rows in the first frame) has no layout yet: every row would read 0.
  if (band.getClientRects().length === 0) return false;
  let changed = false;
  for (const child of band.children) {
    const index = Number((child as HTMLElement).dataset.index);
    if (heights.measure(index, child.getBoundingClientRect().height)) changed = true;
  }
  return changed;
}

/**
 * A scrolling list that draws only the rows in and near the view, one wrapper per row, in the page's
 * flow between two spacers. Drawn rows are measured after each drawing; when rows above the view turn
 * out taller or shorter than assumed, the view is moved by as much, so that what the user sees stays put.
 */
export function VirtualRows<Row>(props: VirtualRowsProps<Row>) {
  const { rows, keyOf, renderRow, beyondView, reveal } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const band = useRef<HTMLDivElement>(null);
  const heights = useRowHeights(rows, keyOf, props.shapeOf, props.estimatedHeight);
  // Read on every scroll, but the rows are drawn again only when the band of rows to draw changes.
  const view = useRef<View>({ top: 0, height: window.innerHeight });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const pendingReveal = useRef<{ index: number; steps: number } | null>(null);
  const range = bandOf(heights, view.current, beyondView);
  const drawn = useRef({ heights, range });
  drawn.current = { heights, range };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the band's extent is fixed for the list's life.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const follow = () => {
      view.current = viewOf(element, band.current);
      const next = bandOf(drawn.current.heights, view.current, beyondView);
      if (next.first === drawn.current.range.first && next.end === drawn.current.range.end) return;
      // Drawn in the same frame as the scroll, so that no empty band ever shows.
      flushSync(redraw);
    };
    follow();
    element.addEventListener("scroll", follow, { passive: true });
    const resizes = new ResizeObserver(follow);
    resizes.observe(element);
    return () => {
      element.removeEventListener("scroll", follow);
      resizes.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    if (reveal) pendingReveal.current = { index: reveal.index, steps: 0 };
  }, [reveal]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || !band.current) return;
    const top = element.scrollTop;
    const anchor = steadyRow(heights, top - headerHeight(element, band.current), range.end);
    const anchorTop = heights.topOf(anchor);
    if (measureDrawn(band.current, heights)) {
      const moved = heights.topOf(anchor) - anchorTop;
      if (moved !== 0 && !pendingReveal.current) {
        element.scrollTop = top + moved;
        // The rows drawn again right away must cover the view as moved, not as the last scroll left it.
        view.current = viewOf(element, band.current);
      }
      redraw();
    }
    bringIntoView(element, band.current, heights, pendingReveal);
  });

  const drawnRows = rows.slice(range.first, range.end);
  const setScroller = (element: HTMLDivElement | null) => {
    scroller.current = element;
    const outer = props.scrollerRef;
    if (typeof outer === "function") outer(element);
    else if (outer) outer.current = element;
  };

  return (
    <div ref={setScroller} className={props.className}>
      {props.header}
      <div
        ref={band}
        style={{
          paddingTop: heights.topOf(range.first),
          paddingBottom: heights.total - heights.topOf(range.end),
        }}
      >
        {drawnRows.map((row, offset) => (
          <div key={keyOf(row)} data-index={range.first + offset}>
            {renderRow(row)}
          </div>
        ))}
      </div>
      {props.footer}
    </div>
  );
}

/**
 * The row that stays put while new rows are measured: the first row from the view's top down that was measured
 * before. A fling can bring unmeasured rows into the view's top, and whatever they add must go above the rows
 * the user is looking at.
 */
function steadyRow(heights: RowHeights, top: number, end: number): number {
  const atTop = heights.rangeBetween(top, top).first;
  for (let index = atTop; index < end; index++) if (heights.isMeasured(index)) return index;
  return atTop;
}

/** How far below the top of the scrolled content the rows begin. */
function headerHeight(element: HTMLElement, band: HTMLElement | null): number {
  return band ? band.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop : 0;
}

/** The view in the rows' own terms: from the first row's top. */
function viewOf(element: HTMLElement, band: HTMLElement | null): View {
  return { top: element.scrollTop - headerHeight(element, band), height: element.clientHeight };
}

function bandOf(heights: RowHeights, view: View, beyond: { top: number; bottom: number }): RowRange {
  return heights.rangeBetween(Math.max(0, view.top - beyond.top), view.top + view.height + beyond.bottom);
}

/** Moves the view until the requested row stands in its middle, or as near as the list's ends allow. */
function bringIntoView(
  element: HTMLElement,
  band: HTMLElement | null,
  heights: RowHeights,
  pending: { current: { index: number; steps: number } | null },
): void {
  const request = pending.current;
  if (!request) return;
  if (request.index >= heights.count || request.steps >= MOST_REVEAL_STEPS) {
    pending.current = null;
    return;
  }
  const middle =
    headerHeight(element, band) +
    heights.topOf(request.index) +
    heights.heightOf(request.index) / 2 -
    element.clientHeight / 2;
  const wanted = Math.max(0, Math.min(middle, element.scrollHeight - element.clientHeight));
  if (Math.abs(element.scrollTop - wanted) < 1) {
    pending.current = null;
    return;
  }
  request.steps++;
  element.scrollTop = wanted;
}
