/** The router's position in the session history, counted from 0 and kept on a replace; NaN where it records none. */
export function routerHistoryIndex(history: History = window.history): number {
  const state: unknown = history.state;
  if (typeof state === "object" && state !== null && "idx" in state && typeof state.idx === "number") return state.idx;
  return Number.NaN;
}
