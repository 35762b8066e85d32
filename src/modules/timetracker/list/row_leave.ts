import { prefersReducedMotion } from "../../../shell/motion";
import type { TimeEntry } from "../models/time_entry";

const LEAVE_MS = 320;

/** The row slides out to the left, then closes its gap; at once for those who asked for less motion. */
export async function slideOut(row: HTMLElement | null): Promise<void> {
  if (!row || prefersReducedMotion()) return;
  const height = `${row.offsetHeight}px`;
  const animation = row.animate(
    [
      { transform: "translateX(0)", height },
      { transform: "translateX(-100%)", height, offset: 0.6 },
      { transform: "translateX(-100%)", height: "0px" },
    ],
    { duration: LEAVE_MS, easing: "ease-in", fill: "forwards" },
  );
  await animation.finished.catch(() => undefined);
}

export function withoutEntry(entries: ReadonlySet<TimeEntry>, entry: TimeEntry): ReadonlySet<TimeEntry> {
  const rest = new Set(entries);
  rest.delete(entry);
  return rest;
}
