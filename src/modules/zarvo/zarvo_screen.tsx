import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonModal,
  useIonRouter,
  useIonViewWillLeave,
} from "@ionic/react";
import { micOutline, send, settingsOutline } from "ionicons/icons";
import { type KeyboardEvent, memo, useEffect, useRef, useState } from "react";
import { backendBaseUrl } from "../../config";
import { createAudioPlayer } from "../../platform/audio_player";
import { failureText } from "../../platform/errors";
import { stringifyJson } from "../../platform/json";
import { logLine } from "../../platform/log";
import { useStillOpen } from "../../platform/still_open";
import { trimWhiteSpace } from "../../platform/text";
import { routes } from "../../routes";
import { AuthStorage } from "../auth/auth_storage";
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

declare global {
  interface Window {
    /**
     * Browser tests define this object before the app loads to send words the way voice input
     * does; the app never defines it, so ordinary pages offer nothing here.
     */
    zarvoChatTestHook?: { sendMessage?: (text: string) => Promise<void> };
  }
}

export function ZarvoScreen() {
  const router = useIonRouter();
  const mounted = useStillOpen();
  // The chat counts as closed from the moment its page starts to leave, before the outlet unmounts it.
  const leaving = useRef(false);
  const isOpen = () => mounted.current && !leaving.current;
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

  const append = (text: string, isUser: boolean) => setMessages((lines) => [...lines, new ChatMessage(text, isUser)]);
  const setSendingState = (value: boolean) => {
    sending.current = value;
    setSending(value);
  };
  const changeField = (text: string) => {
    fieldText.current = text;
    setMessageInput(text);
  };
  const replaceByLogin = () => router.push(routes.login, "root", "replace");

  const scrollToBottom = () => {
    if (isOpen()) setScrollRequests((count) => count + 1);
  };

  useEffect(() => {
    if (scrollRequests === 0) return;
    // After the frame that shows the newest line.
    const frame = requestAnimationFrame(() => void content.current?.scrollToBottom(SCROLL_MS));
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  async function loadSettings(): Promise<void> {
    const loaded = await settingsService.load();
    if (isOpen()) settings.current = loaded;
  }

  async function initService(): Promise<void> {
    const storage = new AuthStorage();
    const apiKey = await storage.getApiKey();
    const accountId = await storage.getAccountId();
    if (apiKey && accountId) {
      const sessionId = `session_${accountId}`;
      logLine("_sessionId: ", sessionId);
      session.current = { sessionId, zarvoService: new ZarvoService(backendBaseUrl, apiKey) };
      if (isOpen()) setReady(true);
    } else if (isOpen()) {
      replaceByLogin();
    }
  }

  async function buildPageContext(sessionId: string): Promise<string> {
    return pageContextJson(sessionId, await new AuthStorage().getAccountId());
  }

  /** Releases what the chat holds; the speech output is not waited for. */
  const closeChat = () => {
    leaving.current = true;
    void audioOutput.current?.dispose();
  };
  useIonViewWillLeave(closeChat);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chat opens once.
  useEffect(() => {
    audioOutput.current = new AudioOutputService(createAudioPlayer(), backendBaseUrl);
    // A settings store that cannot be read leaves the chat with the values it has.
    loadSettings().catch(() => {});
    // Login data that cannot be read counts as none.
    initService().catch(() => {
      if (isOpen()) replaceByLogin();
    });
    return closeChat;
  }, []);

  const [presentSettings, dismissSettings] = useIonModal(ZarvoConfigScreen, { onClose: () => dismissSettings() });
  const openSettings = () =>
    presentSettings({
      // However the settings close, the next answer uses what they hold now.
      onDidDismiss: () => {
        loadSettings().catch(() => {});
      },
    });

  async function deliver(chat: ChatSession, words: string, textOverride: string | undefined): Promise<void> {
    const apiKey = await new AuthStorage().getApiKey();
    const pageContext = await buildPageContext(chat.sessionId);
    if (!apiKey) {
      if (isOpen()) replaceByLogin();
      return;
    }
    if (!isOpen()) return;
    const message = composeMessage(words, pageContext, apiKey);
    append(words, true);
    setSendingState(true);
    if (textOverride === undefined) changeField("");
    scrollToBottom();

    let failure: { error: unknown } | null = null;
    try {
      const answer = await chat.zarvoService.sendMessage(message, chat.sessionId);
      if (!isOpen()) return;
      append(answer, false);
      if (settings.current.isTtsEnabled) {
        logLine("TTS ist aktiviert, starte Audioausgabe...");
        await audioOutput.current?.receiveTextAndPlaySpeech(apiKey, answer, settings.current.ttsSpeed);
        logLine("TTS-Aufruf beendet");
      }
    } catch (error) {
      failure = { error };
    }
    if (!isOpen()) return;
    if (failure) append(`Fehler beim Senden: ${failureText(failure.error)}`, false);
    setSendingState(false);
    scrollToBottom();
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
    try {
      await deliver(chat, words, textOverride);
    } catch (error) {
      // The login data store failed before anything was sent; the text field keeps the words.
      if (isOpen()) append(`Fehler beim Senden: ${failureText(error)}`, false);
    } finally {
      sendStarted.current = false;
    }
  }

  const latestSend = useRef(sendMessage);
  latestSend.current = sendMessage;
  useEffect(() => {
    const hook = window.zarvoChatTestHook;
    if (!hook) return;
    hook.sendMessage = (text) => latestSend.current(text);
    return () => {
      hook.sendMessage = undefined;
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendMessage();
  };

  if (!isReady) {
    return (
      <IonPage>
        <IonContent className="zarvo-page">
          <div className="zarvo-centered">
            <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <IonHeader className="zarvo-header">
        <IonToolbar className="zarvo-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.dashboard} text="" aria-label="Zurück" />
          </IonButtons>
          <IonTitle>Zarvo</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Einstellungen" onClick={openSettings}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="zarvo-page chat-content">
        <MessageList messages={messages} />
      </IonContent>
      <IonFooter className="chat-footer">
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
          {/* Voice input is wired in with the speech recogniser; until then the button only shows its place. */}
          <IonButton className="chat-round-button chat-mic-button" fill="clear" disabled aria-label="Mikrofon">
            <IonIcon slot="icon-only" icon={micOutline} aria-hidden="true" />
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
