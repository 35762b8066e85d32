// Decision record: P2 in docs/ARCHITECTURE.md.
import { StatusFailure, TransportFailure } from "./errors";

/**
 * What the app knows of a write once it has ended: done (a success read), refused (another status read: nothing
 * was stored) or unknown (no readable answer, so the backend may have stored it or not).
 */
export type WriteOutcome = "done" | "refused" | "unknown";

/** Gateways answer these on their own, often after the backend behind them has acted. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export function outcomeOfStatus(status: number): WriteOutcome {
  if (status >= 200 && status <= 299) return "done";
  return GATEWAY_STATUSES.has(status) ? "unknown" : "refused";
}

/**
 * The outcome of a write that failed. Anything other than a transport failure or a status was thrown before
 * the request left, so nothing was stored.
 */
export function outcomeOfFailure(error: unknown): Exclude<WriteOutcome, "done"> {
  if (error instanceof TransportFailure) return "unknown";
  if (error instanceof StatusFailure) return outcomeOfStatus(error.status) === "unknown" ? "unknown" : "refused";
  return "refused";
}
