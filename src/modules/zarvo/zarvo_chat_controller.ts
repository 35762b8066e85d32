import { failureText } from "../../platform/errors";
import { stringifyJson } from "../../platform/json";
import { logLine } from "../../platform/log";
import type { SpeechError, SpeechRecognizer, SpeechResult } from "../../platform/speech_recognizer";
import { trimWhiteSpace } from "../../platform/text";
import type { AuthStorage } from "../auth/auth_storage";
import type { AudioInputService } from "./audio_input_service";
import type { AudioOutputService } from "./audio_output_service";
import { ChatMessage } from "./chat_message";
import { ZarvoSettings } from "./config/models/zarvo_settings";
import type { ZarvoSettingsService } from "./config/zarvo_settings_service";
import type { ZarvoService } from "./zarvo_service";

export const GREETING =
  "Hallo, ich bin Zarvo und kann dir dabei helfen die für dich relevanten Informationen schnell zu finden. Was kann ich für dich tun?";

export const chatNotices = {
  nothingHeard: "Ich habe nichts gehört. Tippe auf das Mikrofon und sprich noch einmal.",
  microphoneRefused:
    "Das Mikrofon ist nicht erlaubt. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
  speechUnavailable:
    "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
} as const;

const AUTO_MIC_DELAY_MS = 300;
// Listening is always German, whatever the device lists.
const LISTEN_LOCALE = "de_DE";
const LISTENING_ENDS: ReadonlySet<string> = new Set(["notListening", "done"]);
// Errors that mean the microphone may not be used, rather than that nobody spoke.
const REFUSALS: ReadonlySet<string> = new Set(["not_allowed", "service_not_allowed", "audio_capture"]);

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

export interface ChatState {
  readonly messages: readonly ChatMessage[];
  /** Error lines that can be sent again, by their place in `messages`, with the words they failed to send. */
  readonly retryWords: ReadonlyMap<number, string>;
  readonly messageInput: string;
  readonly isReady: boolean;
  readonly isSending: boolean;
  readonly isListening: boolean;
  /** The words of the running listening, shown as a provisional line; "" before the first word, null for none. */
  readonly heardWords: string | null;
  /** From the user's line until the answer (or the error) line. */
  readonly isThinking: boolean;
  /** The answer line being spoken. */
  readonly speakingLine: number | null;
  /** Why the last listening took no words; shown under the input. */
  readonly notice: string | null;
  /** Counts the requests to scroll to the newest line. */
  readonly scrollRequests: number;
}

type MessageClient = Pick<ZarvoService, "sendMessage">;

export interface ChatDependencies {
  auth: Pick<AuthStorage, "getApiKey" | "getAccountId">;
  settings: Pick<ZarvoSettingsService, "load">;
  recognizer: SpeechRecognizer;
  speechOutput: Pick<AudioOutputService, "unlockPlayback" | "receiveTextAndPlaySpeech" | "stopSpeech" | "dispose">;
  audioInput: Pick<AudioInputService, "dispose">;
  messageClient: (apiKey: string) => MessageClient;
  /** Replaces the chat by the login screen. */
  showLogin: () => void;
  delay?: (ms: number) => Promise<void>;
}

interface ChatSession {
  sessionId: string;
  zarvoService: MessageClient;
}

/** Where the words of a send come from: the text field, a listening, or an error line's retry. */
type WordsOrigin = "field" | "voice" | "retry";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The conversation of one open chat: the send flow, voice input and the hands-free loop. Every
 * continuation after a wait checks that the chat is still open; work under way runs to its end,
 * but a closed chat shows, speaks and starts nothing more.
 */
export class ZarvoChatController {
  private current: ChatState = {
    messages: [new ChatMessage(GREETING, false)],
    retryWords: new Map(),
    messageInput: "",
    isReady: false,
    isSending: false,
    isListening: false,
    heardWords: null,
    isThinking: false,
    speakingLine: null,
    notice: null,
    scrollRequests: 0,
  };
  private readonly listeners = new Set<() => void>();
  private open = true;
  private settings = ZarvoSettings.defaults;
  private session: ChatSession | null = null;
  private speechAvailable = false;
  private sendStarted = false;
  private lastWords = "";
  // Whether a path of the running listening has taken its words, and the error it reported.
  private wordsTaken = false;
  private listenFailure: SpeechError | null = null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly deps: ChatDependencies) {
    this.delay = deps.delay ?? wait;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The state as it is now; a new record after every change. */
  getState = (): ChatState => this.current;

  /** The opening steps, side by side: voice input, the settings and the session. */
  start(): void {
    void this.initSpeech();
    // A settings store that cannot be read leaves the chat with the values it has.
    this.loadSettings().catch(() => {});
    // Login data that cannot be read counts as none.
    this.initService().catch(() => {
      if (this.open) this.deps.showLogin();
    });
  }

  /** Releases what the chat holds the moment it closes; neither the recogniser nor the speech output is waited for. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    void this.deps.recognizer.stop();
    void this.deps.speechOutput.dispose();
    this.deps.audioInput.dispose();
  }

  changeField(text: string): void {
    this.update({ messageInput: text });
  }

  /** A listening already running keeps the limits it started with. */
  async loadSettings(): Promise<void> {
    const loaded = await this.deps.settings.load();
    if (this.open) this.settings = loaded;
  }

  /** The send flow with the text field's words. */
  sendMessage(): Promise<void> {
    return this.send(this.current.messageInput, "field");
  }

  /** Sends the words of an error line again, through the same flow; the text field is left alone. */
  retry(line: number): Promise<void> {
    const words = this.current.retryWords.get(line);
    return words === undefined ? Promise.resolve() : this.send(words, "retry");
  }

  /** Ends the spoken answer; the flow goes on as after a finished playback. */
  stopSpeaking(): void {
    if (this.current.speakingLine !== null) this.deps.speechOutput.stopSpeech();
  }

  async handleMicPressed(): Promise<void> {
    // The stop symbol is no stop button: a listening ends by itself.
    if (this.current.isListening || this.isBusy()) return;
    // Still inside the tap, so the answers of a hands-free conversation can be spoken.
    if (this.settings.isTtsEnabled) this.deps.speechOutput.unlockPlayback();
    await this.startListeningOnce();
  }

  /** Completes once the recogniser listens, not when the listening ends. */
  async startListeningOnce(): Promise<void> {
    if (!this.speechAvailable) {
      logLine("Speech recognition not available");
      this.update({ notice: chatNotices.speechUnavailable });
      return;
    }
    if (this.current.isListening || this.isBusy()) return;
    this.lastWords = "";
    this.wordsTaken = false;
    this.listenFailure = null;
    this.update({ isListening: true, heardWords: "", notice: null });
    // The line of the words heard comes below the newest line.
    this.scrollToBottom();
    try {
      await this.deps.recognizer.listen({
        onResult: (result) => void this.onSpeechResult(result),
        listenForSeconds: this.settings.maxListenSeconds,
        pauseForSeconds: this.settings.pauseSeconds,
        localeId: LISTEN_LOCALE,
        listenMode: "dictation",
        partialResults: true,
        onDeviceOnly: false,
      });
    } catch (error) {
      // A recogniser that refuses to start reports nothing more; the stop symbol must not stay.
      logLine("Speech error: ", failureText(error));
      if (this.open) this.update({ isListening: false, heardWords: null });
    }
  }

  private update(changes: Partial<ChatState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private append(text: string, isUser: boolean, changes: Partial<ChatState> = {}): void {
    this.update({ messages: [...this.current.messages, new ChatMessage(text, isUser)], ...changes });
  }

  private appendFailure(error: unknown, words: string): void {
    const retryWords = new Map(this.current.retryWords).set(this.current.messages.length, words);
    this.append(`Fehler beim Senden: ${failureText(error)}`, false, { retryWords, isThinking: false });
  }

  private scrollToBottom(): void {
    if (this.open) this.update({ scrollRequests: this.current.scrollRequests + 1 });
  }

  // Also from the moment a send passed its checks, before `isSending` is set after the store reads.
  private isBusy(): boolean {
    return this.current.isSending || this.sendStarted;
  }

  private async initService(): Promise<void> {
    const apiKey = await this.deps.auth.getApiKey();
    const accountId = await this.deps.auth.getAccountId();
    if (apiKey && accountId) {
      const sessionId = `session_${accountId}`;
      logLine("_sessionId: ", sessionId);
      this.session = { sessionId, zarvoService: this.deps.messageClient(apiKey) };
      if (this.open) this.update({ isReady: true });
    } else if (this.open) {
      this.deps.showLogin();
    }
  }

  private async buildPageContext(sessionId: string): Promise<string> {
    return pageContextJson(sessionId, await this.deps.auth.getAccountId());
  }

  /** The send flow; spoken and retried words leave the text field alone. */
  private async send(raw: string, origin: WordsOrigin): Promise<void> {
    const chat = this.session;
    // A second start during the first one's store reads is refused too, not only once `isSending` is set.
    const words = chat && trimWhiteSpace(raw) !== "" && !this.isBusy() ? preparedWords(raw) : "";
    if (!chat || words === "") {
      this.dropHeardWords(origin);
      return;
    }
    // Still inside the tap: the answer is spoken long after it, when browsers no longer count it as one.
    if (this.settings.isTtsEnabled) this.deps.speechOutput.unlockPlayback();
    this.sendStarted = true;
    let listenAgain = false;
    try {
      listenAgain = await this.deliver(chat, words, origin);
    } catch (error) {
      // The login data store failed before anything was sent; the text field keeps the words.
      if (this.open) {
        this.dropHeardWords(origin);
        this.appendFailure(error, words);
      }
    } finally {
      this.sendStarted = false;
    }
    if (listenAgain) await this.listenAgainAfterAnswer();
  }

  /** Sends and shows the answer; true when the microphone is to open again afterwards. */
  private async deliver(chat: ChatSession, words: string, origin: WordsOrigin): Promise<boolean> {
    const apiKey = await this.deps.auth.getApiKey();
    const pageContext = await this.buildPageContext(chat.sessionId);
    if (!apiKey) {
      if (this.open) {
        this.dropHeardWords(origin);
        this.deps.showLogin();
      }
      return false;
    }
    if (!this.open) return false;
    const message = composeMessage(words, pageContext, apiKey);
    this.append(words, true, {
      isSending: true,
      isThinking: true,
      notice: null,
      ...(origin === "field" ? { messageInput: "" } : {}),
      ...(origin === "voice" ? { heardWords: null } : {}),
    });
    this.scrollToBottom();

    let listenAgain = false;
    try {
      const answer = await chat.zarvoService.sendMessage(message, chat.sessionId);
      if (!this.open) return false;
      this.append(answer, false, { isThinking: false });
      const spoken = this.settings.isTtsEnabled ? await this.speak(apiKey, answer) : "finished";
      // Speech paused by something else ends the loop rather than open the microphone over it.
      listenAgain = spoken !== "interrupted" && this.settings.isAutoMicEnabled;
    } catch (error) {
      if (!this.open) return false;
      this.appendFailure(error, words);
    }
    if (!this.open) return false;
    this.update({ isSending: false });
    this.scrollToBottom();
    return listenAgain;
  }

  private async speak(apiKey: string, answer: string) {
    logLine("TTS ist aktiviert, starte Audioausgabe...");
    this.update({ speakingLine: this.current.messages.length - 1 });
    try {
      const end = await this.deps.speechOutput.receiveTextAndPlaySpeech(apiKey, answer, this.settings.ttsSpeed);
      logLine("TTS-Aufruf beendet");
      return end;
    } finally {
      if (this.open) this.update({ speakingLine: null });
    }
  }

  /** The hands-free loop: the next listening follows each answer (and its speech). */
  private async listenAgainAfterAnswer(): Promise<void> {
    if (!this.open || this.current.isListening || this.isBusy()) return;
    await this.delay(AUTO_MIC_DELAY_MS);
    if (!this.open) return;
    logLine("Starte Mikrofon nach abgeschlossener TTS...");
    await this.startListeningOnce();
  }

  /** The provisional line goes when the spoken words it shows will not become a user line. */
  private dropHeardWords(origin: WordsOrigin): void {
    if (origin === "voice" && this.open) this.update({ heardWords: null });
  }

  private async initSpeech(): Promise<void> {
    const recognizer = this.deps.recognizer;
    // A recogniser that fails to initialise counts as not available.
    const available = await recognizer
      .initialize({
        onError: (error) => this.onSpeechError(error),
        onStatus: (status) => void this.onSpeechStatus(status),
        lookUpServiceByIntent: true,
      })
      .catch(() => false);
    this.speechAvailable = available;
    logLine("Speech available: ", available);
    // The locales only go to the log.
    const locales = await recognizer.locales().catch(() => []);
    for (const locale of locales) logLine("Locale: ", `${locale.localeId} / ${locale.name}`);
  }

  /**
   * One listening ends with its final result and then "notListening" and "done", all in one go. Whichever
   * takes the words empties `lastWords` before it waits, so the others find none; and the send flow refuses a
   * second start from the moment the first passed its checks, so words arriving meanwhile are not sent twice.
   */
  private async onSpeechResult(result: SpeechResult): Promise<void> {
    logLine('recognizedWords="', `${result.recognizedWords}", final=${result.finalResult}`);
    this.lastWords = trimWhiteSpace(result.recognizedWords);
    if (!this.open) return;
    if (this.current.heardWords !== null && this.lastWords !== "") this.update({ heardWords: this.lastWords });
    if (!result.finalResult || this.lastWords === "") return;
    const words = this.takeWords();
    await this.deps.recognizer.stop();
    if (!this.open) return;
    this.update({ isListening: false });
    if (this.isBusy()) this.dropHeardWords("voice");
    else await this.send(words, "voice");
  }

  private async onSpeechStatus(status: string): Promise<void> {
    logLine("Speech status: ", status);
    if (!this.open || !LISTENING_ENDS.has(status)) return;
    const words = trimWhiteSpace(this.lastWords);
    if (words === "") {
      this.update({ isListening: false, ...(this.wordsTaken ? {} : this.silentEnd()) });
      return;
    }
    this.update({ isListening: false });
    if (this.isBusy()) {
      this.dropHeardWords("voice");
      return;
    }
    this.takeWords();
    await this.send(words, "voice");
  }

  private onSpeechError(error: SpeechError): void {
    logLine("Speech error: ", error);
    this.listenFailure = error;
    // The words heard so far stay: an end reported after the error still sends them.
    if (this.open) this.update({ isListening: false });
  }

  private takeWords(): string {
    const words = this.lastWords;
    this.lastWords = "";
    this.wordsTaken = true;
    return words;
  }

  /** A listening that took no words: its provisional line goes, and a notice says why. */
  private silentEnd(): Partial<ChatState> {
    const refused = this.listenFailure !== null && REFUSALS.has(this.listenFailure.code);
    return { heardWords: null, notice: refused ? chatNotices.microphoneRefused : chatNotices.nothingHeard };
  }
}
