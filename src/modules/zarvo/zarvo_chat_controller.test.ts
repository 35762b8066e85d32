/*
 * Runs whole conversations through the chat controller against scripted fakes and checks the chat
 * lines, the state, the retries and the log. The fakes for the assistant and the speech output
 * keep each call pending until the test settles it, so the state in between can be examined. They
 * live in module variables that are made anew before each test and handed to the controller by
 * newChat. A test therefore opens the chat, acts, waits until the call has reached the fake, and
 * then settles it. Settling too early has no effect on the call that comes later. Awaiting the
 * controller's own promise first would hang.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { AppException, ConnectionFailure, NoAnswerInTime, StatusFailure } from "../../lib/errors";
import { setLogSink } from "../../lib/log";
import {
  type ListenOptions,
  SpeechError,
  type SpeechErrorCode,
  type SpeechInitOptions,
  type SpeechRecognizer,
} from "../../platform/speech_recognizer";
import { AuthStorage } from "../auth/auth_storage";
import type { SpeechEnd } from "./audio_output_service";
import { ZarvoSettings } from "./config/models/zarvo_settings";
import { type ChatState, chatNotices, GREETING, ZarvoChatController } from "./zarvo_chat_controller";

/** Stands in for the phone's recogniser: the test speaks its reports. */
class ScriptedRecognizer implements SpeechRecognizer {
  available = true;
  /**
   * Refused attempts count here too, since listen records its options before it throws.
   */
  readonly listenings: ListenOptions[] = [];
  stops = 0;
  /**
   * Null until initialize runs; status and error reports made before that are silently dropped.
   */
  private callbacks: SpeechInitOptions | null = null;
  /** Set, the initialisation answers only when the test calls `answer`. */
  answerLater = false;
  /**
   * Does nothing until initialize has run with answerLater set and put the resolver here.
   */
  answer: () => void = () => {};

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.callbacks = options;
    // The callbacks are stored before this wait, so a listening begun while the answer is pending
    // still reports its status.
    if (this.answerLater) await new Promise<void>((resolve) => (this.answer = resolve));
    return this.available;
  }

  async locales() {
    return [{ localeId: "de_DE", name: "Deutsch" }];
  }

  /** The failure with which the next listening refuses to start, if any. */
  refusal: Error | null = null;

  async listen(options: ListenOptions): Promise<void> {
    this.listenings.push(options);
    // Taken out and cleared before the throw, so one refusal stops one listening and the next
    // press succeeds.
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal) throw refusal;
    this.callbacks?.onStatus("listening");
  }

  /**
   * Only counts; no end is reported by itself, so a test that needs one calls end.
   */
  async stop(): Promise<void> {
    this.stops += 1;
  }

  hear(words: string, final = false): void {
    // Results go to the latest listening; before the first one this does nothing.
    this.listenings.at(-1)?.onResult({ recognizedWords: words, finalResult: final });
  }

  /** The end as a recogniser reports it: the final result, if any, then "notListening" and "done". */
  end(words?: string): void {
    // Compared with undefined, so an empty string would still be reported as a final result, while
    // end() without words reports none.
    if (words !== undefined) this.hear(words, true);
    this.callbacks?.onStatus("notListening");
    this.callbacks?.onStatus("done");
  }

  fail(code: SpeechErrorCode): void {
    this.callbacks?.onError(new SpeechError(code, code === "not_allowed"));
  }
}

/** The speech output with its player: each answer is spoken until the test ends it. */
class ScriptedSpeech {
  /**
   * Filled the moment a speech is asked for, so its length tells a test that the speech has begun
   * and can be finished or broken down.
   */
  readonly spoken: Array<{ text: string; speed: number }> = [];
  readonly calls: string[] = [];
  /**
   * Holds the latest call only. It is not cleared after use: settling a promise a second time has
   * no effect, so finish may be called at any time.
   */
  private ending: ((end: SpeechEnd) => void) | null = null;
  private failing: ((error: Error) => void) | null = null;

  unlockPlayback(): void {
    this.calls.push("unlock");
  }

  receiveTextAndPlaySpeech(_apiKey: string, text: string, speed: number): Promise<SpeechEnd> {
    this.spoken.push({ text, speed });
    return new Promise((resolve, reject) => {
      this.ending = resolve;
      this.failing = reject;
    });
  }

  stopSpeech(): void {
    this.calls.push("stop");
    this.finish("stopped");
  }

  finish(end: SpeechEnd): void {
    this.ending?.(end);
  }

  breakDown(message: string): void {
    // The chat line wraps this text once more: breakDown("stumm") ends up as "Fehler beim Senden:
    // Exception: AudioOutputService Fehler: Exception: stumm".
    this.failing?.(new AppException(`AudioOutputService Fehler: Exception: ${message}`));
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    // Settles a speech that is still pending, so the controller runs on after the close and a test
    // can see that it starts nothing more.
    this.finish("stopped");
  }
}

/** The assistant: each message waits for the test's answer. */
class ScriptedAssistant {
  readonly sent: Array<{ message: string; sessionId: string }> = [];
  /**
   * Belongs to the latest message; a second message sent before the first is settled would leave
   * the first pending for good.
   */
  private answering: ((answer: string) => void) | null = null;
  private failing: ((error: Error) => void) | null = null;

  sendMessage(message: string, sessionId: string): Promise<string> {
    this.sent.push({ message, sessionId });
    return new Promise((resolve, reject) => {
      this.answering = resolve;
      this.failing = reject;
    });
  }

  answer(text: string): void {
    this.answering?.(text);
  }

  /** "Fehler " + status fails as the real client does, with the status read; any other text as an unusable answer. */
  fail(message: string): void {
    this.failWith(statusFailure(message) ?? new AppException(message));
  }

  failWith(error: Error): void {
    this.failing?.(error);
  }
}

function statusFailure(message: string): StatusFailure | null {
  // Needs exactly three digits and a colon at the start: "Fehler 503: wieder" gives status 503,
  // whereas "Keine Antwort" gives null and becomes a plain AppException in fail.
  const status = /^Fehler (\d{3}):/.exec(message)?.[1];
  return status === undefined ? null : new StatusFailure(message, Number(status));
}

/**
 * A timer fires after the promise callbacks already queued, so awaiting this lets the controller's
 * pending steps run. Tests also use it before checking that something did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function until(condition: () => boolean): Promise<void> {
  // Up to 200 rounds of 5 ms, about one second. The condition is tested first, so one that already
  // holds costs no wait; one that stays false fails at the expect below.
  for (let round = 0; round < 200 && !condition(); round++) await settle();
  expect(condition()).toBe(true);
}

/**
 * Shared by all chats a test opens: a second newChat in the same test adds to the same log,
 * counters and recorded calls.
 */
let logged: string[];
let store: MemorySecureStore;
let recognizer: ScriptedRecognizer;
let speech: ScriptedSpeech;
let assistant: ScriptedAssistant;
let loginsShown: number;
let released: number;
let delays: number[];

beforeEach(async () => {
  // Leaves time for late steps of the previous test. The log sink reads the variable at each line,
  // so a straggler arriving after the reset would land in the next test's log.
  await new Promise((resolve) => setTimeout(resolve, 30));
  logged = [];
  setLogSink((line) => logged.push(line));
  store = new MemorySecureStore();
  // These two values reappear in the checks: newChat expects the key "key-1", and "acc-7" yields
  // the session id "session_acc-7".
  store.values.set("api_key", "key-1");
  store.values.set("account_id", "acc-7");
  recognizer = new ScriptedRecognizer();
  speech = new ScriptedSpeech();
  assistant = new ScriptedAssistant();
  loginsShown = 0;
  released = 0;
  delays = [];
});

function newChat(settings: Partial<ZarvoSettings> = {}): ZarvoChatController {
  // Returned without being started, so a test can act before start or close right after it. The
  // given settings replace single defaults; the rest stay.
  return new ZarvoChatController({
    auth: new AuthStorage(store),
    settings: { load: async () => ZarvoSettings.defaults.copyWith(settings) },
    recognizer,
    speechOutput: speech,
    audioInput: { dispose: () => released++ },
    messageClient: (apiKey) => {
      expect(apiKey).toBe("key-1");
      // The same assistant for each client asked for, so its list of sent messages covers retries
      // as well.
      return assistant;
    },
    showLogin: () => loginsShown++,
    delay: async (ms) => {
      // Records the wait and returns at once, so tests can check the length of a pause without
      // sitting through it.
      delays.push(ms);
    },
  });
}

async function openChat(settings: Partial<ZarvoSettings> = {}): Promise<ZarvoChatController> {
  const chat = newChat(settings);
  chat.start();
  // Both conditions are needed: the chat can be ready while the recogniser has not answered yet,
  // because the opening steps run side by side.
  await until(() => chat.getState().isReady && logged.includes("Locale: de_DE / Deutsch"));
  return chat;
}

const lines = (chat: ZarvoChatController) =>
  chat.getState().messages.map((message) => `${message.isUser ? "user" : "other"}: ${message.text}`);

/** One spoken question: the microphone, the words, the end; then the assistant has it. */
async function askAloud(chat: ZarvoChatController, words: string): Promise<void> {
  const listenings = recognizer.listenings.length;
  if (!chat.getState().isListening) await chat.handleMicPressed();
  // Fits two situations: the first listening of the test, which this press starts (0 becomes 1),
  // or one that is already open, where no further one may begin. Pressing again after an ended
  // listening would fail here.
  expect(recognizer.listenings).toHaveLength(listenings + (listenings === 0 ? 1 : 0));
  recognizer.hear(words);
  recognizer.end(words);
  // The count alone would already hold if an earlier question had been sent; isThinking shows that
  // this one is on its way.
  await until(() => assistant.sent.length > 0 && chat.getState().isThinking);
}

describe("a hands-free conversation", () => {
  test("shows the heard words, thinking and speaking, and listens again after the spoken answer", async () => {
    const chat = await openChat({ isTtsEnabled: true, isAutoMicEnabled: true, pauseSeconds: 3 });
    await chat.handleMicPressed();
    expect(chat.getState()).toMatchObject({ isListening: true, heardWords: "", notice: null });
    // The pause comes from the settings given above, the 60 seconds from the defaults.
    expect(recognizer.listenings[0]).toMatchObject({ localeId: "de_DE", pauseForSeconds: 3, listenForSeconds: 60 });

    recognizer.hear("Wie viele");
    expect(chat.getState().heardWords).toBe("Wie viele");
    // The provisional line is trimmed but keeps the part after "//". That part is cut off only
    // when the words become a question, as the user line further down shows.
    recognizer.hear(" Wie viele Stunden // egal ");
    expect(chat.getState().heardWords).toBe("Wie viele Stunden // egal");
    expect(lines(chat)).toEqual([`other: ${GREETING}`]);

    recognizer.end(" Wie viele Stunden // egal ");
    await until(() => assistant.sent.length === 1);
    expect(chat.getState()).toMatchObject({ heardWords: null, isThinking: true, isSending: true, isListening: false });
    expect(lines(chat)).toEqual([`other: ${GREETING}`, "user: Wie viele Stunden"]);
    // Compared character for character, so the indentation and the blank lines belong to the
    // message the assistant receives.
    expect(assistant.sent[0]).toEqual({
      sessionId: "session_acc-7",
      message:
        "      Wie viele Stunden\n\n      --- Page Context ---\n      " +
        '{"app":"Kelvaro Mobile","screen":"Zarvo","session_id":"session_acc-7","account_id":"acc-7"}' +
        "\n      --- Page Context End ---\n\n      --- API KEY ---\n      key-1\n      --- API KEY End ---\n      ",
    });

    assistant.answer("Drei Stunden.");
    await until(() => speech.spoken.length === 1);
    // isSending covers the whole exchange and stays true while the answer is spoken; isThinking
    // ends when the answer arrives.
    expect(chat.getState()).toMatchObject({ isThinking: false, speakingLine: 2, isSending: true });
    expect(speech.spoken).toEqual([{ text: "Drei Stunden.", speed: 1 }]);

    speech.finish("finished");
    await until(() => recognizer.listenings.length === 2);
    expect(chat.getState()).toMatchObject({ speakingLine: null, isSending: false, isListening: true, heardWords: "" });
    // One pause of 300 ms lies between the end of the speech and the next listening.
    expect(delays).toEqual([300]);
    await until(() => logged.includes("Starte Mikrofon nach abgeschlossener TTS..."));
    // The opening steps run side by side, so their lines may interleave.
    expect(logged.slice(0, 3).sort()).toEqual([
      "Locale: de_DE / Deutsch",
      "Speech available: true",
      "_sessionId: session_acc-7",
    ]);
    // From here the order is fixed: the speech call has ended before the microphone is started,
    // and the last status belongs to the second listening.
    expect(logged.slice(3)).toEqual([
      "Speech status: listening",
      'recognizedWords="Wie viele", final=false',
      'recognizedWords=" Wie viele Stunden // egal ", final=false',
      'recognizedWords=" Wie viele Stunden // egal ", final=true',
      "Speech status: notListening",
      "Speech status: done",
      "TTS ist aktiviert, starte Audioausgabe...",
      "TTS-Aufruf beendet",
      "Starte Mikrofon nach abgeschlossener TTS...",
      "Speech status: listening",
    ]);
  });

  test("a typed question clears the field, a spoken one leaves it; white space alone sends nothing", async () => {
    const chat = await openChat();
    // U+3000 is the ideographic space, which JavaScript's trim removes as well. The field keeps
    // its content because nothing was sent.
    chat.changeField("  \u3000 ");
    await chat.sendMessage();
    expect(assistant.sent).toEqual([]);
    expect(chat.getState().messageInput).toBe("  \u3000 ");

    chat.changeField("getippt");
    // Not awaited here, as the promise settles only after the answer given below. The field is
    // already empty before that answer.
    const typed = chat.sendMessage();
    await until(() => assistant.sent.length === 1);
    expect(chat.getState().messageInput).toBe("");
    assistant.answer("ok");
    await typed;

    chat.changeField("halb getippt");
    await askAloud(chat, "gesprochen");
    expect(chat.getState().messageInput).toBe("halb getippt");
    expect(lines(chat).slice(-1)).toEqual(["user: gesprochen"]);
  });
});

describe("the hands-free loop ends", () => {
  /** A listening that the recogniser ends with this error before any word. */
  const endsWithError = (code: SpeechErrorCode) => async (chat: ZarvoChatController) => {
    await chat.handleMicPressed();
    // The error comes before the end reports, so its notice has to survive the "notListening" and
    // "done" that follow.
    recognizer.fail(code);
    recognizer.end();
  };
  // Each row holds the test name, the steps, the lines expected after the greeting, and the state
  // expected besides the ended sending and listening.
  const ends: Array<[string, (chat: ZarvoChatController) => Promise<void>, string[], Partial<ChatState>]> = [
    [
      "when a listening hears nothing: the notice says so",
      endsWithError("no_speech"),
      [],
      { notice: chatNotices.nothingHeard, heardWords: null },
    ],
    [
      "when the microphone is refused: the notice says how to allow it",
      endsWithError("not_allowed"),
      [],
      { notice: chatNotices.microphoneRefused, heardWords: null },
    ],
    [
      "when the recogniser has no connection: the notice says that speech input needs one",
      endsWithError("network"),
      [],
      { notice: chatNotices.noConnection, heardWords: null },
    ],
    [
      "when the microphone cannot record: the notice says that it is not available now",
      endsWithError("audio_capture"),
      [],
      { notice: chatNotices.microphoneBusy, heardWords: null },
    ],
    [
      "when there is no microphone: the notice says none was found",
      endsWithError("no_microphone"),
      [],
      { notice: "Kein Mikrofon gefunden.", heardWords: null },
    ],
    [
      "when the recogniser turns out not to be available: the notice says how to allow it",
      endsWithError("not_available"),
      [],
      { notice: chatNotices.speechUnavailable, heardWords: null },
    ],
    [
      "when the send fails: an error line that can be sent again",
      async (chat) => {
        await askAloud(chat, "Frage");
        // A 500 counts as refused, so the retry knows that the question was not taken. Its key 2
        // is the error line, after the greeting (0) and the question (1).
        assistant.fail("Fehler 500: kaputt");
      },
      ["user: Frage", "other: Fehler beim Senden: Exception: Fehler 500: kaputt"],
      { retries: new Map([[2, { action: "send", words: "Frage", outcome: "refused" }]]), isThinking: false },
    ],
    [
      "when the speech fails: the answer stays and the error line follows it",
      async (chat) => {
        await askAloud(chat, "Frage");
        assistant.answer("Antwort");
        await until(() => speech.spoken.length === 1);
        // The answer has already arrived, so the retry only speaks again and carries no outcome.
        // The error line is 3, below the answer at 2.
        speech.breakDown("Leere Audio-Antwort erhalten");
      },
      [
        "user: Frage",
        "other: Antwort",
        "other: Fehler beim Senden: Exception: AudioOutputService Fehler: Exception: Leere Audio-Antwort erhalten",
      ],
      { speakingLine: null, retries: new Map([[3, { action: "speak", words: "Frage" }]]) },
    ],
    [
      "when another app pauses the speech: silently, without an error line",
      async (chat) => {
        await askAloud(chat, "Frage");
        assistant.answer("Antwort");
        await until(() => speech.spoken.length === 1);
        // This resolves the speech instead of rejecting it, hence no error line. Unlike "finished"
        // and "stopped", it is not followed by a new listening.
        speech.finish("interrupted");
      },
      ["user: Frage", "other: Antwort"],
      { speakingLine: null },
    ],
  ];
  for (const [name, act, added, state] of ends) {
    test(name, async () => {
      // Speech and automatic microphone are both on, so a loop that wrongly went on would show up
      // as a second listening or a recorded delay.
      const chat = await openChat({ isTtsEnabled: true, isAutoMicEnabled: true });
      await act(chat);
      await until(() => !chat.getState().isSending && !chat.getState().isListening);
      // until returns as soon as the flags drop; this extra round gives an unwanted restart the
      // chance to appear before it is ruled out.
      await settle();
      expect(lines(chat)).toEqual([`other: ${GREETING}`, ...added]);
      expect(chat.getState()).toMatchObject({ isSending: false, isListening: false, ...state });
      expect(recognizer.listenings).toHaveLength(1);
      expect(delays).toEqual([]);
    });
  }

  test("the stop ends the speech at once and the next listening follows, as after a finished answer", async () => {
    const chat = await openChat({ isTtsEnabled: true, isAutoMicEnabled: true });
    await askAloud(chat, "Frage");
    assistant.answer("Eine lange Antwort");
    await until(() => chat.getState().speakingLine === 2);
    // The fake resolves the pending speech with "stopped", which the controller treats like a
    // finished answer.
    chat.stopSpeaking();
    await until(() => recognizer.listenings.length === 2);
    expect(speech.calls).toContain("stop");
    expect(lines(chat)).toEqual([`other: ${GREETING}`, "user: Frage", "other: Eine lange Antwort"]);
    expect(chat.getState()).toMatchObject({ speakingLine: null, isSending: false, isListening: true });
    await until(() => logged.includes("Starte Mikrofon nach abgeschlossener TTS..."));
    expect(logged.slice(-3)).toEqual([
      "TTS-Aufruf beendet",
      "Starte Mikrofon nach abgeschlossener TTS...",
      "Speech status: listening",
    ]);
  });

  const answerAndSpeak = async () => {
    assistant.answer("Antwort");
    await until(() => speech.spoken.length === 1);
  };
  // Each row gives the name, what happens before the close and what happens after it. In the first
  // the answer arrives too late; in the second the close itself ends the speech through dispose.
  const leavingMoments: Array<[string, () => Promise<void>, () => void]> = [
    ["while the answer is awaited", async () => {}, () => assistant.answer("zu spät")],
    ["while the answer is spoken", answerAndSpeak, () => {}],
  ];
  for (const [name, beforeLeaving, afterLeaving] of leavingMoments) {
    test(`when the chat is left ${name}: it releases everything and shows or starts nothing more`, async () => {
      const chat = await openChat({ isTtsEnabled: true, isAutoMicEnabled: true });
      await askAloud(chat, "Frage");
      await beforeLeaving();
      const shown = chat.getState();
      chat.close();
      afterLeaving();
      await settle();
      // Compares identity, not content: after the close the controller may not even replace its
      // state by an equal one.
      expect(chat.getState()).toBe(shown);
      expect(speech.calls).toContain("dispose");
      expect([recognizer.stops, released]).toEqual([2, 1]);
      expect(recognizer.listenings).toHaveLength(1);
      expect(delays).toEqual([]);
      expect(logged).not.toContain("Starte Mikrofon nach abgeschlossener TTS...");
    });
  }
});

test("an error line is sent again with the same words and a page context built afresh", async () => {
  const chat = await openChat();
  chat.changeField("Meine Woche");
  const first = chat.sendMessage();
  await until(() => assistant.sent.length === 1);
  assistant.fail("Fehler 502: weg");
  await first;
  // Removed after the session id was formed. The second message therefore keeps the old session id
  // but carries a null account id, which shows that the context is read from the store again.
  store.values.delete("account_id");
  // Text typed in the meantime, which the retry must leave in the field, unlike a typed send.
  chat.changeField("schon Neues");

  const again = chat.retry(2);
  await until(() => assistant.sent.length === 2);
  assistant.answer("Deine Woche");
  await again;
  expect(lines(chat)).toEqual([`other: ${GREETING}`, "user: Meine Woche", "other: Deine Woche"]);
  expect(chat.getState().retries).toEqual(new Map());
  expect(assistant.sent[1].message).toContain('"session_id":"session_acc-7","account_id":null}');
  expect(assistant.sent[1].message.startsWith("      Meine Woche\n")).toBe(true);
  expect(chat.getState().messageInput).toBe("schon Neues");
});

/** Error lines whose question the gateway's 503 left in doubt. */
const sendAgain = (...lines: Array<[number, string]>) =>
  new Map(lines.map(([line, words]) => [line, { action: "send", words, outcome: "unknown" }]));

describe("a retry stands in for the exchange that failed: the question shows once, with one answer or one error line", () => {
  /** A typed question and how it ends: an answer, a failure of the assistant, or a failure of its speech. */
  async function ask(chat: ZarvoChatController, words: string, end: "answer" | "fail" | "speechFails") {
    chat.changeField(words);
    const sending = chat.sendMessage();
    // Ensures that the assistant holds this question before it is settled; otherwise the answer
    // would be lost and the send would hang.
    await until(() => chat.getState().isThinking);
    // A 503 leaves open whether the question arrived, so these error lines carry the outcome
    // "unknown" that sendAgain expects.
    if (end === "fail") assistant.fail(`Fehler 503: ${words}`);
    else assistant.answer(`A ${words}`);
    if (end === "speechFails") {
      // True at once if anything was spoken earlier in the test, so "speechFails" suits only the
      // first spoken answer.
      await until(() => speech.spoken.length > 0);
      speech.breakDown("stumm");
    } else if (chat.getState().speakingLine !== null) speech.finish("finished");
    await sending;
  }

  async function retry(chat: ZarvoChatController, line: number, end: "answer" | "fail") {
    // Taken before the retry starts, so the wait below cannot be satisfied by messages sent
    // earlier.
    const sent = assistant.sent.length;
    const retrying = chat.retry(line);
    await until(() => assistant.sent.length === sent + 1);
    if (end === "fail") assistant.fail("Fehler 503: wieder");
    else assistant.answer("A neu");
    await until(() => !chat.getState().isThinking);
    if (chat.getState().speakingLine !== null) speech.finish("finished");
    await retrying;
  }

  // Each row holds the name, whether speech is on, the steps, the lines expected after the
  // greeting, and the error lines that can still be retried, with their words.
  const cases: Array<[string, boolean, (chat: ZarvoChatController) => Promise<void>, string[], [number, string][]]> = [
    [
      "failing again, then succeeding",
      false,
      async (chat) => {
        await ask(chat, "Q", "fail");
        // The new error line takes the old one's place, so the same number 2 works for the next
        // retry.
        await retry(chat, 2, "fail");
        expect(lines(chat).slice(1)).toEqual(["user: Q", "other: Fehler beim Senden: Exception: Fehler 503: wieder"]);
        expect(chat.getState().retries).toEqual(sendAgain([2, "Q"]));
        await retry(chat, 2, "answer");
      },
      ["user: Q", "other: A neu"],
      [],
    ],
    [
      "an earlier exchange: it leaves its place, later lines move up and keep their own retry",
      false,
      async (chat) => {
        await ask(chat, "Q1", "fail");
        await ask(chat, "Q2", "fail");
        await ask(chat, "Q3", "answer");
        await retry(chat, 2, "answer");
      },
      [
        "user: Q2",
        "other: Fehler beim Senden: Exception: Fehler 503: Q2",
        "user: Q3",
        "other: A Q3",
        "user: Q1",
        "other: A neu",
      ],
      [[2, "Q2"]],
    ],
  ];
  for (const [name, spoken, act, expected, retries] of cases) {
    test(name, async () => {
      const chat = await openChat({ isTtsEnabled: spoken });
      await act(chat);
      expect(lines(chat)).toEqual([`other: ${GREETING}`, ...expected]);
      expect(chat.getState().retries).toEqual(sendAgain(...retries));
      expect(chat.getState()).toMatchObject({ isSending: false, isThinking: false });
    });
  }

  test("an answer whose speech failed is spoken again and its question is not sent again; a failure again stays under that answer", async () => {
    const chat = await openChat({ isTtsEnabled: true });
    await ask(chat, "Q1", "speechFails");
    // A second exchange follows, so that the failed speech no longer belongs to the last answer
    // when it is retried.
    chat.changeField("Q2");
    const second = chat.sendMessage();
    await until(() => assistant.sent.length === 2);
    assistant.answer("A Q2");
    await until(() => speech.spoken.length === 2);
    speech.finish("finished");
    await second;
    const speechFailure = (message: string) =>
      `other: Fehler beim Senden: Exception: AudioOutputService Fehler: Exception: ${message}`;
    expect(lines(chat).slice(1)).toEqual([
      "user: Q1",
      "other: A Q1",
      speechFailure("stumm"),
      "user: Q2",
      "other: A Q2",
    ]);
    expect(chat.getState().retries).toEqual(new Map([[3, { action: "speak", words: "Q1" }]]));

    const replay = chat.retry(3);
    await until(() => speech.spoken.length === 3);
    expect(chat.getState()).toMatchObject({ speakingLine: 2, isSending: true, isThinking: false });
    // The new error line must stay at 3, directly under its answer, and not move below Q2's
    // exchange.
    speech.breakDown("wieder stumm");
    await replay;
    expect(lines(chat).slice(1)).toEqual([
      "user: Q1",
      "other: A Q1",
      speechFailure("wieder stumm"),
      "user: Q2",
      "other: A Q2",
    ]);

    const again = chat.retry(3);
    await until(() => speech.spoken.length === 4);
    speech.finish("finished");
    await again;
    expect(lines(chat).slice(1)).toEqual(["user: Q1", "other: A Q1", "user: Q2", "other: A Q2"]);
    expect(assistant.sent).toHaveLength(2);
    expect(speech.spoken.map(({ text }) => text)).toEqual(["A Q1", "A Q2", "A Q1", "A Q1"]);
    expect(chat.getState()).toMatchObject({ retries: new Map(), isSending: false, speakingLine: null });
    // Four speeches were started and two broke down; the line is logged only for the two that
    // ended normally.
    await until(() => logged.filter((line) => line === "TTS-Aufruf beendet").length === 2);
  });

  test("a retry that fails before anything is sent puts its error line in the old one's place", async () => {
    const chat = await openChat();
    await ask(chat, "Q1", "fail");
    await ask(chat, "Q2", "answer");
    // The login data is read before the message goes out, so this failure stops the retry with the
    // assistant still at two messages.
    store.failAt = "read api_key";
    await chat.retry(2);
    expect(assistant.sent).toHaveLength(2);
    const shown = lines(chat);
    expect(shown).toHaveLength(5);
    expect([shown[1], shown[3], shown[4]]).toEqual(["user: Q1", "user: Q2", "other: A Q2"]);
    expect(shown[2]).toMatch(/^other: Fehler beim Senden: .*Speicher nicht verfügbar/);
    // Still "unknown" although this attempt never left: the first one ended in a 503 and may have
    // arrived, and a later failure cannot take that doubt away.
    expect(chat.getState().retries).toEqual(sendAgain([2, "Q1"]));

    store.failAt = null;
    await retry(chat, 2, "answer");
    // After a success the exchange leaves its old place and stands at the end, below Q2.
    expect(lines(chat).slice(1)).toEqual(["user: Q2", "other: A Q2", "user: Q1", "other: A neu"]);
  });

  // "refused" means the question was not taken, "unknown" that it may have been. Statuses 429 and
  // 500 give the first; 502, 504 and errors without a status give the second.
  const outcomes: Array<[string, Error, "refused" | "unknown"]> = [
    ["a refusal read from its status", new StatusFailure("Fehler 429: Zu viele Anfragen", 429), "refused"],
    ["a server error read from its status", new StatusFailure("Fehler 500: kaputt", 500), "refused"],
    ["a gateway's 502", new StatusFailure("Fehler 502: Bad Gateway", 502), "unknown"],
    ["a gateway's 504", new StatusFailure("Fehler 504: Gateway Time-out", 504), "unknown"],
    ["a broken connection", new ConnectionFailure(new TypeError("Failed to fetch")), "unknown"],
    ["no answer in time", new NoAnswerInTime(30_000), "unknown"],
    ["an answer without a usable reply", new AppException("Keine Assistant-Antwort gefunden."), "unknown"],
    ["an answer that is no JSON", new SyntaxError("Unexpected token < in JSON"), "unknown"],
  ];
  for (const [name, error, outcome] of outcomes) {
    test(`after ${name} the error line's retry knows whether the question may have arrived: ${outcome}`, async () => {
      const chat = await openChat();
      chat.changeField("Q");
      const sending = chat.sendMessage();
      await until(() => assistant.sent.length === 1);
      // Hands over the error object as it is, because the outcome depends on its type and status
      // and not on its text alone.
      assistant.failWith(error);
      await sending;
      expect(chat.getState().retries).toEqual(new Map([[2, { action: "send", words: "Q", outcome }]]));
    });
  }

  test("a send that never left, as the login data could not be read, leaves nothing in doubt", async () => {
    const chat = await openChat();
    store.failAt = "read api_key";
    chat.changeField("Q");
    await chat.sendMessage();
    expect(assistant.sent).toEqual([]);
    // The error line is number 1, right after the greeting: the send failed before a question line
    // was added. With no earlier attempt in doubt, the outcome is "refused".
    expect(chat.getState().retries).toEqual(new Map([[1, { action: "send", words: "Q", outcome: "refused" }]]));
  });
});

test("without an available recogniser each press only logs and says that speech input is not available", async () => {
  // Set before the chat opens, because the initialisation reads it when it answers.
  recognizer.available = false;
  const chat = await openChat();
  await chat.handleMicPressed();
  await until(() => logged.includes("Speech recognition not available"));
  expect(chat.getState()).toMatchObject({ isListening: false, notice: chatNotices.speechUnavailable });
  expect(recognizer.listenings).toEqual([]);
});

test("a press before the recogniser has answered listens, and the words heard are sent", async () => {
  recognizer.answerLater = true;
  const chat = newChat();
  chat.start();
  // Becomes ready although the recogniser is still silent, so the microphone can be pressed in
  // this gap.
  await until(() => chat.getState().isReady);
  await chat.handleMicPressed();
  expect(chat.getState()).toMatchObject({ isListening: true, notice: null });
  expect(recognizer.listenings).toHaveLength(1);
  recognizer.answer();
  await until(() => logged.includes("Speech available: true"));
  // The listening opened by the early press is still running, so askAloud speaks into it without
  // pressing again.
  await askAloud(chat, "Wie spät ist es");
  expect(assistant.sent).toHaveLength(1);
  expect(logged).not.toContain("Speech recognition not available");
});

test("a recogniser that refuses to start leaves no stop symbol and no provisional line; the next press listens", async () => {
  const chat = await openChat();
  recognizer.refusal = new AppException("Mikrofon belegt");
  await chat.handleMicPressed();
  expect(chat.getState()).toMatchObject({ isListening: false, heardWords: null });
  await until(() => logged.includes("Speech error: Exception: Mikrofon belegt"));

  await chat.handleMicPressed();
  // Two, because the refused attempt was recorded as well.
  expect(recognizer.listenings).toHaveLength(2);
  expect(chat.getState()).toMatchObject({ isListening: true, heardWords: "" });
});

test("without an account id the chat makes way for the login screen, unless it was closed before the store answered", async () => {
  store.values.delete("account_id");
  newChat().start();
  await until(() => loginsShown === 1);

  const closedAtOnce = newChat();
  closedAtOnce.start();
  // Called in the same turn as start, so no promise of the store can have settled yet.
  closedAtOnce.close();
  await settle();
  // The counter is shared by both chats: the 1 comes from the first, and the closed one adds
  // nothing.
  expect(loginsShown).toBe(1);
  expect(closedAtOnce.getState().isReady).toBe(false);
});

test('spoken words that are all after a "//" send nothing, and the listening ends without a notice', async () => {
  const chat = await openChat();
  await chat.handleMicPressed();
  recognizer.hear("// nur für mich");
  // Cutting at "//" leaves no words to send. Something was heard all the same, so the notice for a
  // silent listening does not appear.
  recognizer.end("// nur für mich");
  await until(() => !chat.getState().isListening);
  await settle();
  expect(assistant.sent).toEqual([]);
  expect(lines(chat)).toEqual([`other: ${GREETING}`]);
  expect(chat.getState()).toMatchObject({ heardWords: null, notice: null, isSending: false });
});

test("words of a listening that ends while a typed question is on its way are dropped with their line", async () => {
  const chat = await openChat();
  await chat.handleMicPressed();
  recognizer.hear("gesprochen");
  chat.changeField("getippt");
  // Not awaited, as this test leaves the question unanswered and the promise stays pending.
  void chat.sendMessage();
  // Comes in the same turn as the send, so the spoken words meet an exchange already under way.
  // They are neither queued nor shown, and the typed question stays the only one.
  recognizer.end("gesprochen");
  await until(() => assistant.sent.length === 1);
  expect(chat.getState()).toMatchObject({ heardWords: null, notice: null });
  expect(lines(chat).slice(1)).toEqual(["user: getippt"]);
});
