import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStorage } from "../preferences";

export type PreferencesPort = Pick<PreferencesPlugin, "keys" | "get" | "set">;

/**
 * The native preferences behind the same entries as in the browser. The plugin answers only asynchronously,
 * while the preferences store reads synchronously, so every entry is loaded once at start-up; a write is
 * taken into this copy only after the plugin has stored it.
 */
export async function loadNativePreferencesStorage(plugin: PreferencesPort): Promise<PreferencesStorage> {
  const { keys } = await plugin.keys();
  const values = await Promise.all(keys.map((key) => plugin.get({ key })));
  const entries = new Map<string, string>();
  keys.forEach((key, index) => {
    const { value } = values[index];
    if (value !== null) entries.set(key, value);
  });
  return {
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    async setItem(key, value) {
      await plugin.set({ key, value });
      entries.set(key, value);
    },
  } satisfies PreferencesStorage;
}
