import type { AudioPlayer } from "../../platform/audio_player";
import { AuthStorage } from "../auth/auth_storage";
import { AudioOutputService } from "./audio_output_service";
import { ZarvoSettingsService } from "./config/zarvo_settings_service";

/** Reads a confirmation aloud with the assistant's voice and speed, only while its speech output is on. */
export async function speakConfirmation(player: AudioPlayer, baseUrl: string, text: string): Promise<void> {
  const settings = await new ZarvoSettingsService().load();
  if (!settings.isTtsEnabled) return;
  const apiKey = await new AuthStorage().getApiKey();
  if (!apiKey) return;
  await new AudioOutputService(player, baseUrl).receiveTextAndPlaySpeech(apiKey, text, settings.ttsSpeed);
}
