/*
 * Walks the transition table breadth-first from the initial machine: each round feeds the sample
 * events to the machines found in the round before and queues those whose shape is new. Each step
 * is checked against rule functions that return the names of broken rules instead of throwing, so
 * one run gathers them all. The walk also records which cells it reached, to compare with the
 * cells the table declares. Effects are inspected but not performed, so no controller or
 * recogniser is needed. A second test covers events that arrive in a phase without a cell.
 */
import { describe, expect, test } from "vitest";
import { AppException } from "../../lib/errors";
import { SpeechError } from "../../platform/speech_recognizer";
import { ZarvoSettings } from "./config/models/zarvo_settings";
import {
  type ChatEvent,
  cellOf,
  chatNotices,
  type Effect,
  GREETING,
  initialMachine,
  type Machine,
  TRANSITIONS,
  transition,
} from "./zarvo_chat_transitions";

/**
 * The id is the one openSession builds for the sample account "acc". The client only has to exist:
 * a transition puts it into an effect and does not call it.
 */
const session = { sessionId: "session_acc", client: { sendMessage: async () => "" } };
/**
 * Used for a failed answer and a failed speech alike, so the walk meets error lines of both retry
 * kinds, "send" and "speak".
 */
const failure = new AppException("Fehler 503: Wartung");

/** Every kind of event with the values that steer it differently; retries are added per machine. */
const SAMPLES: readonly ChatEvent[] = [
  { type: "started" },
  { type: "settingsRequested" },
  { type: "settingsLoaded", settings: ZarvoSettings.defaults.copyWith({ isTtsEnabled: true, isAutoMicEnabled: true }) },
  { type: "settingsLoaded", settings: ZarvoSettings.defaults },
  { type: "speechInitialised", available: true },
  { type: "speechInitialised", available: false },
  { type: "localesListed", locales: [{ localeId: "de_DE", name: "Deutsch" }] },
  { type: "loginRead", apiKey: "key", accountId: "acc" },
  { type: "loginRead", apiKey: "key", accountId: null },
  { type: "loginUnreadable" },
  { type: "sessionOpened", session },
  { type: "fieldChanged", text: "Frage" },
  { type: "fieldChanged", text: " // nur für mich" },
  { type: "closed" },
  { type: "sendPressed" },
  { type: "sendLoginRead", apiKey: "key", accountId: "acc" },
  { type: "sendLoginRead", apiKey: null, accountId: "acc" },
  { type: "sendLoginUnreadable", error: new AppException("Speicher nicht verfügbar") },
  { type: "answered", answer: "Antwort" },
  { type: "answerFailed", error: failure },
  { type: "spoken", end: "finished" },
  { type: "spoken", end: "interrupted" },
  { type: "speechFailed", error: failure },
  { type: "stopPressed" },
  { type: "micPressed" },
  { type: "autoMicDue" },
  { type: "listenRefused", error: new AppException("Mikrofon belegt") },
  { type: "heard", result: { recognizedWords: "Wie spät", finalResult: false } },
  { type: "heard", result: { recognizedWords: "Wie spät ist es", finalResult: true } },
  { type: "heard", result: { recognizedWords: "  ", finalResult: true } },
  { type: "status", status: "listening" },
  { type: "status", status: "notListening" },
  { type: "recognizerFailed", error: new SpeechError("network", false) },
  { type: "recognizerFailed", error: new SpeechError("not_allowed", true) },
  { type: "recognizerStopped", words: "Wie spät ist es" },
];

function eventsFor(machine: Machine): ChatEvent[] {
  const retries = [...machine.view.retries.keys(), 0].map((line): ChatEvent => ({ type: "retryPressed", line }));
  return [...SAMPLES, ...retries];
}

/** What tells machines apart for the rules below; the lines themselves only by how many can be retried. */
function shapeOf(machine: Machine): string {
  const { view, listening, sending, settings } = machine;
  // Must stay coarse, or the walk would not end: messages and scroll requests grow without limit,
  // and retries are counted only up to 2. A new field that steers a transition belongs here, since
  // machines of equal shape are explored through just one of them.
  return JSON.stringify([
    machine.open,
    machine.session !== null,
    machine.speechAvailable,
    listening.phase,
    "words" in listening && listening.words !== "",
    sending.phase,
    "origin" in sending ? sending.origin : null,
    "replaces" in sending && sending.replaces !== null,
    "replaying" in sending && sending.replaying !== null,
    settings.isTtsEnabled,
    settings.isAutoMicEnabled,
    view.isReady,
    view.isListening,
    view.isSending,
    view.isThinking,
    view.speakingLine !== null,
    view.heardWords === null ? null : view.heardWords === "",
    view.notice,
    view.messageInput,
    ...(["send", "speak"] as const).map((action) =>
      Math.min([...view.retries.values()].filter((retry) => retry.action === action).length, 2),
    ),
  ]);
}

const kinds = (effects: readonly Effect[]) => effects.map((effect) => effect.type);
const NOTICES: ReadonlySet<string | null> = new Set([null, ...Object.values(chatNotices)]);

/** The rules every step keeps, whatever came before; each returns what it found broken. */
function brokenRules(before: Machine, after: Machine, effects: readonly Effect[]): string[] {
  const broken: string[] = [];
  const { view, listening, sending } = after;
  // Notes the rule and carries on, so one step can report several broken rules.
  const check = (holds: boolean, rule: string) => holds || broken.push(rule);
  const sent = kinds(effects);
  // The view is compared by identity, so even an equal copy breaks the rule. The closing step
  // itself is exempt, because the machine before it is still open; that is where "release" is
  // allowed.
  if (!before.open) {
    check(view === before.view, "a closed chat shows nothing new");
    check(
      sent.every((kind) => kind === "log" || kind === "listLocales"),
      "a closed chat starts nothing",
    );
  }
  // One direction only: while "stopping", the symbol may already be gone, because an end status
  // can arrive before the recogniser's stop completes.
  check(listening.phase !== "on" || view.isListening, "a running listening shows the stop symbol");
  check(!view.isListening || listening.phase === "on" || listening.phase === "stopping", "no stop symbol without one");
  // "preparing" does not count as busy here: isSending turns true once the login data is read and
  // the question is shown.
  check(view.isSending === (sending.phase === "sending" || sending.phase === "speaking"), "busy buttons while sending");
  check(view.isThinking === (sending.phase === "sending"), "thinking exactly while the answer is awaited");
  check((view.speakingLine !== null) === (sending.phase === "speaking"), "a speaking line exactly while speaking");
  check(view.speakingLine === null || !view.messages[view.speakingLine]?.isUser, "only an answer is spoken");
  if (sending.phase === "speaking" && sending.replaying !== null) {
    check(view.speakingLine === sending.replaying - 1, "an answer spoken again is the one above its error line");
    check(!sent.includes("sendMessage"), "speaking again sends nothing");
  }
  check(NOTICES.has(view.notice), "notices are the chat's own texts");
  check(view.messages[0]?.text === GREETING, "the greeting stays first");
  if (sent.includes("sendMessage")) {
    check(sent.filter((kind) => kind === "sendMessage").length === 1, "one request per step");
    check(before.sending.phase === "preparing" && sending.phase === "sending", "a request only after its checks");
  }
  if (sent.includes("readSendLogin")) check(before.sending.phase === "idle", "no send starts while one runs");
  // autoMicDue has one cell for the whole open chat, so no phase keeps it out; startListening has
  // to refuse by itself. The "stopping" test covers a listening whose symbol has already gone.
  if (sent.includes("listen")) {
    check(!before.view.isListening && before.listening.phase !== "stopping", "one listening at a time");
    check(before.sending.phase === "idle" && listening.phase === "on", "no listening while sending");
  }
  broken.push(...brokenRetries(after));
  return broken;
}

/** Each error line that can be retried ends its own exchange, which opens with its question (if it was shown). */
function brokenRetries({ view, exchangeStarts }: Machine): string[] {
  // The comparer is needed because a plain sort orders numbers as text, putting 10 before 2.
  const lines = [...view.retries.keys()].sort((a, b) => a - b);
  // Both maps must have the same keys, as removing a retried exchange looks up its start by the
  // error line. The checks below rely on this too.
  if (lines.join() !== [...exchangeStarts.keys()].sort((a, b) => a - b).join()) return ["a start for every retry"];
  let previous = 0;
  for (const line of lines) {
    const start = exchangeStarts.get(line) ?? -1;
    const opening = view.messages[start];
    if (!view.messages[line]?.text.startsWith("Fehler beim Senden: ")) return ["a retry sits on an error line"];
    if (start <= previous || start > line) return ["exchanges follow each other without overlap"];
    const retry = view.retries.get(line);
    // A start equal to the line means the login data could not be read before the question was
    // shown, so there is no question to compare.
    if (start < line && (!opening?.isUser || opening.text !== retry?.words))
      return ["an exchange opens with the question it retries"];
    // The answer must lie strictly between question and error line; comparing with false also
    // rejects a missing line.
    if (retry?.action === "speak" && (line - 1 <= start || view.messages[line - 1]?.isUser !== false))
      return ["a retry that speaks sits under its answer"];
    previous = line;
  }
  return [];
}

/**
 * The names must be spelled as cellOf spells them, such as "status × stopping", or reached cells
 * would count as missed.
 */
function allCells(): Set<string> {
  const cells = new Set<string>();
  for (const [type, row] of Object.entries(TRANSITIONS)) {
    for (const phase of Object.keys(row.cells)) cells.add(`${type} × ${phase}`);
    if (row.closed) cells.add(`${type} × closed`);
  }
  return cells;
}

describe("the chat's transition table", () => {
  test("walked from the opening through every reachable kind of machine, each step keeps the chat's rules and every cell is reached", () => {
    const seen = new Set<string>();
    const visited = new Set<string>();
    // Keyed by rule, so a rule broken many times is reported once, with the last step that broke
    // it.
    const failures = new Map<string, string>();
    let frontier = [initialMachine()];
    // The cap stops a walk whose shapes keep multiplying; it is tested between rounds, so a round
    // always runs to its end.
    while (frontier.length > 0 && seen.size < 50_000) {
      const next: Machine[] = [];
      for (const machine of frontier) {
        for (const event of eventsFor(machine)) {
          const cell = cellOf(machine, event.type);
          if (cell.handler) visited.add(cell.name);
          const step = transition(machine, event);
          // Checked before the shape is looked up, so steps leading to a known shape are tested as
          // well.
          for (const rule of brokenRules(machine, step.machine, step.effects))
            failures.set(rule, `${cell.name} from ${shapeOf(machine)}`);
          const shape = shapeOf(step.machine);
          if (!seen.has(shape)) {
            seen.add(shape);
            next.push(step.machine);
          }
        }
      }
      frontier = next;
    }
    expect(Object.fromEntries(failures)).toEqual({});
    expect([...allCells()].filter((cell) => !visited.has(cell))).toEqual([]);
    // An empty frontier proves that the walk ran out of new shapes and was not cut off by the cap.
    expect(frontier).toEqual([]);
  });

  test("an event in a phase without a cell changes nothing and starts nothing", () => {
    // Opening the session leaves the listening "off" and the send "idle", the phases in which the
    // three events below have no cell.
    const idle = transition(initialMachine(), { type: "sessionOpened", session }).machine;
    for (const event of [
      { type: "answered", answer: "zu spät" },
      { type: "recognizerStopped", words: "alt" },
      { type: "stopPressed" },
    ] satisfies ChatEvent[]) {
      // Makes sure the event really meets an empty cell; a handler that happened to change nothing
      // would otherwise pass too.
      expect(cellOf(idle, event.type).handler).toBeUndefined();
      expect(transition(idle, event)).toEqual({ machine: idle, effects: [] });
    }
  });
});
