import { obtainPreferences } from "../../../platform/preferences";
import { ZarvoSettings } from "./models/zarvo_settings";

/** Preference keys as they stand on devices already in use: their mixed style must not change. */
export const zarvoSettingsKeys = {
  isTtsEnabled: "zarvo_tts_enabled",
  isAutoMicEnabled: "zarvo_auto_mic_enabled",
  ttsSpeed: "zarvo_tts_speed",
  pauseSeconds: "zarvo_pauseSeconds",
  maxListenSeconds: "zarvo_maxListenSeconds",
} as const;

/** Reads and writes the assistant settings; holds nothing, so each screen makes its own. */
export class ZarvoSettingsService {
  async load(): Promise<ZarvoSettings> {
    const prefs = await obtainPreferences();
    const defaults = ZarvoSettings.defaults;
    return new ZarvoSettings({
      isTtsEnabled: prefs.getBool(zarvoSettingsKeys.isTtsEnabled) ?? defaults.isTtsEnabled,
      isAutoMicEnabled: prefs.getBool(zarvoSettingsKeys.isAutoMicEnabled) ?? defaults.isAutoMicEnabled,
      ttsSpeed: prefs.getDouble(zarvoSettingsKeys.ttsSpeed) ?? defaults.ttsSpeed,
      pauseSeconds: prefs.getInt(zarvoSettingsKeys.pauseSeconds) ?? defaults.pauseSeconds,
      maxListenSeconds: prefs.getInt(zarvoSettingsKeys.maxListenSeconds) ?? defaults.maxListenSeconds,
    });
  }

  /** All five keys, one after the other; a failed write ends the save there. */
  async save(settings: ZarvoSettings): Promise<void> {
    const prefs = await obtainPreferences();
    await prefs.setBool(zarvoSettingsKeys.isTtsEnabled, settings.isTtsEnabled);
    await prefs.setBool(zarvoSettingsKeys.isAutoMicEnabled, settings.isAutoMicEnabled);
    await prefs.setDouble(zarvoSettingsKeys.ttsSpeed, settings.ttsSpeed);
    await prefs.setInt(zarvoSettingsKeys.pauseSeconds, settings.pauseSeconds);
    await prefs.setInt(zarvoSettingsKeys.maxListenSeconds, settings.maxListenSeconds);
  }
}
