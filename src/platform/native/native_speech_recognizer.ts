import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type {
  SpeechRecognitionErrorEvent,
  SpeechRecognitionListeningEvent,
  SpeechRecognitionPartialResultEvent,
  SpeechRecognitionStartOptions,
} from "@capgo/capacitor-speech-recognition";
import {
  type MicrophoneAnswer,
  type RecognitionResultEvent,
  type RecognitionSession,
  type SpeechEnvironment,
  type SpeechRecognizer,
  WebSpeechRecognizer,
} from "../speech_recognizer";

/** The calls of the speech plugin this adapter uses. */
export interface SpeechPluginPort {
  available(): Promise<{ available: boolean }>;
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>;
  getSupportedLanguages(): Promise<{ languages: string[] }>;
  start(options: SpeechRecognitionStartOptions): Promise<unknown>;
  stop(): Promise<void>;
  forceStop(): Promise<void>;
  addListener(
    eventName: "listeningState",
    listener: (event: SpeechRecognitionListeningEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "partialResults",
    listener: (event: SpeechRecognitionPartialResultEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "error",
    listener: (event: SpeechRecognitionErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's error codes (Android's and iOS's) in the browser's words, which the recogniser understands. */
const BROWSER_CODES: Record<string, string> = {
  NO_MATCH: "no-speech",
  SPEECH_TIMEOUT: "no-speech",
  KAFASSISTANTERRORDOMAIN_1110: "no-speech",
  CLIENT: "aborted",
  AUDIO: "audio-capture",
  AUDIO_SESSION_FAILED: "audio-capture",
  AUDIO_ENGINE_START_FAILED: "audio-capture",
  NETWORK: "network",
  NETWORK_TIMEOUT: "network",
  // The online recogniser answered with an error; a disconnected service (Android's SERVER_DISCONNECTED) is the
  // phone's own recognition app going away, not the network, so it stays unknown.
  SERVER: "network",
  INSUFFICIENT_PERMISSIONS: "not-allowed",
  MICROPHONE_PERMISSION_DENIED: "not-allowed",
  UNSUPPORTED_LOCALE: "language-not-supported",
};

export function browserCodeOf(pluginCode: string): string {
  return BROWSER_CODES[pluginCode] ?? pluginCode;
}

function resultEvent(transcript: string): RecognitionResultEvent {
  return { results: [[{ transcript }]] };
}

/**
 * One listening of the plugin in the shape of a browser recognition session. The plugin streams the whole
 * transcript so far with every result, and reports its state as "started" and "stopped".
 */
export class PluginRecognitionSession implements RecognitionSession {
  lang = "";
  continuous = true;
  interimResults = true;
  maxAlternatives = 1;
  onstart: (() => void) | null = null;
  onresult: ((event: RecognitionResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  private listeners: Array<Promise<PluginListenerHandle>> = [];
  private ended = false;

  constructor(private readonly plugin: SpeechPluginPort) {}

  start(): void {
    this.listeners = [
      this.plugin.addListener("listeningState", (event) => this.onState(event)),
      this.plugin.addListener("partialResults", (event) => this.onPartialResult(event)),
      this.plugin.addListener("error", (event) => this.onerror?.({ error: browserCodeOf(event.code) })),
    ];
    void this.begin();
  }

  stop(): void {
    // A refused stop leaves nothing to wait for.
    this.plugin.stop().catch(() => this.end());
  }

  abort(): void {
    this.plugin.forceStop().catch(() => {});
    this.end();
  }

  private async begin(): Promise<void> {
    try {
      await Promise.all(this.listeners);
      // Results always stream, so the words heard so far are known whenever the listening ends.
      await this.plugin.start({
        language: this.lang,
        partialResults: true,
        maxResults: this.maxAlternatives,
        popup: false,
      });
    } catch {
      this.onerror?.({ error: "start-failed" });
      this.end();
    }
  }

  private onState(event: SpeechRecognitionListeningEvent): void {
    const state = event.state ?? event.status;
    if (state === "started") this.onstart?.();
    if (state === "stopped") this.end();
  }

  private onPartialResult(event: SpeechRecognitionPartialResultEvent): void {
    const transcript = event.accumulatedText ?? event.matches?.[0];
    if (transcript !== undefined) this.onresult?.(resultEvent(transcript));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.listeners) {
      listener.then((handle) => handle.remove()).catch(() => {});
    }
    this.onend?.();
  }
}

// The phone reports a busy microphone when a listening starts (the plugin's audio errors), not here.
async function allowRecognition(plugin: SpeechPluginPort): Promise<MicrophoneAnswer> {
  try {
    const { speechRecognition } = await plugin.requestPermissions();
    return speechRecognition === "granted" && (await plugin.available()).available ? "allowed" : "refused";
  } catch {
    return "refused";
  }
}

async function supportedLanguages(plugin: SpeechPluginPort): Promise<readonly string[]> {
  try {
    return (await plugin.getSupportedLanguages()).languages;
  } catch {
    return [];
  }
}

export function pluginSpeechEnvironment(plugin: SpeechPluginPort): SpeechEnvironment {
  return {
    createSession: () => new PluginRecognitionSession(plugin),
    requestMicrophone: () => allowRecognition(plugin),
    languages: () => supportedLanguages(plugin),
  } satisfies SpeechEnvironment;
}

/**
 * The phone's recogniser has no pause or listen limits of its own, so it runs under the same timed listening as
 * the browser's: "listening" when the plugin has started, then "notListening" and "done" once it has stopped.
 */
export function nativeSpeechRecognizer(plugin: SpeechPluginPort): SpeechRecognizer {
  return new WebSpeechRecognizer(pluginSpeechEnvironment(plugin)) satisfies SpeechRecognizer;
}
