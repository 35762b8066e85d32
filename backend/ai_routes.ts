import type { BackendContext } from "./context";

export function registerAiRoutes(_context: BackendContext): void {}
