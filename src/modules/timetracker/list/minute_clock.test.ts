/*
 * A fake clock starts at 14:20:37.123 and a bare event target replaces document, so the tests
 * decide when minutes pass and when the page is shown. Each tick is recorded with its wall-clock
 * time, which reveals drift as well as missing or extra ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MinuteClock } from "./minute_clock";

// The page as far as the clock sees it: an event target whose visibility the test sets.
const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });

function showPage(state: DocumentVisibilityState): void {
  // Set before the event, so a listener that reads the state sees the new one.
  page.visibilityState = state;
  page.dispatchEvent(new Event("visibilitychange"));
}

/** Starts a clock and gives the wall-clock times, as ISO texts, at which it ticked. */
function tickTimes(clock: MinuteClock): string[] {
  const times: string[] = [];
  clock.subscribe(() => times.push(new Date(Date.now()).toISOString()));
  clock.start();
  return times;
}

describe("MinuteClock", () => {
  beforeEach(() => {
    vi.stubGlobal("document", page);
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-05T14:20:37.123Z"));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("ticks on each wall-clock minute, however far into a minute it started", () => {
    const clock = new MinuteClock();
    const times = tickTimes(clock);
    // Ends at 14:20:59.999, one millisecond before the first tick is due.
    vi.advanceTimersByTime(22_876);
    expect(times).toEqual([]);
    vi.advanceTimersByTime(3 * 60_000);
    expect(times).toEqual(["2025-03-05T14:21:00.000Z", "2025-03-05T14:22:00.000Z", "2025-03-05T14:23:00.000Z"]);
    clock.stop();
  });

  it("ticks when the page comes back, and keeps to the minute afterwards", () => {
    const clock = new MinuteClock();
    const times = tickTimes(clock);
    vi.advanceTimersByTime(10_000);
    showPage("hidden");
    showPage("visible");
    // Runs from 14:20:47.123 to 14:21:47.123. A plain 60-second wait counted from the return would
    // tick at the end of that span, not at 14:21:00.
    vi.advanceTimersByTime(60_000);
    expect(times).toEqual(["2025-03-05T14:20:47.123Z", "2025-03-05T14:21:00.000Z"]);
    clock.stop();
  });

  it("after stop neither the minute nor the page's return ticks", () => {
    const clock = new MinuteClock();
    const times = tickTimes(clock);
    clock.stop();
    // Both sources of ticks are tried after stop: the page's return, then five minutes of timers.
    showPage("visible");
    vi.advanceTimersByTime(5 * 60_000);
    expect(times).toEqual([]);
  });
});
