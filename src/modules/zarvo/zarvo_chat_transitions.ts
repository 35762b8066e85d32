// Decision record: C1 in docs/ARCHITECTURE.md.
import { failureText, StatusFailure } from "../../lib/errors";
import { stringifyJson } from "../../lib/json";
import type { Step as MachineStep } from "../../lib/machine_store";
import { trimWhiteSpace } from "../../lib/text";
import { outcomeOfFailure, type WriteOutcome } from "../../lib/write_outcome";
import type { ListenOptions, SpeechError, SpeechLocale, SpeechResult } from "../../platform/speech_recognizer";
import { speechFailureNotice, speechNotices } from "../../shell/speech_notices";
import type { SpeechEnd } from "./audio_output_service";
import { ChatMessage } from "./chat_message";
import { ZarvoSettings } from "./config/models/zarvo_settings";
import type { ZarvoService } from "./zarvo_service";

export const GREETING =
  "Hallo, ich bin Zarvo und kann dir dabei helfen die für dich relevanten Informationen schnell zu finden. Was kann ich für dich tun?";

export const chatNotices = speechNotices;

const AUTO_MIC_DELAY_MS = 300;
const LISTENING_ENDS: ReadonlySet<string> = new Set(["notListening", "done"]);
const FAILURE_PREFIX = "Fehler beim Senden: ";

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

/**
 * What an error line's retry does: "send" sends the question again, after asking when the first send may have
 * arrived (`outcome` "unknown"); "speak" plays the answer above the line again, since the question arrived and only
 * its speech failed. `words` is the question either way.
 */
export type Retry =
  | { readonly action: "send"; readonly words: string; readonly outcome: Exclude<WriteOutcome, "done"> }
  | { readonly action: "speak"; readonly words: string };

/**
 * Only a refusal read from a status tells that the question did not arrive; an answer that could not be used
 * came after the assistant had it.
 */
function outcomeOfSend(error: unknown): Exclude<WriteOutcome, "done"> {
  return error instanceof StatusFailure ? outcomeOfFailure(error) : "unknown";
}

/** What the chat screen shows. */
export interface ChatState {
  readonly messages: readonly ChatMessage[];
  /** Error lines that can be tried again, by their place in `messages`. */
  readonly retries: ReadonlyMap<number, Retry>;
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

export type MessageClient = Pick<ZarvoService, "sendMessage">;

export interface ChatSession {
  readonly sessionId: string;
  readonly client: MessageClient;
}

/**
 * Where the words of a send come from: the text field, a listening, or an error line's retry; "speech" is a retry
 * that only speaks the answer again, its words being the answer.
 */
type WordsOrigin = "field" | "voice" | "retry" | "speech";

/** The recogniser's listening as the chat follows it. */
export type Listening =
  | { readonly phase: "off" }
  /** `words`: the latest words heard, trimmed. */
  | { readonly phase: "on"; readonly words: string }
  /** The recogniser reported an error; the end that follows still sends the words heard before it. */
  | { readonly phase: "failed"; readonly words: string; readonly failure: SpeechError }
  /** The final result took the words; they are sent once the recogniser has stopped. */
  | { readonly phase: "stopping" };

export type Sending =
  | { readonly phase: "idle" }
  /** The login data is read; `replaces` is the error line a retry stands in for. */
  | {
      readonly phase: "preparing";
      readonly words: string;
      readonly origin: WordsOrigin;
      readonly replaces: number | null;
    }
  /** `from` is the user line that opened this exchange. */
  | { readonly phase: "sending"; readonly words: string; readonly apiKey: string; readonly from: number }
  /** `replaying`: the error line whose answer is spoken again, null for a new answer. */
  | { readonly phase: "speaking"; readonly words: string; readonly from: number; readonly replaying: number | null };

export interface Machine {
  readonly view: ChatState;
  readonly open: boolean;
  readonly session: ChatSession | null;
  readonly settings: ZarvoSettings;
  /** Null until the recogniser has answered; a listening asked for meanwhile waits in the recogniser. */
  readonly speechAvailable: boolean | null;
  readonly listening: Listening;
  readonly sending: Sending;
  /** For each error line that can be sent again, the first line of the exchange it ended. */
  readonly exchangeStarts: ReadonlyMap<number, number>;
}

export type ChatEvent =
  | { readonly type: "started" }
  | { readonly type: "settingsRequested" }
  | { readonly type: "settingsLoaded"; readonly settings: ZarvoSettings }
  | { readonly type: "speechInitialised"; readonly available: boolean }
  | { readonly type: "localesListed"; readonly locales: readonly SpeechLocale[] }
  | { readonly type: "loginRead"; readonly apiKey: string | null; readonly accountId: string | null }
  | { readonly type: "loginUnreadable" }
  | { readonly type: "sessionOpened"; readonly session: ChatSession }
  | { readonly type: "fieldChanged"; readonly text: string }
  | { readonly type: "closed" }
  | { readonly type: "sendPressed" }
  | { readonly type: "retryPressed"; readonly line: number }
  | { readonly type: "sendLoginRead"; readonly apiKey: string | null; readonly accountId: string | null }
  | { readonly type: "sendLoginUnreadable"; readonly error: unknown }
  | { readonly type: "answered"; readonly answer: string }
  | { readonly type: "answerFailed"; readonly error: unknown }
  | { readonly type: "spoken"; readonly end: SpeechEnd }
  | { readonly type: "speechFailed"; readonly error: unknown }
  | { readonly type: "stopPressed" }
  | { readonly type: "micPressed" }
  | { readonly type: "autoMicDue" }
  | { readonly type: "listenRefused"; readonly error: unknown }
  | { readonly type: "heard"; readonly result: SpeechResult }
  | { readonly type: "status"; readonly status: string }
  | { readonly type: "recognizerFailed"; readonly error: SpeechError }
  | { readonly type: "recognizerStopped"; readonly words: string };

/** Work for the controller; the waits among them report back as the event named in their comment. */
export type Effect =
  | { readonly type: "log"; readonly label: string; readonly value?: unknown }
  /** speechInitialised */
  | { readonly type: "initialiseRecognizer" }
  /** localesListed */
  | { readonly type: "listLocales" }
  /** settingsLoaded */
  | { readonly type: "loadSettings" }
  /** loginRead or loginUnreadable */
  | { readonly type: "readLogin" }
  /** sessionOpened */
  | { readonly type: "openSession"; readonly sessionId: string; readonly apiKey: string }
  | { readonly type: "showLogin" }
  | { readonly type: "unlockPlayback" }
  /** sendLoginRead or sendLoginUnreadable */
  | { readonly type: "readSendLogin" }
  /** answered or answerFailed */
  | {
      readonly type: "sendMessage";
      readonly client: MessageClient;
      readonly message: string;
      readonly sessionId: string;
    }
  /** spoken or speechFailed */
  | { readonly type: "speak"; readonly apiKey: string; readonly text: string; readonly speed: number }
  | { readonly type: "stopSpeech" }
  /** autoMicDue */
  | { readonly type: "waitForMic"; readonly ms: number }
  /** listenRefused when the recogniser refuses to start */
  | { readonly type: "listen"; readonly options: Omit<ListenOptions, "onResult"> }
  /** recognizerStopped */
  | { readonly type: "stopRecognizer"; readonly words: string }
  /** The recogniser, the speech output and the audio input, none waited for. */
  | { readonly type: "release" };

export type Step = MachineStep<Machine, Effect>;

export type ListeningPhase = Listening["phase"];
export type SendingPhase = Sending["phase"];
type EventOf<T extends ChatEvent["type"]> = Extract<ChatEvent, { type: T }>;
type Handler<E> = (machine: Machine, event: E) => Step;

/**
 * One row per event. The cells are keyed by the phase of the part of the chat the event concerns: the whole
 * chat, the listening or the send; an event in a phase without a cell changes nothing. `closed` is the cell for
 * a chat that has been closed: it may log, but shows and starts nothing.
 */
type Row<E> = { readonly closed?: Handler<E> } & (
  | { readonly region: "chat"; readonly cells: { readonly open: Handler<E> } }
  | { readonly region: "listening"; readonly cells: { readonly [P in ListeningPhase]?: Handler<E> } }
  | { readonly region: "sending"; readonly cells: { readonly [P in SendingPhase]?: Handler<E> } }
);

export type TransitionTable = { readonly [T in ChatEvent["type"]]: Row<EventOf<T>> };

export function initialMachine(): Machine {
  return {
    view: {
      messages: [new ChatMessage(GREETING, false)],
      retries: new Map(),
      messageInput: "",
      isReady: false,
      isSending: false,
      isListening: false,
      heardWords: null,
      isThinking: false,
      speakingLine: null,
      notice: null,
      scrollRequests: 0,
    },
    open: true,
    session: null,
    settings: ZarvoSettings.defaults,
    speechAvailable: null,
    listening: { phase: "off" },
    sending: { phase: "idle" },
    exchangeStarts: new Map(),
  };
}

const unchanged = (machine: Machine): Step => ({ machine, effects: [] });
const log = (label: string, value?: unknown): Effect => ({ type: "log", label, value });
const logged = (machine: Machine, label: string, value?: unknown): Step => ({ machine, effects: [log(label, value)] });

/** The step, then what `next` makes of its machine. */
function then(step: Step, next: (machine: Machine) => Step): Step {
  const after = next(step.machine);
  return { machine: after.machine, effects: [...step.effects, ...after.effects] };
}

/** The same machine when nothing shown changes, so the screen redraws only for real changes. */
function withView(machine: Machine, changes: Partial<ChatState>): Machine {
  const keys = Object.keys(changes) as Array<keyof ChatState>;
  const same = keys.every((key) => Object.is(machine.view[key], changes[key]));
  return same ? machine : { ...machine, view: { ...machine.view, ...changes } };
}

const scrolled = (machine: Machine) => machine.view.scrollRequests + 1;
const busy = (machine: Machine) => machine.sending.phase !== "idle";

function appended(machine: Machine, text: string, isUser: boolean, changes: Partial<ChatState> = {}): Machine {
  return withView(machine, { messages: [...machine.view.messages, new ChatMessage(text, isUser)], ...changes });
}

const failureLine = (error: unknown) => new ChatMessage(`${FAILURE_PREFIX}${failureText(error)}`, false);

/** An error line that can be tried again; `from` is the first line of its exchange. */
function withFailure(machine: Machine, error: unknown, retry: Retry, from: number | null): Machine {
  const line = machine.view.messages.length;
  return {
    ...machine,
    exchangeStarts: new Map(machine.exchangeStarts).set(line, from ?? line),
    view: {
      ...machine.view,
      messages: [...machine.view.messages, failureLine(error)],
      retries: new Map(machine.view.retries).set(line, retry),
      isThinking: false,
    },
  };
}

/** A retry that failed before its send or its speech: its error line takes the place of the one it stood in for. */
function withFailureReplaced(machine: Machine, line: number, error: unknown): Machine {
  const messages = machine.view.messages.map((message, index) => (index === line ? failureLine(error) : message));
  return withView(machine, { messages, isThinking: false });
}

/** The lines from `from` to `to` leave the chat, with their retries; later lines move up. */
function withoutLines(machine: Machine, from: number, to: number): Machine {
  const removed = to - from + 1;
  const kept = ([line]: readonly [number, unknown]) => line < from || line > to;
  const moved = (line: number) => (line > to ? line - removed : line);
  const { messages, retries } = machine.view;
  return {
    ...machine,
    exchangeStarts: new Map(
      [...machine.exchangeStarts].filter(kept).map(([line, start]) => [moved(line), moved(start)] as const),
    ),
    view: {
      ...machine.view,
      messages: [...messages.slice(0, from), ...messages.slice(to + 1)],
      retries: new Map([...retries].filter(kept).map(([line, retry]) => [moved(line), retry] as const)),
    },
  };
}

/** A retried exchange leaves the chat (its question, any answer and its error line). */
function withoutExchange(machine: Machine, errorLine: number): Machine {
  return withoutLines(machine, machine.exchangeStarts.get(errorLine) ?? errorLine, errorLine);
}

/** The provisional line goes when the spoken words it shows will not become a user line. */
function withoutHeardWords(machine: Machine, origin: WordsOrigin): Machine {
  return origin === "voice" ? withView(machine, { heardWords: null }) : machine;
}

/** The send flow's first checks, for a chat with no send under way. */
function sendWords(machine: Machine, raw: string, origin: WordsOrigin, replaces: number | null): Step {
  const words = machine.session && trimWhiteSpace(raw) !== "" ? preparedWords(raw) : "";
  if (words === "") return unchanged(withoutHeardWords(machine, origin));
  // Still inside the tap: the answer is spoken long after it, when browsers no longer count it as one.
  const unlock: Effect[] = machine.settings.isTtsEnabled ? [{ type: "unlockPlayback" }] : [];
  return {
    machine: { ...machine, sending: { phase: "preparing", words, origin, replaces } },
    effects: [...unlock, { type: "readSendLogin" }],
  };
}

function showQuestion(machine: Machine, event: EventOf<"sendLoginRead">): Step {
  const { sending, session } = machine;
  if (sending.phase !== "preparing" || !session) return unchanged(machine);
  const idle: Machine = { ...machine, sending: { phase: "idle" } };
  if (!event.apiKey) return { machine: withoutHeardWords(idle, sending.origin), effects: [{ type: "showLogin" }] };
  if (sending.origin === "speech" && sending.replaces !== null)
    return speakAgain(machine, sending.replaces, event.apiKey);
  const message = composeMessage(sending.words, pageContextJson(session.sessionId, event.accountId), event.apiKey);
  const kept = sending.replaces === null ? machine : withoutExchange(machine, sending.replaces);
  const from = kept.view.messages.length;
  const shown = appended(kept, sending.words, true, {
    isSending: true,
    isThinking: true,
    notice: null,
    scrollRequests: scrolled(kept),
    ...(sending.origin === "field" ? { messageInput: "" } : {}),
    ...(sending.origin === "voice" ? { heardWords: null } : {}),
  });
  return {
    machine: { ...shown, sending: { phase: "sending", words: sending.words, apiKey: event.apiKey, from } },
    effects: [{ type: "sendMessage", client: session.client, message, sessionId: session.sessionId }],
  };
}

// The login data store failed before anything was sent; the text field keeps the words.
function failBeforeSending(machine: Machine, event: EventOf<"sendLoginUnreadable">): Step {
  const { sending } = machine;
  if (sending.phase !== "preparing") return unchanged(machine);
  const idle = withoutHeardWords({ ...machine, sending: { phase: "idle" } }, sending.origin);
  return unchanged(
    sending.replaces === null
      ? withFailure(idle, event.error, { action: "send", words: sending.words, outcome: "refused" }, null)
      : withFailureReplaced(idle, sending.replaces, event.error),
  );
}

/** The end of every send that reached the assistant; the hands-free loop goes on only when asked to. */
function finishSend(machine: Machine, listenAgain: boolean): Step {
  const done = withView(
    { ...machine, sending: { phase: "idle" } },
    { isSending: false, scrollRequests: scrolled(machine) },
  );
  const wait: Effect[] = listenAgain && !done.view.isListening ? [{ type: "waitForMic", ms: AUTO_MIC_DELAY_MS }] : [];
  return { machine: done, effects: wait };
}

function showAnswer(machine: Machine, event: EventOf<"answered">): Step {
  const { sending, settings } = machine;
  if (sending.phase !== "sending") return unchanged(machine);
  const shown = appended(machine, event.answer, false, { isThinking: false });
  if (!settings.isTtsEnabled) return finishSend(shown, settings.isAutoMicEnabled);
  return {
    machine: {
      ...withView(shown, { speakingLine: shown.view.messages.length - 1 }),
      sending: { phase: "speaking", words: sending.words, from: sending.from, replaying: null },
    },
    effects: [
      log("TTS ist aktiviert, starte Audioausgabe..."),
      { type: "speak", apiKey: sending.apiKey, text: event.answer, speed: settings.ttsSpeed },
    ],
  };
}

/**
 * The error line after an answer whose speech failed stays where it is while the answer is spoken again, so that
 * a failure again takes its place, under its answer, whatever was said since.
 */
function speakAgain(machine: Machine, errorLine: number, apiKey: string): Step {
  const answerLine = errorLine - 1;
  const retry = machine.view.retries.get(errorLine);
  const answer = machine.view.messages[answerLine];
  if (!retry || !answer) return unchanged({ ...machine, sending: { phase: "idle" } });
  const from = machine.exchangeStarts.get(errorLine) ?? answerLine;
  const speaking = withView(machine, { isSending: true, speakingLine: answerLine, notice: null });
  return {
    machine: { ...speaking, sending: { phase: "speaking", words: retry.words, from, replaying: errorLine } },
    effects: [
      log("TTS ist aktiviert, starte Audioausgabe..."),
      { type: "speak", apiKey, text: answer.text, speed: machine.settings.ttsSpeed },
    ],
  };
}

/** The answer of an error line whose retry only speaks: the question arrived, so nothing is sent again. */
function prepareSpeech(machine: Machine, errorLine: number): Step {
  return {
    machine: { ...machine, sending: { phase: "preparing", words: "", origin: "speech", replaces: errorLine } },
    // Still inside the tap, which lets the answer be played however long the speech takes to arrive.
    effects: [{ type: "unlockPlayback" }, { type: "readSendLogin" }],
  };
}

function retrySending(machine: Machine, line: number): Step {
  const retry = machine.view.retries.get(line);
  if (retry === undefined) return unchanged(machine);
  return retry.action === "speak" ? prepareSpeech(machine, line) : sendWords(machine, retry.words, "retry", line);
}

// A failed speech leaves the answer standing: its retry speaks it again instead of sending the question twice.
function showSendFailure(machine: Machine, error: unknown): Step {
  const { sending } = machine;
  if (sending.phase !== "sending" && sending.phase !== "speaking") return unchanged(machine);
  const quiet = withView(machine, { speakingLine: null });
  if (sending.phase === "speaking" && sending.replaying !== null) {
    return finishSend(withFailureReplaced(quiet, sending.replaying, error), false);
  }
  const retry: Retry =
    sending.phase === "speaking"
      ? { action: "speak", words: sending.words }
      : { action: "send", words: sending.words, outcome: outcomeOfSend(error) };
  return finishSend(withFailure(quiet, error, retry, sending.from), false);
}

// Speech paused by something else ends the loop rather than open the microphone over it.
function afterSpeech(machine: Machine, event: EventOf<"spoken">): Step {
  const { sending } = machine;
  const quiet = withView(machine, { speakingLine: null });
  const replayed = sending.phase === "speaking" ? sending.replaying : null;
  const settled = replayed === null ? quiet : withoutLines(quiet, replayed, replayed);
  const listenAgain = event.end !== "interrupted" && machine.settings.isAutoMicEnabled;
  return then(logged(settled, "TTS-Aufruf beendet"), (next) => finishSend(next, listenAgain));
}

/** One listening, if the recogniser is there and nothing else runs. */
function startListening(machine: Machine): Step {
  if (machine.speechAvailable === false) {
    return logged(withView(machine, { notice: chatNotices.speechUnavailable }), "Speech recognition not available");
  }
  if (machine.view.isListening || machine.listening.phase === "stopping" || busy(machine)) return unchanged(machine);
  const { settings } = machine;
  const listening = withView(machine, {
    isListening: true,
    heardWords: "",
    notice: null,
    // The line of the words heard comes below the newest line.
    scrollRequests: scrolled(machine),
  });
  return {
    machine: { ...listening, listening: { phase: "on", words: "" } },
    effects: [
      {
        type: "listen",
        options: {
          listenForSeconds: settings.maxListenSeconds,
          pauseForSeconds: settings.pauseSeconds,
          // Always German, whatever the device lists.
          localeId: "de_DE",
          listenMode: "dictation",
          partialResults: true,
          onDeviceOnly: false,
        },
      },
    ],
  };
}

// The stop symbol is no stop button: a listening ends by itself.
function pressMicrophone(machine: Machine): Step {
  if (machine.view.isListening || busy(machine)) return unchanged(machine);
  // Still inside the tap, so the answers of a hands-free conversation can be spoken.
  const unlock: Effect[] = machine.settings.isTtsEnabled ? [{ type: "unlockPlayback" }] : [];
  return then({ machine, effects: unlock }, startListening);
}

const heardLine = (result: SpeechResult) =>
  log('recognizedWords="', `${result.recognizedWords}", final=${result.finalResult}`);

function hear(machine: Machine, { result }: EventOf<"heard">): Step {
  const { listening } = machine;
  if (listening.phase !== "on" && listening.phase !== "failed") return unchanged(machine);
  const words = trimWhiteSpace(result.recognizedWords);
  const shown = machine.view.heardWords !== null && words !== "" ? withView(machine, { heardWords: words }) : machine;
  if (result.finalResult && words !== "") {
    return {
      machine: { ...shown, listening: { phase: "stopping" } },
      effects: [heardLine(result), { type: "stopRecognizer", words }],
    };
  }
  return { machine: { ...shown, listening: { ...listening, words } }, effects: [heardLine(result)] };
}

/** A listening that took no words: its provisional line goes, and a notice says why. */
function silentEnd(machine: Machine): Machine {
  const failure = machine.listening.phase === "failed" ? machine.listening.failure : null;
  const notice = failure ? speechFailureNotice(failure.code) : chatNotices.nothingHeard;
  return withView({ ...machine, listening: { phase: "off" } }, { isListening: false, heardWords: null, notice });
}

/** The words of an ended listening go to the send flow, unless a send is under way. */
function sendHeardWords(machine: Machine, words: string): Step {
  const ended = withView({ ...machine, listening: { phase: "off" } }, { isListening: false });
  return busy(ended) ? unchanged(withoutHeardWords(ended, "voice")) : sendWords(ended, words, "voice", null);
}

const logResult: Handler<EventOf<"heard">> = (machine, { result }) => ({ machine, effects: [heardLine(result)] });
const logStatus: Handler<EventOf<"status">> = (machine, { status }) => logged(machine, "Speech status: ", status);

function endListening(machine: Machine, event: EventOf<"status">): Step {
  const { listening } = machine;
  const reported = logStatus(machine, event);
  if (!LISTENING_ENDS.has(event.status) || (listening.phase !== "on" && listening.phase !== "failed")) return reported;
  if (listening.words === "") return then(reported, (next) => unchanged(silentEnd(next)));
  return then(reported, (next) => sendHeardWords(next, listening.words));
}

function endStopping(machine: Machine, event: EventOf<"status">): Step {
  const stopped = LISTENING_ENDS.has(event.status) ? withView(machine, { isListening: false }) : machine;
  return logStatus(stopped, event);
}

// The words heard so far stay: an end reported after the error still sends them.
function failListening(machine: Machine, { error }: EventOf<"recognizerFailed">): Step {
  const { listening } = machine;
  const failed: Listening =
    listening.phase === "on" || listening.phase === "failed"
      ? { phase: "failed", words: listening.words, failure: error }
      : listening;
  return logged(withView({ ...machine, listening: failed }, { isListening: false }), "Speech error: ", error);
}

// A recogniser that refuses to start reports nothing more; the stop symbol must not stay.
function refuseListening(machine: Machine, { error }: EventOf<"listenRefused">): Step {
  const off = withView({ ...machine, listening: { phase: "off" } }, { isListening: false, heardWords: null });
  return logged(off, "Speech error: ", failureText(error));
}

function openSession(machine: Machine, { apiKey, accountId }: EventOf<"loginRead">): Step {
  if (!apiKey || !accountId) return { machine, effects: [{ type: "showLogin" }] };
  const sessionId = `session_${accountId}`;
  return { machine, effects: [log("_sessionId: ", sessionId), { type: "openSession", sessionId, apiKey }] };
}

function listLocales(machine: Machine, { locales }: EventOf<"localesListed">): Step {
  return { machine, effects: locales.map((locale) => log("Locale: ", `${locale.localeId} / ${locale.name}`)) };
}

// The locales only go to the log.
function speechInitialised(machine: Machine, { available }: EventOf<"speechInitialised">): Step {
  return {
    machine: { ...machine, speechAvailable: available },
    effects: [log("Speech available: ", available), { type: "listLocales" }],
  };
}

function inEveryListening<E>(handler: Handler<E>): { [P in ListeningPhase]: Handler<E> } {
  return {
    off: handler,
    on: handler,
    failed: handler,
    stopping: handler,
  };
}

/** The chat's transitions: every change of the controller's state goes through this table. */
export const TRANSITIONS: TransitionTable = {
  started: {
    region: "chat",
    cells: {
      open: (machine) => ({
        machine,
        effects: [{ type: "initialiseRecognizer" }, { type: "loadSettings" }, { type: "readLogin" }],
      }),
    },
  },
  settingsRequested: {
    region: "chat",
    cells: { open: (machine) => ({ machine, effects: [{ type: "loadSettings" }] }) },
  },
  // A listening already running keeps the limits it started with.
  settingsLoaded: { region: "chat", cells: { open: (machine, { settings }) => unchanged({ ...machine, settings }) } },
  speechInitialised: { region: "chat", cells: { open: speechInitialised }, closed: speechInitialised },
  localesListed: { region: "chat", cells: { open: listLocales }, closed: listLocales },
  loginRead: {
    region: "chat",
    cells: { open: openSession },
    closed: (machine, { apiKey, accountId }) =>
      apiKey && accountId ? logged(machine, "_sessionId: ", `session_${accountId}`) : unchanged(machine),
  },
  // Login data that cannot be read counts as none.
  loginUnreadable: { region: "chat", cells: { open: (machine) => ({ machine, effects: [{ type: "showLogin" }] }) } },
  sessionOpened: {
    region: "chat",
    cells: { open: (machine, { session }) => unchanged(withView({ ...machine, session }, { isReady: true })) },
  },
  fieldChanged: {
    region: "chat",
    cells: { open: (machine, { text }) => unchanged(withView(machine, { messageInput: text })) },
  },
  // Neither the recogniser nor the speech output is waited for.
  closed: {
    region: "chat",
    cells: { open: (machine) => ({ machine: { ...machine, open: false }, effects: [{ type: "release" }] }) },
  },
  sendPressed: {
    region: "sending",
    cells: { idle: (machine) => sendWords(machine, machine.view.messageInput, "field", null) },
  },
  retryPressed: {
    region: "sending",
    cells: {
      idle: (machine, { line }) => retrySending(machine, line),
    },
  },
  sendLoginRead: { region: "sending", cells: { preparing: showQuestion } },
  sendLoginUnreadable: { region: "sending", cells: { preparing: failBeforeSending } },
  answered: { region: "sending", cells: { sending: showAnswer } },
  answerFailed: { region: "sending", cells: { sending: (machine, { error }) => showSendFailure(machine, error) } },
  spoken: {
    region: "sending",
    cells: { speaking: afterSpeech },
    closed: (machine) => logged(machine, "TTS-Aufruf beendet"),
  },
  speechFailed: { region: "sending", cells: { speaking: (machine, { error }) => showSendFailure(machine, error) } },
  // Ends the spoken answer; the flow goes on as after a finished playback.
  stopPressed: {
    region: "sending",
    cells: { speaking: (machine) => ({ machine, effects: [{ type: "stopSpeech" }] }) },
  },
  micPressed: { region: "listening", cells: { off: pressMicrophone, failed: pressMicrophone } },
  autoMicDue: {
    region: "chat",
    cells: { open: (machine) => then(logged(machine, "Starte Mikrofon nach abgeschlossener TTS..."), startListening) },
  },
  listenRefused: {
    region: "listening",
    cells: inEveryListening(refuseListening),
    closed: (machine, { error }) => logged(machine, "Speech error: ", failureText(error)),
  },
  heard: {
    region: "listening",
    // Results after the listening's end only go to the log.
    cells: { on: hear, failed: hear, off: logResult },
    closed: logResult,
  },
  status: {
    region: "listening",
    cells: {
      on: endListening,
      failed: endListening,
      stopping: endStopping,
      off: logStatus,
    },
    closed: logStatus,
  },
  recognizerFailed: {
    region: "listening",
    cells: inEveryListening(failListening),
    closed: (machine, { error }) => logged(machine, "Speech error: ", error),
  },
  recognizerStopped: {
    region: "listening",
    cells: { stopping: (machine, { words }) => sendHeardWords(machine, words) },
  },
};

/** The cell an event reaches in this machine: its row's name and phase, and its handler if it has one. */
export function cellOf<T extends ChatEvent["type"]>(
  machine: Machine,
  type: T,
): { readonly name: string; readonly handler: Handler<EventOf<T>> | undefined } {
  const row: Row<EventOf<T>> = TRANSITIONS[type];
  if (!machine.open) return { name: `${type} × closed`, handler: row.closed };
  switch (row.region) {
    case "chat":
      return { name: `${type} × open`, handler: row.cells.open };
    case "listening":
      return { name: `${type} × ${machine.listening.phase}`, handler: row.cells[machine.listening.phase] };
    case "sending":
      return { name: `${type} × ${machine.sending.phase}`, handler: row.cells[machine.sending.phase] };
  }
}

export function transition(machine: Machine, event: ChatEvent): Step {
  const { handler } = cellOf(machine, event.type);
  return handler ? handler(machine, event) : unchanged(machine);
}
