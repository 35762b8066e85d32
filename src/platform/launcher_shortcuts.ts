// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * The shortcuts a long press on the app's icon offers. Only the native shells have them; in the browser the web
 * app manifest declares them, so this variant does nothing.
 */
export interface LauncherShortcut {
  readonly id: string;
  readonly title: string;
}

export interface LauncherShortcuts {
  /** Offers the shortcuts and reports each one chosen by its id. */
  install(shortcuts: readonly LauncherShortcut[], onChosen: (id: string) => void): Promise<void>;
}

const browserShortcuts: LauncherShortcuts = { install: async () => {} };

let current: LauncherShortcuts = browserShortcuts;

export function launcherShortcuts(): LauncherShortcuts {
  return current;
}

export function setLauncherShortcuts(shortcuts: LauncherShortcuts): void {
  current = shortcuts;
}
