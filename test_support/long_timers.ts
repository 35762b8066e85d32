import { vi } from "vitest";

/**
 * For tests of the requests' time limits: a timer of 10 s or more fires after a few real milliseconds instead, and
 * its delay is kept. The runtime's own HTTP client needs its short timers as they are. Undo with
 * `vi.restoreAllMocks()`.
 */
export function shortenLongTimers(): number[] {
  const asked: number[] = [];
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, delay?: number) => {
    if ((delay ?? 0) < 10_000) return realSetTimeout(handler, delay);
    asked.push(delay ?? 0);
    return realSetTimeout(handler, 50);
  }) as typeof setTimeout);
  return asked;
}
