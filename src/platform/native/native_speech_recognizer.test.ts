/*
 * Drives the native recogniser with a scripted plugin and compares what it reports, line by line.
 * `ready` initialises a recogniser that writes into `reports`, and `options` supplies listen
 * callbacks that write into the same list. A test then plays the phone's part with `hear`, `fail`
 * and `end`. These events reach the handlers synchronously, so the reports can be checked at once,
 * whereas the removal of listeners runs through promises and needs `settle` first.
 */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { SpeechRecognitionStartOptions } from "@capgo/capacitor-speech-recognition";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializedWithReports, listenOptionsWithReports } from "../../../test_support/speech_recognizer_reports";
import type { ListenOptions, SpeechRecognizer } from "../speech_recognizer";
import { nativeSpeechRecognizer, type SpeechPluginPort } from "./native_speech_recognizer";

type EventName = "listeningState" | "partialResults" | "error";

/**
 * The speech plugin as its Android side behaves: "startingListening" and "started" once listening, results as the
 * whole transcript so far, and after a stop (or on its own) the final result, then "stopped".
 */
class ScriptedSpeechPlugin implements SpeechPluginPort {
  /**
   * Holds permission requests, starts and stops in order; the other calls leave no trace here.
   */
  calls: string[] = [];
  permission: PermissionState = "granted";
  serviceAvailable = true;
  /**
   * Null makes the language query throw, as a device that does not tell its languages.
   */
  languages: string[] | null = ["de-DE", "en-US"];
  refuseStart = false;
  private listeners = new Map<EventName, Set<(event: unknown) => void>>();

  async available() {
    return { available: this.serviceAvailable };
  }
  async requestPermissions() {
    this.calls.push("requestPermissions");
    return { speechRecognition: this.permission };
  }
  async getSupportedLanguages() {
    if (this.languages === null) throw new Error("Could not get list of languages");
    return { languages: this.languages };
  }
  async start(options: SpeechRecognitionStartOptions) {
    this.calls.push(`start ${options.language} partialResults=${options.partialResults}`);
    // Thrown after the call is recorded but before any state event, so the adapter must end the
    // session without a "stopped".
    if (this.refuseStart) throw new Error("Speech recognition is already running.");
    // Must not count as the start: the adapter reports listening only on "started".
    this.emit("listeningState", { state: "startingListening", sessionId: 1, reason: "userStart" });
    this.emit("listeningState", { state: "started", sessionId: 1, reason: "userStart", status: "started" });
    return {};
  }
  async stop() {
    this.calls.push("stop");
    // No "stopped" follows by itself. A test calls `end` for that, which leaves room for late
    // words or for a stop that never finishes.
    this.emit("listeningState", { state: "stoppingListening", sessionId: 1, reason: "userStop" });
  }
  async forceStop() {
    // Emits nothing, so an aborted session has to end on its own.
    this.calls.push("forceStop");
  }
  async addListener(eventName: EventName, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const handlers = this.listeners.get(eventName) ?? new Set();
    // Handlers of each event type fit a parameter of type `never`, but could not be called with an
    // event; the cast makes that possible.
    const handler = listener as (event: unknown) => void;
    handlers.add(handler);
    this.listeners.set(eventName, handlers);
    return { remove: async () => void handlers.delete(handler) };
  }

  hear(words: string): void {
    // The second match differs by a question mark, so taking the wrong alternative would show in
    // the reports.
    this.emit("partialResults", { matches: [words, `${words}?`] });
  }
  fail(code: string): void {
    this.emit("error", { code, message: code, sessionId: 1 });
  }
  end(): void {
    this.emit("listeningState", { state: "stopped", sessionId: 1, reason: "results", status: "stopped" });
  }
  listening(): number {
    // Counts handlers over all event names: three during a listening, zero once the session has
    // cleaned up.
    return [...this.listeners.values()].reduce((count, handlers) => count + handlers.size, 0);
  }
  private emit(eventName: EventName, event: unknown): void {
    for (const handler of this.listeners.get(eventName) ?? []) handler(event);
  }
}

let plugin: ScriptedSpeechPlugin;
let reports: string[];

beforeEach(() => {
  plugin = new ScriptedSpeechPlugin();
  reports = [];
});

afterEach(() => {
  // Needed after the test with fake timers, because `settle` would otherwise wait on a clock that
  // nobody advances.
  vi.useRealTimers();
});

function ready(): Promise<SpeechRecognizer> {
  return initializedWithReports(nativeSpeechRecognizer(plugin), reports);
}

function options(overrides: Partial<ListenOptions> = {}): ListenOptions {
  return listenOptionsWithReports(reports, overrides);
}

/**
 * A timer fires only after the pending promise callbacks, so the listener handles are removed by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("initialising the native recogniser", () => {
  it.each([
    ["granted and available", "granted", true, true],
    ["refused", "denied", true, false],
    ["granted without a recognition service", "granted", false, false],
  ] as const)("answers whether recognition can be used: %s", async (_case, permission, serviceAvailable, expected) => {
    plugin.permission = permission;
    plugin.serviceAvailable = serviceAvailable;
    await ready();
    expect(reports).toEqual([`available ${expected}`]);
  });

  it("lists the plugin's languages as locales, and none when the device keeps them to itself", async () => {
    const recognizer = await ready();
    expect(await recognizer.locales()).toEqual([
      { localeId: "de_DE", name: "Deutsch (Deutschland)" },
      { localeId: "en_US", name: "American English" },
    ]);
    // Changed on the same recogniser, which shows that the first answer is not kept and reused.
    plugin.languages = null;
    expect(await recognizer.locales()).toEqual([]);
  });
});

describe("one listening through the plugin", () => {
  it("maps the plugin's states: listening once started, then notListening and done after the final words", async () => {
    const recognizer = await ready();
    await recognizer.listen(options());
    expect(plugin.calls).toContain("start de-DE partialResults=true");
    plugin.hear("wie spät");
    plugin.hear("wie spät ist es");
    // Not awaited yet, so that the late words and the end can be played while the stop is under
    // way.
    const stopped = recognizer.stop();
    plugin.hear("wie spät ist es jetzt");
    plugin.end();
    await stopped;
    // The last words appear twice: as a partial result when heard, then as the final one at the
    // end, although the plugin sends no separate final event.
    expect(reports).toEqual([
      "available true",
      "status listening",
      'result "wie spät" false',
      'result "wie spät ist es" false',
      'result "wie spät ist es jetzt" false',
      'result "wie spät ist es jetzt" true',
      "status notListening",
      "status done",
    ]);
    expect(plugin.calls.filter((call) => call === "stop")).toHaveLength(1);
    await settle();
    expect(plugin.listening()).toBe(0);
  });

  it("ends when the phone's recogniser stops by itself", async () => {
    const recognizer = await ready();
    // The adapter still asks the plugin to stream, so the words are known at the end; only the
    // final result is reported.
    await recognizer.listen(options({ partialResults: false }));
    plugin.hear("Hallo Zarvo");
    plugin.end();
    // Skips "available true" and "status listening".
    expect(reports.slice(2)).toEqual(['result "Hallo Zarvo" true', "status notListening", "status done"]);
    expect(plugin.calls).not.toContain("stop");
  });

  it.each([
    ["NO_MATCH", "no_speech", false],
    ["SPEECH_TIMEOUT", "no_speech", false],
    ["NETWORK", "network", false],
    ["NETWORK_TIMEOUT", "network", false],
    ["SERVER", "network", false],
    ["SERVER_DISCONNECTED", "unknown", false],
    ["AUDIO", "audio_capture", true],
    ["AUDIO_ENGINE_START_FAILED", "audio_capture", true],
    ["INSUFFICIENT_PERMISSIONS", "not_allowed", true],
    ["MICROPHONE_PERMISSION_DENIED", "not_allowed", true],
    ["UNSUPPORTED_LOCALE", "language_not_supported", true],
    ["RECOGNIZER_BUSY", "unknown", false],
  ])("reports the plugin's error %s as %s, then the end", async (code, expected, permanent) => {
    const recognizer = await ready();
    await recognizer.listen(options());
    // An error alone does not end the session; the "stopped" from `end` does. A code without a
    // mapping, such as RECOGNIZER_BUSY, is passed on unchanged and comes out as unknown.
    plugin.fail(code);
    plugin.end();
    expect(reports.slice(2)).toEqual([
      `error SpeechError(${expected}, permanent: ${permanent})`,
      "status notListening",
      "status done",
    ]);
  });

  it("ends a listening whose start the plugin refuses, so the chat is not left listening", async () => {
    plugin.refuseStart = true;
    const recognizer = await ready();
    await recognizer.listen(options());
    // Only "available true" is skipped here, since a refused start never reports listening.
    expect(reports.slice(1)).toEqual([
      "error SpeechError(unknown, permanent: false)",
      "status notListening",
      "status done",
    ]);
    await settle();
    expect(plugin.listening()).toBe(0);
  });

  it("stops the plugin after the pause without new words, and force-stops one that never ends", async () => {
    // Switched on before listening, so that the recogniser's timers run on the fake clock.
    vi.useFakeTimers();
    const recognizer = await ready();
    await recognizer.listen(options({ pauseForSeconds: 3 }));
    plugin.hear("Termin morgen");
    // One millisecond short of the 3 seconds counted from the last words. The async variant also
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(plugin.calls).not.toContain("stop");
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.calls).toContain("stop");
    // The scripted stop never reaches "stopped", so within these 2 seconds the recogniser must
    // force the end and still report the words heard as final.
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.calls).toContain("forceStop");
    expect(reports.slice(-3)).toEqual(['result "Termin morgen" true', "status notListening", "status done"]);
  });
});
