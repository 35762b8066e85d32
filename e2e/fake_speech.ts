import type { Page } from "@playwright/test";

/**
 * A scripted stand-in for the browser's SpeechRecognition, installed before the app loads.
 * The test drives each listening: hear() delivers words, fail() an error, end() the end.
 * The microphone itself is Chromium's fake capture device (see microphoneOptions).
 */

export interface FakeSessionRecord {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  calls: string[];
  started: boolean;
  ended: boolean;
  /** performance.now() of the page when the app started the listening, and when it ended. */
  startedAt: number;
  endedAt: number | null;
}

interface FakeSpeechControl {
  sessions: FakeSessionRecord[];
  hear(segments: string[]): void;
  fail(code: string): void;
  end(): void;
}

type FakeSpeechWindow = Window & { fakeSpeech: FakeSpeechControl };

export type RecognizerKind = "standard" | "webkit" | "none";

/** Options for test.use: a fake capture device, and the microphone allowed unless `allowed` is false. */
export function microphoneOptions(allowed = true) {
  return {
    permissions: allowed ? ["microphone"] : [],
    launchOptions: async (
      { launchOptions }: { launchOptions: { args?: string[] } },
      use: (options: { args?: string[] }) => Promise<void>,
    ) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), "--use-fake-device-for-media-stream"] }),
  };
}

function installInPage(kind: RecognizerKind): void {
  const target = window as unknown as Record<string, unknown>;
  delete target.SpeechRecognition;
  delete target.webkitSpeechRecognition;
  const sessions: FakeSessionRecord[] = [];
  let live: FakeRecognition | null = null;

  class FakeRecognition {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: (() => void) | null = null;
    onresult: ((event: { resultIndex: number; results: { transcript: string }[][] }) => void) | null = null;
    onerror: ((event: { error: string; message: string }) => void) | null = null;
    onend: (() => void) | null = null;
    private readonly record: FakeSessionRecord = {
      lang: "",
      continuous: false,
      interimResults: false,
      calls: [],
      started: false,
      ended: false,
      startedAt: 0,
      endedAt: null,
    };

    start(): void {
      this.record.calls.push("start");
      if (this.record.started) throw new DOMException("recognition has already started", "InvalidStateError");
      Object.assign(this.record, {
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
        startedAt: performance.now(),
      });
      sessions.push(this.record);
      live = this;
      setTimeout(() => {
        this.record.started = true;
        this.onstart?.();
      }, 10);
    }

    // Like a browser: a stopped listening ends a moment later.
    stop(): void {
      this.record.calls.push("stop");
      setTimeout(() => this.finish(), 20);
    }

    abort(): void {
      this.record.calls.push("abort");
      setTimeout(() => {
        if (this.record.ended) return;
        this.onerror?.({ error: "aborted", message: "" });
        this.finish();
      }, 0);
    }

    hear(segments: string[]): void {
      this.onresult?.({ resultIndex: 0, results: segments.map((transcript) => [{ transcript }]) });
    }

    fail(code: string): void {
      this.onerror?.({ error: code, message: "" });
    }

    finish(): void {
      if (this.record.ended) return;
      this.record.ended = true;
      this.record.endedAt = performance.now();
      if (live === this) live = null;
      this.onend?.();
    }
  }

  const control: FakeSpeechControl = {
    sessions,
    hear: (segments) => live?.hear(segments),
    fail: (code) => live?.fail(code),
    end: () => live?.finish(),
  };
  (window as unknown as FakeSpeechWindow).fakeSpeech = control;
  if (kind === "standard") target.SpeechRecognition = FakeRecognition;
  if (kind === "webkit") target.webkitSpeechRecognition = FakeRecognition;
}

/** Before the page loads: the fake recogniser under the given name ("none": the browser has none). */
export async function installFakeSpeech(page: Page, kind: RecognizerKind = "webkit"): Promise<void> {
  await page.addInitScript(installInPage, kind);
}

export function listeningSessions(page: Page): Promise<FakeSessionRecord[]> {
  return page.evaluate(() => (window as unknown as FakeSpeechWindow).fakeSpeech.sessions);
}

/** Waits until the count-th listening has started and still runs. */
export async function waitForListening(page: Page, count = 1): Promise<FakeSessionRecord> {
  const handle = await page.waitForFunction((n) => {
    const session = (window as unknown as FakeSpeechWindow).fakeSpeech.sessions[n - 1];
    return session?.started && !session.ended ? session : null;
  }, count);
  return (await handle.jsonValue()) as FakeSessionRecord;
}

/** The running listening hears these segments, all words so far (the browser repeats earlier ones). */
export async function hear(page: Page, ...segments: string[]): Promise<void> {
  await page.evaluate((words) => (window as unknown as FakeSpeechWindow).fakeSpeech.hear(words), segments);
}

/** The running listening reports a browser error code such as "no-speech" or "network". */
export async function failListening(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as FakeSpeechWindow).fakeSpeech.fail(c), code);
}

/** The browser ends the running listening by itself. */
export async function endListening(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as FakeSpeechWindow).fakeSpeech.end());
}

/** What a browser does when nobody speaks: "no-speech", then the end. */
export async function silentListening(page: Page): Promise<void> {
  await failListening(page, "no-speech");
  await endListening(page);
}

/** How the fake getUserMedia answers: as usual, with a DOMException of this name, or never. */
export type MicrophoneBehaviour = "works" | "no answer" | string;

type FakeMicrophoneWindow = Window & { fakeMicrophone: { behaviour: MicrophoneBehaviour } };

/** Before the page loads: getUserMedia behaves as given, until `setMicrophone` says otherwise. */
export async function installFakeMicrophone(page: Page, behaviour: MicrophoneBehaviour): Promise<void> {
  await page.addInitScript((initial) => {
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    const control = { behaviour: initial };
    (window as unknown as FakeMicrophoneWindow).fakeMicrophone = control;
    devices.getUserMedia = (constraints) => {
      if (control.behaviour === "works") return real(constraints);
      if (control.behaviour === "no answer") return new Promise(() => {});
      return Promise.reject(new DOMException("Fake microphone failure", control.behaviour));
    };
  }, behaviour);
}

export async function setMicrophone(page: Page, behaviour: MicrophoneBehaviour): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as FakeMicrophoneWindow).fakeMicrophone.behaviour = next;
  }, behaviour);
}
