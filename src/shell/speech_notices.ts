/** Why a listening took no words: one set of texts for every microphone key of the app. */
import type { SpeechErrorCode } from "../platform/speech_recognizer";

export const speechNotices = {
  nothingHeard: "Ich habe nichts gehört. Tippe auf das Mikrofon und sprich noch einmal.",
  microphoneRefused:
    "Das Mikrofon ist nicht erlaubt. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
  speechUnavailable:
    "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
  noConnection: "Spracheingabe braucht eine Internetverbindung. Bitte später noch einmal versuchen.",
  microphoneBusy: "Das Mikrofon ist gerade nicht verfügbar.",
  noMicrophone: "Kein Mikrofon gefunden.",
} as const;

const FAILURE_NOTICES: Partial<Record<SpeechErrorCode, string>> = {
  not_allowed: speechNotices.microphoneRefused,
  service_not_allowed: speechNotices.microphoneRefused,
  network: speechNotices.noConnection,
  audio_capture: speechNotices.microphoneBusy,
  no_microphone: speechNotices.noMicrophone,
  // Asked for before the recogniser had answered, and it then answered no.
  not_available: speechNotices.speechUnavailable,
};

/** The notice for the error a listening reported; any other error counts as silence. */
export function speechFailureNotice(code: SpeechErrorCode): string {
  return FAILURE_NOTICES[code] ?? speechNotices.nothingHeard;
}
