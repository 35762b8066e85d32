// Decision record: C1 in docs/ARCHITECTURE.md.
import { logLine } from "../../lib/log";
import { MachineStore } from "../../lib/machine_store";
import type { SpeechRecognizer } from "../../platform/speech_recognizer";
import type { AuthStorage } from "../auth/auth_storage";
import { readLogin } from "../auth/stored_login";
import type { AudioInputService } from "./audio_input_service";
import type { AudioOutputService } from "./audio_output_service";
import type { ZarvoSettingsService } from "./config/zarvo_settings_service";
import {
  type ChatEvent,
  type ChatState,
  type Effect,
  initialMachine,
  type Machine,
  type MessageClient,
  transition,
} from "./zarvo_chat_transitions";

export { type ChatState, chatNotices, GREETING, type Retry } from "./zarvo_chat_transitions";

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

type Performers = { readonly [T in Effect["type"]]: (effect: Extract<Effect, { type: T }>) => Promise<void> | void };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The conversation of one open chat: the send flow, voice input and the hands-free loop. Every change goes
 * through the transition table; this class only carries out the table's effects and reports how each wait
 * ended as the next event. A closed chat still lets work under way run to its end, but shows and starts nothing.
 */
export class ZarvoChatController {
  private readonly store = new MachineStore<Machine, ChatEvent, Effect>(initialMachine(), transition);
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly deps: ChatDependencies) {
    this.delay = deps.delay ?? wait;
  }

  subscribe = this.store.subscribe;

  /** The state as it is now; a new record after every change. */
  getState = (): ChatState => this.store.machine.view;

  /** The opening steps, side by side: voice input, the settings and the session. */
  start(): void {
    void this.dispatch({ type: "started" });
  }

  /** Releases what the chat holds the moment it closes. */
  close(): void {
    void this.dispatch({ type: "closed" });
  }

  changeField(text: string): void {
    void this.dispatch({ type: "fieldChanged", text });
  }

  loadSettings(): Promise<void> {
    return this.dispatch({ type: "settingsRequested" });
  }

  /** The send flow with the text field's words; completes when the flow (and any listening it starts) is done. */
  sendMessage(): Promise<void> {
    return this.dispatch({ type: "sendPressed" });
  }

  /** Sends the words of an error line again; the exchange it ended gives way to the new one. */
  retry(line: number): Promise<void> {
    return this.dispatch({ type: "retryPressed", line });
  }

  stopSpeaking(): void {
    void this.dispatch({ type: "stopPressed" });
  }

  /** Completes once the recogniser listens, not when the listening ends. */
  handleMicPressed(): Promise<void> {
    return this.dispatch({ type: "micPressed" });
  }

  /** Completes when every wait the event started, and every one those started, has ended. */
  private async dispatch(event: ChatEvent): Promise<void> {
    await Promise.all(this.store.apply(event).map((effect) => this.perform(effect)));
  }

  private perform<T extends Effect["type"]>(effect: Extract<Effect, { type: T }>): Promise<void> | void {
    const perform = this.performers[effect.type] as (effect: Extract<Effect, { type: T }>) => Promise<void> | void;
    return perform(effect);
  }

  private readonly performers: Performers = {
    log: ({ label, value }) => logLine(label, value),
    initialiseRecognizer: async () => {
      // A recogniser that fails to initialise counts as not available.
      const available = await this.deps.recognizer
        .initialize({
          onError: (error) => void this.dispatch({ type: "recognizerFailed", error }),
          onStatus: (status) => void this.dispatch({ type: "status", status }),
          lookUpServiceByIntent: true,
        })
        .catch(() => false);
      await this.dispatch({ type: "speechInitialised", available });
    },
    listLocales: async () => {
      const locales = await this.deps.recognizer.locales().catch(() => []);
      await this.dispatch({ type: "localesListed", locales });
    },
    loadSettings: async () => {
      // A settings store that cannot be read leaves the chat with the values it has.
      const settings = await this.deps.settings.load().catch(() => null);
      if (settings) await this.dispatch({ type: "settingsLoaded", settings });
    },
    readLogin: async () => {
      const read = await readLogin(this.deps.auth).catch(() => null);
      await this.dispatch(read ? { type: "loginRead", ...read } : { type: "loginUnreadable" });
    },
    openSession: ({ sessionId, apiKey }) =>
      this.dispatch({ type: "sessionOpened", session: { sessionId, client: this.deps.messageClient(apiKey) } }),
    showLogin: () => this.deps.showLogin(),
    unlockPlayback: () => this.deps.speechOutput.unlockPlayback(),
    readSendLogin: async () => {
      const read = await readLogin(this.deps.auth).then(
        (login) => ({ type: "sendLoginRead", ...login }) as const,
        (error: unknown) => ({ type: "sendLoginUnreadable", error }) as const,
      );
      await this.dispatch(read);
    },
    sendMessage: async ({ client, message, sessionId }) => {
      const answer = await client.sendMessage(message, sessionId).then(
        (text) => ({ type: "answered", answer: text }) as const,
        (error: unknown) => ({ type: "answerFailed", error }) as const,
      );
      await this.dispatch(answer);
    },
    speak: async ({ apiKey, text, speed }) => {
      const spoken = await this.deps.speechOutput.receiveTextAndPlaySpeech(apiKey, text, speed).then(
        (end) => ({ type: "spoken", end }) as const,
        (error: unknown) => ({ type: "speechFailed", error }) as const,
      );
      await this.dispatch(spoken);
    },
    stopSpeech: () => this.deps.speechOutput.stopSpeech(),
    waitForMic: async ({ ms }) => {
      await this.delay(ms);
      await this.dispatch({ type: "autoMicDue" });
    },
    listen: async ({ options }) => {
      try {
        await this.deps.recognizer.listen({
          ...options,
          onResult: (result) => void this.dispatch({ type: "heard", result }),
        });
      } catch (error) {
        await this.dispatch({ type: "listenRefused", error });
      }
    },
    stopRecognizer: async ({ words }) => {
      // The words still count when the recogniser fails to say that it stopped.
      await this.deps.recognizer.stop().catch(() => {});
      await this.dispatch({ type: "recognizerStopped", words });
    },
    release: () => {
      void this.deps.recognizer.stop();
      void this.deps.speechOutput.dispose();
      this.deps.audioInput.dispose();
    },
  };
}
