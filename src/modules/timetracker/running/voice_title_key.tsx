// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * "Titel sprechen": listens once and shows the words live in the start bar's input. Once the words end they go to
 * `onWords`; a listening that takes no words says why, in the words the chat uses.
 */
import { IonIcon } from "@ionic/react";
import { mic } from "ionicons/icons";
import { type RefObject, useEffect, useRef, useState } from "react";
import { SpeechError, speechRecognizer } from "../../../platform/speech_recognizer";
import { speechFailureNotice, speechNotices } from "../../../shell/speech_notices";
import { confirmationVoice } from "../../../shell/spoken_confirmation";
import type { TitleDraft } from "./start_bar";

export interface VoiceTitleKeyProps {
  draft: TitleDraft;
  onWords: (words: string) => void;
  /** Said below the input; null clears it. */
  onNotice: (notice: string | null) => void;
  stillOpen: RefObject<boolean>;
}

// A title is short: a pause of two seconds ends it, and nobody dictates one for longer than a quarter minute.
const PAUSE_SECONDS = 2;
const LISTEN_SECONDS = 15;
const LISTENING_ENDS: ReadonlySet<string> = new Set(["notListening", "done"]);

interface Listening {
  words: string;
  handed: boolean;
  error: SpeechError | null;
}

export function VoiceTitleKey({ draft, onWords, onNotice, stillOpen }: VoiceTitleKeyProps) {
  const [listening, setListening] = useState(false);
  const current = useRef<Listening | null>(null);

  // A listening still running when the screen closes ends with it.
  useEffect(
    () => () => {
      if (current.current) void speechRecognizer().stop();
    },
    [],
  );

  function ended(): void {
    const done = current.current;
    current.current = null;
    if (!stillOpen.current || !done) return;
    setListening(false);
    if (done.handed) return;
    if (done.words.trim() !== "") {
      onWords(done.words);
      return;
    }
    onNotice(done.error ? speechFailureNotice(done.error.code) : speechNotices.nothingHeard);
  }

  async function listen(): Promise<void> {
    const recognizer = speechRecognizer();
    const session: Listening = { words: "", handed: false, error: null };
    current.current = session;
    setListening(true);
    onNotice(null);
    const available = await recognizer
      .initialize({
        onError: (error) => {
          session.error = error;
        },
        onStatus: (status) => {
          if (LISTENING_ENDS.has(status) && current.current === session) ended();
        },
        lookUpServiceByIntent: true,
      })
      .catch(() => false);
    if (!stillOpen.current || current.current !== session) return;
    if (!available) {
      current.current = null;
      setListening(false);
      onNotice(speechNotices.speechUnavailable);
      return;
    }
    await recognizer
      .listen({
        onResult: ({ recognizedWords, finalResult }) => {
          if (current.current !== session || !stillOpen.current) return;
          session.words = recognizedWords;
          draft.set(recognizedWords);
          if (finalResult && recognizedWords.trim() !== "") {
            session.handed = true;
            onWords(recognizedWords);
          }
        },
        listenForSeconds: LISTEN_SECONDS,
        pauseForSeconds: PAUSE_SECONDS,
        localeId: "de_DE",
        listenMode: "dictation",
        partialResults: true,
        onDeviceOnly: false,
      })
      .catch((error: unknown) => {
        if (error instanceof SpeechError) session.error = error;
        if (current.current === session) ended();
      });
  }

  return (
    <button
      type="button"
      className={`timetracker-voice-key${listening ? " timetracker-voice-key-listening" : ""}`}
      aria-label="Titel sprechen"
      aria-pressed={listening}
      onClick={() => {
        if (listening) {
          void speechRecognizer().stop();
          return;
        }
        // Inside the tap, so that the confirmation may be spoken once the words have ended.
        confirmationVoice().prepare();
        void listen();
      }}
    >
      <IonIcon icon={mic} aria-hidden="true" />
    </button>
  );
}
