import { deviceKeep } from "../../auth/device_keep";

/** The kept section of the taps that wait for the connection. */
export const TAP_QUEUE_SECTION = "tap_queue";

/**
 * How many taps wait, read without the queue's code: sign-out asks on screens that never load the time tracker.
 */
export function waitingTapCount(): number {
  const text = deviceKeep.get(TAP_QUEUE_SECTION);
  if (text === null) return 0;
  try {
    const taps: unknown = JSON.parse(text);
    return Array.isArray(taps) ? taps.length : 0;
  } catch {
    return 0;
  }
}
