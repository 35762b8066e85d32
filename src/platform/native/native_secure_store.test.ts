import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWebStorage, fakeWebStorage } from "../../../test_support/web_storage_fake";
import { nativeSecureStore } from "./native_secure_store";

// The plugin's web implementation stands in for the Keychain / Keystore: same calls, kept in localStorage.
const PREFIX = "capacitor-storage_";
let device: FakeWebStorage;

beforeEach(() => {
  device = fakeWebStorage();
  vi.stubGlobal("localStorage", device);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the encrypted store over the native plugin", () => {
  it("keeps text as written, and reads a missing or deleted value as nothing", async () => {
    const store = nativeSecureStore(SecureStorage);
    expect(await store.read("api_key")).toBeNull();
    // The plugin's typed calls would answer a text like a date with a Date and quote every text.
    for (const value of ["2024-05-01T10:00:00.000Z", '{"a":1}', "Mara Köhler", ""]) {
      await store.write("consumer_name", value);
      expect(await store.read("consumer_name")).toBe(value);
      expect(device.getItem(`${PREFIX}consumer_name`)).toBe(value);
    }
    await store.delete("consumer_name");
    expect(await store.read("consumer_name")).toBeNull();
    await store.delete("consumer_name");
  });

  it("lets a failure of the platform's store reach the caller", async () => {
    const store = nativeSecureStore(SecureStorage);
    device.refuseWrites = true;
    await expect(store.write("api_key", "k-1")).rejects.toThrow("Der Speicher ist voll");
    expect(await store.read("api_key")).toBeNull();
  });
});
