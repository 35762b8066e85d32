/*
 * Runs the log queue on fake timers and collects its output through a replaced sink. Queue and
 * timer belong to the module and outlive a test, so each test runs the timers until the queue is
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLine, setLogSink } from "./log";

describe("logLine", () => {
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes label and value as one line", async () => {
    logLine("CHECK STATUS: ", 401);
    logLine("ACCOUNT ID: ", null);
    logLine("Startup check error: ", new TypeError("Failed to fetch"));
    await vi.runAllTimersAsync();
    expect(lines).toEqual(["CHECK STATUS: 401", "ACCOUNT ID: null", "Startup check error: TypeError: Failed to fetch"]);
  });

  it("drains a burst at a bounded rate, in order, without losing a line", async () => {
    for (let index = 0; index < 45; index++) logLine("Zeile ", index);
    // Even the first batch waits for a timer, so logging itself writes nothing. The 45 lines then
    // leave as 20 at once, 20 after 50 ms and 5 after 100 ms.
    expect(lines).toEqual([]);

    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toHaveLength(20);
    await vi.advanceTimersByTimeAsync(50);
    expect(lines).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(50);
    expect(lines).toEqual(Array.from({ length: 45 }, (_, index) => `Zeile ${index}`));
  });

  it("starts draining again after the queue ran empty", async () => {
    logLine("A: ", 1);
    await vi.runAllTimersAsync();
    logLine("B: ", 2);
    await vi.runAllTimersAsync();
    expect(lines).toEqual(["A: 1", "B: 2"]);
  });
});
