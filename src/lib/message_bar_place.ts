// Decision record: S6 in docs/ARCHITECTURE.md.
/** A box on the screen, in CSS pixels from the top left of the layout viewport. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Obstacle extends Box {
  /** Stays where it is when the page scrolls: a footer, a floating button, a title bar's control. */
  fixed: boolean;
  /** Holds the focus: the one control the bar covers last of all. */
  focused?: boolean;
  /** A heading, no control: kept clear where there is room, given up first where there is none. */
  heading?: boolean;
}

export interface BarSpace {
  /** The bar's box where it stands without any lift. */
  bar: Box;
  /** How much of the screen's bottom the on-screen keyboard covers. */
  keyboard: number;
  /** The bar never rises above this line (the top of what is visible). */
  ceiling: number;
  obstacles: readonly Obstacle[];
}

/** Space kept between a bar and the control it stands above. */
export const BAR_GAP = 8;

function overlapsSideways(a: Box, b: Box): boolean {
  return a.left < b.right && a.right > b.left;
}

/** The lowest bottom edge, at or above `bottom`, where a bar of this height touches none of the obstacles; null if none fits. */
function lowestFreeBottom(space: BarSpace, bottom: number, obstacles: readonly Obstacle[]): number | null {
  const height = space.bar.bottom - space.bar.top;
  const beside = obstacles.filter((obstacle) => overlapsSideways(obstacle, space.bar));
  let edge = bottom;
  for (;;) {
    if (edge - height < space.ceiling) return null;
    const hit = beside.filter((box) => box.top < edge + BAR_GAP && box.bottom > edge - height - BAR_GAP);
    if (hit.length === 0) return edge;
    edge = Math.min(...hit.map((box) => box.top)) - BAR_GAP;
  }
}

/**
 * How far a bar has to rise so that it covers no control and stands above the keyboard. Where the visible part
 * of a scrolling page leaves it no free place, it stands above the fixed controls only: the rows it then covers
 * can be scrolled away, a footer or a floating button could not. The control with the focus is kept clear the
 * longest: where nothing else leaves room, the bar covers any other control rather than that one. Headings are kept
 * clear only where that leaves the bar a place among the controls.
 */
export function barLift(space: BarSpace): number {
  const start = space.bar.bottom - space.keyboard;
  const controls = space.obstacles.filter((obstacle) => !obstacle.heading);
  const free =
    lowestFreeBottom(space, start, space.obstacles) ??
    lowestFreeBottom(space, start, controls) ??
    lowestFreeBottom(
      space,
      start,
      controls.filter((obstacle) => obstacle.fixed || obstacle.focused),
    ) ??
    lowestFreeBottom(
      space,
      start,
      space.obstacles.filter((obstacle) => obstacle.focused),
    ) ??
    start;
  return Math.max(0, Math.round(space.bar.bottom - free));
}
