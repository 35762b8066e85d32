/*
 * Drives WebSpeechRecognizer with scripted sessions and fake timers, so no browser recogniser,
 * microphone or real waiting is involved. A test fires the session's handlers itself, in the order
 * a browser might, and advances the clock by hand. What the recogniser tells its callbacks arrives
 * as text lines in reports, which makes the order of results, errors and statuses comparable. The
 * sessions it creates are collected in sessions, each with the calls made on it. Both lists and
 * the microphone's answer are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializedWithReports, listenOptionsWithReports } from "../../test_support/speech_recognizer_reports";
import {
  type ListenOptions,
  MICROPHONE_WAIT_MS,
  type MicrophoneAnswer,
  microphoneAnswerOf,
  type RecognitionResultEvent,
  type RecognitionSession,
  type SpeechEnvironment,
  WebSpeechRecognizer,
} from "./speech_recognizer";

/** A recognition session that does only what the test tells it. */
class ScriptedSession implements RecognitionSession {
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  /**
   * The handlers stay null until the recogniser sets them; a test then calls them in the browser's
   * place.
   */
  onstart: (() => void) | null = null;
  onresult: ((event: RecognitionResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  refuseStart = false;

  start(): void {
    // Noted before the refusal, so a start that throws still appears in calls.
    this.calls.push("start");
    if (this.refuseStart) throw new DOMException("already started", "InvalidStateError");
  }
  stop(): void {
    // No end follows by itself. A test has to fire onend, or leave it out to play a browser that
    // never ends the session.
    this.calls.push("stop");
  }
  abort(): void {
    this.calls.push("abort");
  }
  hear(...segments: string[]): void {
    // The event carries the segments given, with one alternative each, and nothing from earlier
    // calls. A test that continues an utterance therefore repeats it: first "Wie spät", then "Wie
    // spät" and " ist es".
    this.onresult?.({ results: segments.map((transcript) => [{ transcript }]) });
  }
}

let sessions: ScriptedSession[];
let reports: string[];
let microphone: MicrophoneAnswer;

function environment(overrides: Partial<SpeechEnvironment> = {}): SpeechEnvironment {
  return {
    createSession: () => {
      const session = new ScriptedSession();
      sessions.push(session);
      return session;
    },
    // Reads the variable at the moment of the request, so a test can let the microphone answer
    // differently at the start and at a later listening.
    requestMicrophone: async () => microphone,
    languages: () => ["de-DE", "en-US"],
    ...overrides,
  };
}

function ready(env = environment()): Promise<WebSpeechRecognizer> {
  // The initialisation puts an "available ..." line first in reports, which is why many tests
  // compare from slice(1) or slice(2) on.
  return initializedWithReports(new WebSpeechRecognizer(env), reports);
}

function options(overrides: Partial<ListenOptions> = {}): ListenOptions {
  return listenOptionsWithReports(reports, overrides);
}

/** Starts a listening whose session reports its start at once. */
async function listening(recognizer: WebSpeechRecognizer, overrides: Partial<ListenOptions> = {}) {
  const started = recognizer.listen(options(overrides));
  // Advancing by 0 ms lets pending promises run until the session exists. Awaiting started at this
  // point would hang, because listen completes only after onstart, which is fired below.
  await vi.advanceTimersByTimeAsync(0);
  const session = sessions[sessions.length - 1];
  session.onstart?.();
  await started;
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  sessions = [];
  reports = [];
  microphone = "allowed";
});

afterEach(() => {
  vi.useRealTimers();
});

describe("WebSpeechRecognizer availability", () => {
  it.each([
    ["a recogniser and an allowed microphone", true, true],
    ["a refused microphone", true, false],
    ["no recogniser at all", false, true],
  ])("with %s answers accordingly", async (_name, hasRecognizer, allowed) => {
    microphone = allowed ? "allowed" : "refused";
    const askedForMicrophone = vi.fn(async () => microphone);
    const env = environment({ requestMicrophone: askedForMicrophone });
    // createSession as null stands for a browser without speech recognition.
    const recognizer = await ready(hasRecognizer ? env : { ...env, createSession: null });
    expect(reports).toEqual([`available ${hasRecognizer && allowed}`]);
    // Without a recogniser the user must not be bothered with a microphone request.
    expect(askedForMicrophone).toHaveBeenCalledTimes(hasRecognizer ? 1 : 0);
    // The environment's tags are written with a hyphen, the locale ids with an underscore: "de-DE"
    // becomes "de_DE". When recognition is not available the list is empty.
    expect(await recognizer.locales()).toEqual(
      hasRecognizer && allowed
        ? [
            { localeId: "de_DE", name: expect.any(String) },
            { localeId: "en_US", name: expect.any(String) },
          ]
        : [],
    );
  });

  it("reports an impossible listening as an error and its end, so nobody waits for it", async () => {
    microphone = "refused";
    const recognizer = await ready();
    await recognizer.listen(options());
    expect(sessions).toEqual([]);
    // slice(1) leaves out "available false". The refusal at initialisation is enough: no session
    // is created, and listen still resolves instead of throwing.
    expect(reports.slice(1)).toEqual([
      "error SpeechError(not_available, permanent: false)",
      "status notListening",
      "status done",
    ]);
  });

  it("ends a listening whose start the browser refuses", async () => {
    const recognizer = await ready(
      environment({
        createSession: () => {
          const session = new ScriptedSession();
          // start throws inside listen. The exception must not reach the caller; it becomes a
          // start_failed error followed by the usual end.
          session.refuseStart = true;
          sessions.push(session);
          return session;
        },
      }),
    );
    await recognizer.listen(options());
    expect(reports.slice(1)).toEqual([
      "error SpeechError(start_failed, permanent: false)",
      "status notListening",
      "status done",
    ]);
  });
});

describe("the microphone's answer", () => {
  // A name without a meaning of its own counts as refused. "constructor" is in the table because
  // every plain object inherits a member of that name, so a careless lookup by name would find a
  // function instead of nothing.
  it.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotReadableError", "busy"],
    ["AbortError", "busy"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "refused"],
    ["constructor", "refused"],
  ])("a getUserMedia failure named %s counts as %s", (name, answer) => {
    expect(microphoneAnswerOf(new DOMException("getUserMedia failed", name))).toBe(answer);
  });

  // Only an error's name decides. The bare text "NotFoundError" spells a known name but is not an
  // error, so it does not count as missing.
  it.each([
    ["a TypeError", new TypeError("no media devices")],
    ["a bare text", "NotFoundError"],
    ["nothing", undefined],
  ])("%s counts as a refusal", (_name, failure) => {
    expect(microphoneAnswerOf(failure)).toBe("refused");
  });
});

/** A microphone whose answers the test gives, one per request, each when it likes. */
function answeredByTest() {
  // Requests wait in the order they were made, and answer settles the oldest. An answer given
  // while none is pending is lost, so a test must first let the recogniser ask.
  const pending: Array<(answer: MicrophoneAnswer) => void> = [];
  const requestMicrophone = vi.fn(
    () =>
      new Promise<MicrophoneAnswer>((resolve) => {
        pending.push(resolve);
      }),
  );
  return { requestMicrophone, answer: (answer: MicrophoneAnswer) => pending.shift()?.(answer) };
}

/**
 * The two statuses that close a listening, in this order, whether it succeeded, failed or was
 * stopped.
 */
const ENDED = ["status notListening", "status done"];

describe("WebSpeechRecognizer with a microphone that is not ready", () => {
  // The columns are the test's name, the answer at initialisation, the answer at the listening and
  // the expected error. The third row shows that the second answer decides: busy, then refused,
  // gives not_allowed and not audio_capture.
  it.each<[string, MicrophoneAnswer, MicrophoneAnswer, string]>([
    ["busy", "busy", "busy", "error SpeechError(audio_capture, permanent: true)"],
    ["missing", "missing", "missing", "error SpeechError(no_microphone, permanent: true)"],
    ["busy, and refused when asked again", "busy", "refused", "error SpeechError(not_allowed, permanent: true)"],
  ])(
    "a microphone %s at the start leaves recognition available and fails the listening with why",
    async (_name, atStart, atListening, error) => {
      const mic = answeredByTest();
      const initialised = initializedWithReports(new WebSpeechRecognizer(environment(mic)), reports);
      mic.answer(atStart);
      const recognizer = await initialised;
      const listened = recognizer.listen(options());
      // Lets listen get as far as its own microphone request, so that the answer below finds it
      // pending.
      await vi.advanceTimersByTimeAsync(0);
      mic.answer(atListening);
      await listened;
      // A busy or missing microphone may be ready later, so initialisation still reports
      // recognition as available; only the listening fails.
      expect(reports).toEqual(["available true", error, ...ENDED]);
      expect(sessions).toEqual([]);
      expect(mic.requestMicrophone).toHaveBeenCalledTimes(2);
    },
  );

  it("asks a busy microphone again at the next listening and listens once it is free", async () => {
    microphone = "busy";
    const asked = vi.fn(async () => microphone);
    const recognizer = await ready(environment({ requestMicrophone: asked }));
    microphone = "allowed";
    const session = await listening(recognizer);
    expect(session.calls).toEqual(["start"]);
    session.onend?.();
    await listening(recognizer);
    expect(sessions).toHaveLength(2);
    // One request at initialisation and one at the first listening. Once the answer was allowed,
    // the second listening does not ask again.
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("gives up on a microphone that does not answer in time, and takes its late answer", async () => {
    const mic = answeredByTest();
    const recognizer = new WebSpeechRecognizer(environment(mic));
    // Not awaited, because the microphone stays silent and the initialisation can settle only when
    // the fake clock moves on.
    void initializedWithReports(recognizer, reports);
    const listened = recognizer.listen(options());
    // One millisecond before the limit nothing has been reported; the next one ends the wait for
    // both the initialisation and the listening.
    await vi.advanceTimersByTimeAsync(MICROPHONE_WAIT_MS - 1);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await listened;
    expect(reports).toEqual(["available true", "error SpeechError(audio_capture, permanent: true)", ...ENDED]);

    // The request from the start is still open. Its late answer is used, so the next listening
    // starts without a second request.
    mic.answer("allowed");
    await vi.advanceTimersByTimeAsync(0);
    const session = await listening(recognizer);
    expect(session.calls).toEqual(["start"]);
    expect(mic.requestMicrophone).toHaveBeenCalledTimes(1);
    // The first four lines are the availability, the error and the two closing statuses of the
    // listening given up.
    expect(reports.slice(4)).toEqual(["status listening"]);
  });

  it("lets a listening asked for before the start's answer wait for it", async () => {
    const mic = answeredByTest();
    const recognizer = new WebSpeechRecognizer(environment(mic));
    const initialised = initializedWithReports(recognizer, reports);
    const listened = recognizer.listen(options());
    // This second has to stay below MICROPHONE_WAIT_MS; otherwise the listening would give up with
    // an error instead of waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sessions).toEqual([]);
    mic.answer("allowed");
    await initialised;
    await vi.advanceTimersByTimeAsync(0);
    sessions[0].onstart?.();
    await listened;
    expect(reports).toEqual(["available true", "status listening"]);
    // The listening shares the request of the initialisation, so the user is asked once.
    expect(mic.requestMicrophone).toHaveBeenCalledTimes(1);
  });

  it("ends a listening stopped while the microphone is asked for, and starts no session afterwards", async () => {
    const mic = answeredByTest();
    const initialised = initializedWithReports(new WebSpeechRecognizer(environment(mic)), reports);
    mic.answer("busy");
    const recognizer = await initialised;
    const listened = recognizer.listen(options());
    await vi.advanceTimersByTimeAsync(0);
    // Stops while the second request is still unanswered. Stopping is no failure, so the reports
    // show the end and no error.
    await recognizer.stop();
    await listened;
    expect(reports).toEqual(["available true", ...ENDED]);
    mic.answer("allowed");
    // Goes through the full waiting time, so that neither the late answer nor the time limit can
    // start a session or report a second end.
    await vi.advanceTimersByTimeAsync(MICROPHONE_WAIT_MS);
    expect(sessions.flatMap((session) => session.calls)).toEqual([]);
    expect(reports).toEqual(["available true", ...ENDED]);
  });
});

describe("WebSpeechRecognizer listening", () => {
  it("sets the session up for continuous German dictation and reports listening once started", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer, { partialResults: false });
    // partialResults false turns up as interimResults false, while continuous stays true: pauses
    // do not end the session, the recogniser's own limits do.
    expect([session.lang, session.continuous, session.interimResults, session.calls]).toEqual([
      "de-DE",
      true,
      false,
      ["start"],
    ]);
    expect(reports).toEqual(["available true", "status listening"]);
  });

  it("completes listen only when the session has started", async () => {
    const recognizer = await ready();
    let started = false;
    const listen = recognizer.listen(options()).then(() => {
      started = true;
    });
    // The session exists by now but has not reported its start, so time alone must not complete
    // listen.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(false);
    sessions[0].onstart?.();
    await listen;
    expect(started).toBe(true);
  });

  it("passes partial results on and, at the end, the words heard as the final result", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer);
    session.hear("Wie");
    session.hear("Wie spät");
    // The segments are joined as they come, without an added space: "Wie spät" and " ist es" give
    // "Wie spät ist es".
    session.hear("Wie spät", " ist es");
    // The browser marks nothing as final here. The end of the session turns the last words heard
    // into the result with true.
    session.onend?.();
    expect(reports.slice(2)).toEqual([
      'result "Wie" false',
      'result "Wie spät" false',
      'result "Wie spät ist es" false',
      'result "Wie spät ist es" true',
      "status notListening",
      "status done",
    ]);
  });

  it("without partial results gives only the final result", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer, { partialResults: false });
    session.hear("Hallo");
    session.onend?.();
    expect(reports.slice(2)).toEqual(['result "Hallo" true', "status notListening", "status done"]);
  });

  it("ends without a result when nothing but silence was heard", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer);
    session.hear("  ");
    session.onend?.();
    // The blank text is passed on as a partial result but not repeated as a final one, so nobody
    // gets an empty utterance to work on.
    expect(reports.slice(2)).toEqual(['result "  " false', "status notListening", "status done"]);
  });

  it("stops after the pause limit without new words, each new word starting the pause afresh", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer, { pauseForSeconds: 3 });
    await vi.advanceTimersByTimeAsync(2900);
    session.hear("eins");
    await vi.advanceTimersByTimeAsync(2900);
    // The same text again is not a new word and must not restart the pause. The 3 seconds count
    // from "eins" at 2900 ms, so the stop is due at 5900 ms: 5800 plus 99 is still too early, and
    // one more millisecond triggers it.
    session.hear("eins");
    await vi.advanceTimersByTimeAsync(99);
    expect(session.calls).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.calls).toEqual(["start", "stop"]);
  });

  it("stops after the listen limit even while words keep coming", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer, { pauseForSeconds: 3, listenForSeconds: 10 });
    // Nine different texts, one second apart, keep restarting the 3-second pause, so only the
    // listen limit can cause the stop at 10 seconds.
    for (let second = 1; second < 10; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      session.hear(`Wort ${second}`);
    }
    expect(session.calls).toEqual(["start"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.calls).toEqual(["start", "stop"]);
  });

  it("takes the words the browser delivers after a stop request into the final result", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer, { pauseForSeconds: 2 });
    session.hear("Termine");
    await vi.advanceTimersByTimeAsync(2000);
    // Arrives after the pause limit has asked the session to stop. Results still count until
    // onend, so the final text is "Termine heute" and not "Termine".
    session.hear("Termine heute");
    session.onend?.();
    expect(reports.slice(-3)).toEqual(['result "Termine heute" true', "status notListening", "status done"]);
  });

  it("ends a stopped listening itself when the browser never ends it", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer);
    session.hear("Hallo");
    const stopped = recognizer.stop();
    // onend is never fired. Within these 2 seconds after the stop the recogniser has to give up
    // waiting, abort the session and report the end itself.
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    expect(session.calls).toEqual(["start", "stop", "abort"]);
    expect(reports.slice(-3)).toEqual(['result "Hallo" true', "status notListening", "status done"]);
    // The browser's end comes after all, and must not be reported a second time.
    session.onend?.();
    expect(reports.filter((line) => line === "status done")).toHaveLength(1);
  });

  it("lets stop wait until the end has been reported", async () => {
    const recognizer = await ready();
    const session = await listening(recognizer);
    let stopped = false;
    const stop = recognizer.stop().then(() => {
      stopped = true;
    });
    // stop has been asked for, but the session has not ended. A caller that awaits stop can rely
    // on the final result and the end having been reported.
    await vi.advanceTimersByTimeAsync(10);
    expect(stopped).toBe(false);
    session.onend?.();
    await stop;
    expect(reports.slice(-2)).toEqual(["status notListening", "status done"]);
  });

  // Only not-allowed and audio-capture are permanent. A code the recogniser does not know becomes
  // unknown and is not permanent.
  it.each([
    ["no-speech", "SpeechError(no_speech, permanent: false)"],
    ["network", "SpeechError(network, permanent: false)"],
    ["not-allowed", "SpeechError(not_allowed, permanent: true)"],
    ["audio-capture", "SpeechError(audio_capture, permanent: true)"],
    ["something-new", "SpeechError(unknown, permanent: false)"],
  ])("reports the browser error %s, and then the end without a final result", async (browserCode, text) => {
    const recognizer = await ready();
    const session = await listening(recognizer);
    session.hear("halb");
    session.onerror?.({ error: browserCode });
    session.onend?.();
    // slice(3) skips the availability, the listening status and the partial "halb". After an error
    // these words are not handed out as a final result.
    expect(reports.slice(3)).toEqual([`error ${text}`, "status notListening", "status done"]);
  });

  it("reports to the callbacks of the latest initialisation", async () => {
    const recognizer = await ready();
    const latest: string[] = [];
    // Replaces the callbacks that ready() registered. From here on reports gets no more statuses
    // and keeps its single line.
    await recognizer.initialize({
      onError: () => {},
      onStatus: (status) => latest.push(status),
      lookUpServiceByIntent: true,
    });
    const session = await listening(recognizer);
    session.onend?.();
    expect(latest).toEqual(["listening", "notListening", "done"]);
    expect(reports).toEqual(["available true"]);
  });

  it("stops a running listening before starting the next, and ignores the old session afterwards", async () => {
    const recognizer = await ready();
    const first = await listening(recognizer);
    const next = recognizer.listen(options());
    // The second listen has asked the first session to stop and waits for its end; only then does
    // the second session exist.
    first.onend?.();
    await vi.advanceTimersByTimeAsync(0);
    sessions[1].onstart?.();
    await next;
    // Late events of the first session. They must not appear as words or as the end of the
    // listening now running.
    first.hear("alt");
    first.onend?.();
    // No abort follows, because the end came soon after the stop.
    expect(first.calls).toEqual(["start", "stop"]);
    expect(reports.slice(1)).toEqual(["status listening", "status notListening", "status done", "status listening"]);
  });
});
