/*
 * Checks how the settings service reads and writes its five preference keys, with a fake storage
 * underneath. An entry there is a text under "preferences:" plus the key, tagged with its type,
 * such as "int:9". Each test starts with a new, installed storage; `stored` fills it by hand, and
 * the save tests look at the entries, the order of the writes and what a load then gives back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeStorage } from "../../../../test_support/preferences_fake_storage";
import { obtainPreferences, setPreferencesStorage } from "../../../platform/preferences";
import { ZarvoSettings } from "./models/zarvo_settings";
import { ZarvoSettingsService } from "./zarvo_settings_service";

let storage: FakeStorage;
const service = new ZarvoSettingsService();

const changed = new ZarvoSettings({
  isTtsEnabled: true,
  isAutoMicEnabled: true,
  ttsSpeed: 1.35,
  pauseSeconds: 9,
  maxListenSeconds: 110,
});

/**
 * The storage is filled first and then installed once more, so the preferences are obtained from
 * one that already holds the entries.
 */
function stored(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) storage.entries.set(`preferences:${key}`, value);
  setPreferencesStorage(storage);
}

beforeEach(() => {
  storage = new FakeStorage();
  setPreferencesStorage(storage);
});

describe("ZarvoSettingsService.load", () => {
  // A row gives a name, the stored texts and the fields that differ from the defaults. `load`
  // falls back only on an absent key and limits nothing, so "int:-5" comes back as -5.
  it.each([
    ["an empty store", {}, {}],
    ["only the speed", { zarvo_tts_speed: "real:1.25" }, { ttsSpeed: 1.25 }],
    ["a pause outside the slider", { zarvo_pauseSeconds: "int:20" }, { pauseSeconds: 20 }],
    ["a negative listening time", { zarvo_maxListenSeconds: "int:-5" }, { maxListenSeconds: -5 }],
    [
      "both switches on",
      { zarvo_tts_enabled: "bool:true", zarvo_auto_mic_enabled: "bool:true" },
      { isTtsEnabled: true, isAutoMicEnabled: true },
    ],
  ])("reads %s, each absent key as its default", async (_name, entries, expected) => {
    stored(entries);
    expect(await service.load()).toEqual(ZarvoSettings.defaults.copyWith(expected));
  });

  it("fails as a whole when a key holds another type", async () => {
    // `??` covers an absent value, not a getter that throws, so one "real" entry under an int key
    // rejects the whole load.
    stored({ zarvo_tts_enabled: "bool:true", zarvo_pauseSeconds: "real:6.5" });
    await expect(service.load()).rejects.toThrow('Die Einstellung "zarvo_pauseSeconds" ist nicht vom Typ int');
  });
});

describe("ZarvoSettingsService.save", () => {
  it("writes all five keys in order, each under its type, and loads back equal", async () => {
    await service.save(changed);
    expect(storage.writes).toEqual([
      "preferences:zarvo_tts_enabled",
      "preferences:zarvo_auto_mic_enabled",
      "preferences:zarvo_tts_speed",
      "preferences:zarvo_pauseSeconds",
      "preferences:zarvo_maxListenSeconds",
    ]);
    expect(Object.fromEntries(storage.entries)).toEqual({
      "preferences:zarvo_tts_enabled": "bool:true",
      "preferences:zarvo_auto_mic_enabled": "bool:true",
      "preferences:zarvo_tts_speed": "real:1.35",
      "preferences:zarvo_pauseSeconds": "int:9",
      "preferences:zarvo_maxListenSeconds": "int:110",
    });
    expect(await service.load()).toEqual(changed);
    setPreferencesStorage(storage);
    expect(await service.load()).toEqual(changed);
  });

  it("writes values as they are, without limiting them", async () => {
    const odd = changed.copyWith({ ttsSpeed: 3, pauseSeconds: 0, maxListenSeconds: 1000 });
    await service.save(odd);
    expect(await service.load()).toEqual(odd);
  });

  it("lets a load during the save see the fields written so far and the old rest", async () => {
    stored({ zarvo_pauseSeconds: "int:4", zarvo_maxListenSeconds: "int:30" });
    const loadsDuringSave: Promise<ZarvoSettings>[] = [];
    // The load starts before the speed is stored, but it awaits the preferences before reading, so
    // it already finds 1.35, while 4 and 30 are still the old values.
    storage.beforeWrite = (name) => {
      if (name === "preferences:zarvo_tts_speed") loadsDuringSave.push(service.load());
    };
    await service.save(changed);
    expect(await loadsDuringSave[0]).toEqual(changed.copyWith({ pauseSeconds: 4, maxListenSeconds: 30 }));
  });

  it("stops at a failed write: earlier keys stay, later ones are not tried", async () => {
    storage.beforeWrite = (name) => {
      if (name === "preferences:zarvo_tts_speed") throw new DOMException("full", "QuotaExceededError");
    };
    await expect(service.save(changed)).rejects.toThrow("full");
    // The write whose hook throws is not listed, so two names remain of five.
    expect(storage.writes).toEqual(["preferences:zarvo_tts_enabled", "preferences:zarvo_auto_mic_enabled"]);
    const prefs = await obtainPreferences();
    expect(prefs.getDouble("zarvo_tts_speed")).toBeNull();
    expect(await service.load()).toEqual(
      ZarvoSettings.defaults.copyWith({ isTtsEnabled: true, isAutoMicEnabled: true }),
    );
  });
});
