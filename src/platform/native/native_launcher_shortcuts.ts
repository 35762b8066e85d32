import type { AppShortcutsPlugin, Shortcut } from "@capawesome/capacitor-app-shortcuts";
import type { LauncherShortcut, LauncherShortcuts } from "../launcher_shortcuts";

export type AppShortcutsPort = Pick<AppShortcutsPlugin, "set" | "addListener">;

// iOS draws system symbols; Android draws the vector drawables of the same names in the shell's resources.
const ICONS: Record<string, { ios: string; android: string }> = {
  start: { ios: "play.fill", android: "shortcut_start" },
  stop: { ios: "stop.fill", android: "shortcut_stop" },
  continue: { ios: "forward.end.fill", android: "shortcut_continue" },
};

function nativeShortcut({ id, title }: LauncherShortcut): Shortcut {
  const icon = ICONS[id];
  // iOS shows an icon only together with a description.
  return icon ? { id, title, description: title, iosIcon: icon.ios, androidIcon: icon.android } : { id, title };
}

/** The listener comes first, so that the shortcut which started the app is not missed while the list is set. */
export function nativeLauncherShortcuts(plugin: AppShortcutsPort): LauncherShortcuts {
  return {
    install: async (shortcuts, onChosen) => {
      await plugin.addListener("click", (event) => onChosen(event.shortcutId));
      await plugin.set({ shortcuts: shortcuts.map(nativeShortcut) });
    },
  };
}
