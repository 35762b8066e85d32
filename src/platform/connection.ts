// Decision record: P1 in docs/ARCHITECTURE.md.
/**
 * Whether the phone looks offline: the browser says so, or the last request found no server at all. A request
 * that got any answer, or the browser's "online" event, ends it. The HTTP client reports every outcome here, so
 * screens keep their own failure texts and the app can still say once what they have in common.
 */
let offline = false;
const listeners = new Set<() => void>();

function setOffline(next: boolean): void {
  if (offline === next) return;
  offline = next;
  for (const listener of listeners) listener();
}

export function isOffline(): boolean {
  return offline;
}

/** Called by the HTTP client after each request: answered (whatever the status) or failed before any answer. */
export function reportRequestOutcome(outcome: "answered" | "unreachable"): void {
  setOffline(outcome === "unreachable");
}

export function subscribeToConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Follows the browser's own reports from now on, starting with what it says at this moment. */
export function followBrowserConnection(target: Window = window): () => void {
  const wentOffline = () => setOffline(true);
  const cameOnline = () => setOffline(false);
  setOffline(!target.navigator.onLine);
  target.addEventListener("offline", wentOffline);
  target.addEventListener("online", cameOnline);
  return () => {
    target.removeEventListener("offline", wentOffline);
    target.removeEventListener("online", cameOnline);
  };
}
