import type { BackendContext } from "./context";

export function registerSupportRoutes(_context: BackendContext): void {}
