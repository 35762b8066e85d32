import type { BackendContext } from "./context";

export function registerTimetrackerRoutes(_context: BackendContext): void {}
