/*
 * Runs the preferences store over the real Capacitor plugin, whose web implementation writes to a
 * fake localStorage. startApp loads the device's entries into a new storage and installs it, so
 * calling it again acts as a restart of the app. Tests put entries on the device before starting,
 * or write through the store and then look at the device.
 */
import { Preferences } from "@capacitor/preferences";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWebStorage, fakeWebStorage } from "../../../test_support/web_storage_fake";
import { obtainPreferences, setPreferencesStorage } from "../preferences";
import { loadNativePreferencesStorage } from "./native_preferences";

// The plugin's web implementation keeps its entries in localStorage, under its group's prefix.
const GROUP = "CapacitorStorage.";
let device: FakeWebStorage;

// Each test gets an empty device, stubbed in before startApp makes the plugin read it.
beforeEach(() => {
  device = fakeWebStorage();
  vi.stubGlobal("window", { localStorage: device });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The storage must be set before the store is obtained. A second call builds its copy from the
 * device alone, so a value found there was really stored.
 */
async function startApp() {
  setPreferencesStorage(await loadNativePreferencesStorage(Preferences));
  return obtainPreferences();
}

describe("preferences over the native plugin", () => {
  it("reads what the device kept from an earlier run, in the store's typed form", async () => {
    device.setItem(`${GROUP}preferences:zarvo_tts_enabled`, "bool:true");
    device.setItem(`${GROUP}preferences:zarvo_tts_speed`, "real:1.25");
    device.setItem(`${GROUP}preferences:zarvo_pauseSeconds`, "int:9");
    // Lacks the group's prefix, so the plugin does not list it and the store reads null below.
    device.setItem("preferences:zarvo_maxListenSeconds", "int:30");
    const prefs = await startApp();
    expect([
      prefs.getBool("zarvo_tts_enabled"),
      prefs.getDouble("zarvo_tts_speed"),
      prefs.getInt("zarvo_pauseSeconds"),
    ]).toEqual([true, 1.25, 9]);
    expect(prefs.getInt("zarvo_maxListenSeconds")).toBeNull();
    expect(() => prefs.getInt("zarvo_tts_enabled")).toThrow(
      'Die Einstellung "zarvo_tts_enabled" ist nicht vom Typ int',
    );
  });

  it("stores writes on the device, so the next run reads them", async () => {
    const prefs = await startApp();
    await prefs.setBool("zarvo_auto_mic_enabled", true);
    await prefs.setInt("zarvo_maxListenSeconds", 45);
    expect(device.getItem(`${GROUP}preferences:zarvo_auto_mic_enabled`)).toBe("bool:true");
    const nextRun = await startApp();
    expect([nextRun.getBool("zarvo_auto_mic_enabled"), nextRun.getInt("zarvo_maxListenSeconds")]).toEqual([true, 45]);
  });

  it("shows a write at once, and undoes it when the device refuses it", async () => {
    device.setItem(`${GROUP}preferences:zarvo_tts_speed`, "real:1.5");
    const prefs = await startApp();
    device.refuseWrites = true;
    const writing = prefs.setDouble("zarvo_tts_speed", 0.75);
    // Read before the write is awaited: the store already shows 0.75, although the device is about
    // to refuse it and 1.5 comes back.
    expect(prefs.getDouble("zarvo_tts_speed")).toBe(0.75);
    await expect(writing).rejects.toThrow("Der Speicher ist voll");
    expect(prefs.getDouble("zarvo_tts_speed")).toBe(1.5);
    expect(device.getItem(`${GROUP}preferences:zarvo_tts_speed`)).toBe("real:1.5");
  });
});
