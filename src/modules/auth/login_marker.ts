// Decision records: L7, L9 in docs/ARCHITECTURE.md.
/**
 * A flag beside the encrypted login store that index.html reads synchronously before any of the app's code
 * arrives: while it is missing, no login is stored, so the page can paint the login card straight away. It is
 * set before a login is written and removed only once none is left, so it is never missing while one is
 * stored. It holds no login data. Where the browser blocks storage it cannot be read either, and the page
 * then waits for the app's own check.
 */
export const LOGIN_MARKER_KEY = "zarvo_login_stored";

function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function markLoginStored(storage: Storage | null = webStorage()): void {
  try {
    storage?.setItem(LOGIN_MARKER_KEY, "1");
  } catch {
    // Without the flag the page paints the login card first; the start-up check still decides what follows.
  }
}

export function markNoLoginStored(storage: Storage | null = webStorage()): void {
  try {
    storage?.removeItem(LOGIN_MARKER_KEY);
  } catch {
    // A flag left behind only means the page waits for the start-up check.
  }
}
