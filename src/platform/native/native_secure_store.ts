import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../secure_store";

/**
 * The plugin's text-level calls: values go into the iOS Keychain, or are encrypted with a key held in the
 * Android Keystore. Its typed calls would turn a value that looks like a date into a Date, so they stay unused.
 */
export type SecureStoragePort = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/** A failure of the platform's store reaches the caller, whose rules decide what it means. */
export function nativeSecureStore(plugin: SecureStoragePort): SecureStore {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  } satisfies SecureStore;
}
