import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
  useIonModal,
  useIonRouter,
} from "@ionic/react";
import { micOutline, send, settingsOutline, stop } from "ionicons/icons";
import { type KeyboardEvent, memo, useEffect, useRef, useState } from "react";
import { backendBaseUrl } from "../../config";
import { createAudioPlayer } from "../../platform/audio_player";
import { failureText } from "../../platform/errors";
import { stringifyJson } from "../../platform/json";
import { logLine } from "../../platform/log";
import {
  type SpeechError,
  type SpeechRecognizer,
  type SpeechResult,
  speechRecognizer,
} from "../../platform/speech_recognizer";
import { useStillOpen } from "../../platform/still_open";
import { trimWhiteSpace } from "../../platform/text";
import { routes } from "../../routes";
import { ProgressContent } from "../../ui/progress_page";
import { TitleBar } from "../../ui/title_bar";
import { AuthStorage } from "../auth/auth_storage";
import { type AudioInputService, createAudioInputServiceImpl } from "./audio_input_service";
import { AudioOutputService } from "./audio_output_service";
import { ChatMessage } from "./chat_message";
import { ZarvoSettings } from "./config/models/zarvo_settings";
import { ZarvoConfigScreen } from "./config/zarvo_config_screen";
import { ZarvoSettingsService } from "./config/zarvo_settings_service";
import { ZarvoService } from "./zarvo_service";
import "./zarvo_screen.css";

export const GREETING =
  "Hallo, ich bin Zarvo und kann dir dabei helfen die für dich relevanten Informationen schnell zu finden. Was kann ich für dich tun?";

const SCROLL_MS = 250;
const AUTO_MIC_DELAY_MS = 300;
// Listening is always German, whatever the device lists.
const LISTEN_LOCALE = "de_DE";
const LISTENING_ENDS: ReadonlySet<string> = new Set(["notListening", "done"]);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The words to send: trimmed, and cut before a "//"; empty when nothing is left. */
export function preparedWords(text: string): string {
  const trimmed = trimWhiteSpace(text);
  const cut = trimmed.indexOf("//");
  return cut < 0 ? trimmed : trimWhiteSpace(trimmed.slice(0, cut));
}

export function pageContextJson(sessionId: string, accountId: string | null): string {
  return stringifyJson({ app: "Kelvaro Mobile", screen: "Zarvo", session_id: sessionId, account_id: accountId });
}

/** What the assistant receives: the words, then the page context and the key in marked blocks. */
export function composeMessage(words: string, pageContext: string, apiKey: string): string {
  return (
    `      ${words}` +
    `\n\n      --- Page Context ---\n      ${pageContext}` +
    `\n      --- Page Context End ---\n\n      --- API KEY ---\n      ${apiKey}` +
    "\n      --- API KEY End ---\n      "
  );
}

export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatMessage }) {
  return (
    <div className={`chat-bubble ${message.isUser ? "chat-bubble-user" : "chat-bubble-other"}`}>{message.text}</div>
  );
});

// Only a new line changes the list, so typing never redraws the bubbles.
const MessageList = memo(function MessageList({ messages }: { messages: readonly ChatMessage[] }) {
  return (
    <div className="chat-list" role="log" aria-label="Unterhaltung">
      {messages.map((message, index) => (
        // Lines are only ever appended, so the position identifies a line.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <ChatBubble key={index} message={message} />
      ))}
    </div>
  );
});

interface ChatSession {
  sessionId: string;
  zarvoService: ZarvoService;
}

export function ZarvoScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen(releaseChat);
  const content = useRef<HTMLIonContentElement>(null);
  const [messages, setMessages] = useState<readonly ChatMessage[]>(() => [new ChatMessage(GREETING, false)]);
  const [messageInput, setMessageInput] = useState("");
  const [isSending, setSending] = useState(false);
  const [isReady, setReady] = useState(false);
  const [scrollRequests, setScrollRequests] = useState(0);
  const [settingsService] = useState(() => new ZarvoSettingsService());
  // Continuations after a wait read the values of that moment, not those of the render that started them.
  const fieldText = useRef("");
  const settings = useRef(ZarvoSettings.defaults);
  const sending = useRef(false);
  const sendStarted = useRef(false);
  const session = useRef<ChatSession | null>(null);
  const audioOutput = useRef<AudioOutputService | null>(null);
  const audioInput = useRef<AudioInputService | null>(null);
  const speech = useRef<SpeechRecognizer | null>(null);
  const speechAvailable = useRef(false);
  const listening = useRef(false);
  const [isListening, setListening] = useState(false);
  const [isSpeaking, setSpeaking] = useState(false);
  const lastWords = useRef("");

  const append = (text: string, isUser: boolean) => setMessages((lines) => [...lines, new ChatMessage(text, isUser)]);
  const setSendingState = (value: boolean) => {
    sending.current = value;
    setSending(value);
  };
  const setListeningState = (value: boolean) => {
    listening.current = value;
    setListening(value);
  };
  // Also from the moment a send passed its checks, before `isSending` is set after the store reads.
  const isBusy = () => sending.current || sendStarted.current;
  const changeField = (text: string) => {
    fieldText.current = text;
    setMessageInput(text);
  };
  const replaceByLogin = () => router.push(routes.login, "root", "replace");

  const scrollToBottom = () => {
    if (stillOpen.current) setScrollRequests((count) => count + 1);
  };

  useEffect(() => {
    if (scrollRequests === 0) return;
    // After the frame that shows the newest line.
    const frame = requestAnimationFrame(() => void content.current?.scrollToBottom(SCROLL_MS));
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  async function loadSettings(): Promise<void> {
    const loaded = await settingsService.load();
    if (stillOpen.current) settings.current = loaded;
  }

  async function initService(): Promise<void> {
    const storage = new AuthStorage();
    const apiKey = await storage.getApiKey();
    const accountId = await storage.getAccountId();
    if (apiKey && accountId) {
      const sessionId = `session_${accountId}`;
      logLine("_sessionId: ", sessionId);
      session.current = { sessionId, zarvoService: new ZarvoService(backendBaseUrl, apiKey) };
      if (stillOpen.current) setReady(true);
    } else if (stillOpen.current) {
      replaceByLogin();
    }
  }

  async function buildPageContext(sessionId: string): Promise<string> {
    return pageContextJson(sessionId, await new AuthStorage().getAccountId());
  }

  /** Releases what the chat holds the moment it closes; neither the recogniser nor the speech output is waited for. */
  function releaseChat(): void {
    void speech.current?.stop();
    void audioOutput.current?.dispose();
    audioInput.current?.dispose();
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chat opens once.
  useEffect(() => {
    audioInput.current = createAudioInputServiceImpl();
    audioOutput.current = new AudioOutputService(createAudioPlayer(), backendBaseUrl);
    const recognizer = speechRecognizer();
    speech.current = recognizer;
    void initSpeech(recognizer);
    // A settings store that cannot be read leaves the chat with the values it has.
    loadSettings().catch(() => {});
    // Login data that cannot be read counts as none.
    initService().catch(() => {
      if (stillOpen.current) replaceByLogin();
    });
  }, []);

  const [presentSettings, dismissSettings] = useIonModal(ZarvoConfigScreen, { onClose: () => dismissSettings() });
  const openSettings = () =>
    presentSettings({
      // However the settings close, the next answer uses what they hold now.
      onDidDismiss: () => {
        loadSettings().catch(() => {});
      },
    });

  /** Sends and shows the answer; true when the microphone is to open again afterwards. */
  async function deliver(chat: ChatSession, words: string, textOverride: string | undefined): Promise<boolean> {
    const apiKey = await new AuthStorage().getApiKey();
    const pageContext = await buildPageContext(chat.sessionId);
    if (!apiKey) {
      if (stillOpen.current) replaceByLogin();
      return false;
    }
    if (!stillOpen.current) return false;
    const message = composeMessage(words, pageContext, apiKey);
    append(words, true);
    setSendingState(true);
    if (textOverride === undefined) changeField("");
    scrollToBottom();

    let listenAgain = false;
    try {
      const answer = await chat.zarvoService.sendMessage(message, chat.sessionId);
      if (!stillOpen.current) return false;
      append(answer, false);
      if (settings.current.isTtsEnabled) {
        logLine("TTS ist aktiviert, starte Audioausgabe...");
        setSpeaking(true);
        try {
          await audioOutput.current?.receiveTextAndPlaySpeech(apiKey, answer, settings.current.ttsSpeed);
        } finally {
          if (stillOpen.current) setSpeaking(false);
        }
        logLine("TTS-Aufruf beendet");
      }
      listenAgain = settings.current.isAutoMicEnabled;
    } catch (error) {
      if (!stillOpen.current) return false;
      append(`Fehler beim Senden: ${failureText(error)}`, false);
    }
    if (!stillOpen.current) return false;
    setSendingState(false);
    scrollToBottom();
    return listenAgain;
  }

  /** The hands-free loop: the next listening follows each answer (and its speech). */
  async function listenAgainAfterAnswer(): Promise<void> {
    if (!stillOpen.current || listening.current || isBusy()) return;
    await delay(AUTO_MIC_DELAY_MS);
    if (!stillOpen.current) return;
    logLine("Starte Mikrofon nach abgeschlossener TTS...");
    await startListeningOnce();
  }

  /** The send flow; voice input passes its words as `textOverride`, which leaves the text field alone. */
  async function sendMessage(textOverride?: string): Promise<void> {
    const chat = session.current;
    if (!chat) return;
    const raw = textOverride ?? fieldText.current;
    // A second start during the first one's store reads is refused too, not only once `isSending` is set.
    if (trimWhiteSpace(raw) === "" || sending.current || sendStarted.current) return;
    const words = preparedWords(raw);
    if (words === "") return;
    // Still inside the tap: the answer is spoken long after it, when browsers no longer count it as one.
    if (settings.current.isTtsEnabled) audioOutput.current?.unlockPlayback();
    sendStarted.current = true;
    let listenAgain = false;
    try {
      listenAgain = await deliver(chat, words, textOverride);
    } catch (error) {
      // The login data store failed before anything was sent; the text field keeps the words.
      if (stillOpen.current) append(`Fehler beim Senden: ${failureText(error)}`, false);
    } finally {
      sendStarted.current = false;
    }
    if (listenAgain) await listenAgainAfterAnswer();
  }

  // The recogniser keeps the callbacks of the chat's first render; they send through the latest one.
  const latestSend = useRef(sendMessage);
  latestSend.current = sendMessage;

  async function initSpeech(recognizer: SpeechRecognizer): Promise<void> {
    // A recogniser that fails to initialise counts as not available.
    const available = await recognizer
      .initialize({
        onError: onSpeechError,
        onStatus: (status) => void onSpeechStatus(status),
        lookUpServiceByIntent: true,
      })
      .catch(() => false);
    speechAvailable.current = available;
    logLine("Speech available: ", available);
    // The locales only go to the log.
    const locales = await recognizer.locales().catch(() => []);
    for (const locale of locales) logLine("Locale: ", `${locale.localeId} / ${locale.name}`);
  }

  /** Completes once the recogniser listens, not when the listening ends. */
  async function startListeningOnce(): Promise<void> {
    const recognizer = speech.current;
    if (!speechAvailable.current || !recognizer) {
      logLine("Speech recognition not available");
      return;
    }
    if (listening.current || isBusy()) return;
    lastWords.current = "";
    setListeningState(true);
    try {
      await recognizer.listen({
        onResult: (result) => void onSpeechResult(result),
        listenForSeconds: settings.current.maxListenSeconds,
        pauseForSeconds: settings.current.pauseSeconds,
        localeId: LISTEN_LOCALE,
        listenMode: "dictation",
        partialResults: true,
        onDeviceOnly: false,
      });
    } catch (error) {
      // A recogniser that refuses to start reports nothing more; the stop symbol must not stay.
      logLine("Speech error: ", failureText(error));
      if (stillOpen.current) setListeningState(false);
    }
  }

  async function handleMicPressed(): Promise<void> {
    // The stop symbol is no stop button: a listening ends by itself.
    if (listening.current || isBusy()) return;
    // Still inside the tap, so the answers of a hands-free conversation can be spoken.
    if (settings.current.isTtsEnabled) audioOutput.current?.unlockPlayback();
    await startListeningOnce();
  }

  /**
   * One listening ends with its final result and then "notListening" and "done", all in one go. Whichever
   * takes the words empties `lastWords` before it waits, so the others find none; and the send flow refuses a
   * second start from the moment the first passed its checks, so words arriving meanwhile are not sent twice.
   */
  async function onSpeechResult(result: SpeechResult): Promise<void> {
    logLine('recognizedWords="', `${result.recognizedWords}", final=${result.finalResult}`);
    lastWords.current = trimWhiteSpace(result.recognizedWords);
    if (!stillOpen.current || !result.finalResult || lastWords.current === "") return;
    const words = lastWords.current;
    lastWords.current = "";
    await speech.current?.stop();
    if (!stillOpen.current) return;
    setListeningState(false);
    if (!isBusy()) await latestSend.current(words);
  }

  async function onSpeechStatus(status: string): Promise<void> {
    logLine("Speech status: ", status);
    if (!stillOpen.current || !LISTENING_ENDS.has(status)) return;
    const words = trimWhiteSpace(lastWords.current);
    setListeningState(false);
    if (words === "" || isBusy()) return;
    lastWords.current = "";
    await latestSend.current(words);
  }

  function onSpeechError(error: SpeechError): void {
    logLine("Speech error: ", error);
    // The words heard so far stay: an end reported after the error still sends them.
    if (stillOpen.current) setListeningState(false);
  }

  const onKeyDown = (event: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendMessage();
  };

  if (!isReady) {
    return (
      <IonPage>
        <ProgressContent />
      </IonPage>
    );
  }

  return (
    <IonPage>
      <TitleBar title="Zarvo" backHref={routes.dashboard}>
        <IonButtons slot="end">
          <IonButton aria-label="Einstellungen" onClick={openSettings}>
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </TitleBar>
      <IonContent ref={content} className="zarvo-page chat-content">
        <MessageList messages={messages} />
      </IonContent>
      <IonFooter className="chat-footer">
        {/* On the page from the start, so screen readers announce each change of what Zarvo does. */}
        <p className="zarvo-visually-hidden" role="status">
          {isListening ? "Zarvo hört zu" : isSpeaking ? "Zarvo spricht" : ""}
        </p>
        <div className="chat-input-bar">
          <IonTextarea
            className="chat-input"
            aria-label="Nachricht"
            placeholder="Nachricht eingeben..."
            rows={1}
            autoGrow
            enterkeyhint="send"
            value={messageInput}
            onIonInput={(event) => changeField(event.detail.value ?? "")}
            onKeyDown={onKeyDown}
          />
          <IonButton
            className={`chat-round-button chat-mic-button${isListening ? " chat-mic-listening" : ""}`}
            fill="clear"
            disabled={isSending}
            aria-label="Mikrofon"
            onClick={() => void handleMicPressed()}
          >
            <IonIcon slot="icon-only" icon={isListening ? stop : micOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="chat-round-button chat-send-button"
            disabled={isSending}
            aria-label="Senden"
            onClick={() => void sendMessage()}
          >
            {isSending ? (
              <IonSpinner name="crescent" className="chat-send-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            )}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
