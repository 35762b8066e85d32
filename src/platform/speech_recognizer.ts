/**
 * The speech recogniser, one for the whole app. The browser implementation sits on the Web
 * Speech API, whose own end-of-speech detection is far shorter than the pause a user may want,
 * so it listens continuously and ends a listening with its own pause and listen timers.
 */

export interface SpeechResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechLocale {
  readonly localeId: string;
  readonly name: string;
}

export type SpeechErrorCode =
  | "no_speech"
  | "aborted"
  | "audio_capture"
  | "network"
  | "not_allowed"
  | "service_not_allowed"
  | "language_not_supported"
  | "phrases_not_supported"
  | "not_available"
  | "start_failed"
  | "unknown";

export class SpeechError {
  constructor(
    readonly code: SpeechErrorCode,
    readonly permanent: boolean,
  ) {}

  toString(): string {
    return `SpeechError(${this.code}, permanent: ${this.permanent})`;
  }
}

export interface SpeechInitOptions {
  onError: (error: SpeechError) => void;
  onStatus: (status: string) => void;
  /** Only a native Android recogniser looks its service up by intent; the browser has one service. */
  lookUpServiceByIntent: boolean;
}

export interface ListenOptions {
  onResult: (result: SpeechResult) => void;
  listenForSeconds: number;
  pauseForSeconds: number;
  /** As "de_DE". */
  localeId: string;
  /** Dictation is the only mode the browser knows, so it takes the mode as given. */
  listenMode: "dictation";
  partialResults: boolean;
  /** The browser decides itself where recognition runs. */
  onDeviceOnly: boolean;
}

/** Status reports: "listening" when listening starts, then "notListening" and "done" after the final result. */
export interface SpeechRecognizer {
  /** Later reports go to the callbacks of the latest call. Answers whether recognition can be used. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  locales(): Promise<SpeechLocale[]>;
  /** Completes once listening has started (or the listening has already ended). */
  listen(options: ListenOptions): Promise<void>;
  /** Completes once the running listening has ended and reported its end. */
  stop(): Promise<void>;
}

/** The part of the browser's SpeechRecognition this adapter uses. */
export interface RecognitionSession {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

export interface SpeechEnvironment {
  /** Null where the browser has no speech recognition. */
  createSession: (() => RecognitionSession) | null;
  /** True once the user allowed the microphone. */
  requestMicrophone(): Promise<boolean>;
  /** The user's preferred languages as BCP 47 tags; a native recogniser answers later. */
  languages(): readonly string[] | Promise<readonly string[]>;
}

const STATUS_LISTENING = "listening";
const STATUS_NOT_LISTENING = "notListening";
const STATUS_DONE = "done";

// A browser that never ends a stopped session must not keep the chat listening.
const STOP_GRACE_MS = 2000;

const PERMANENT_ERRORS = new Set<SpeechErrorCode>([
  "audio_capture",
  "not_allowed",
  "service_not_allowed",
  "language_not_supported",
]);

const BROWSER_ERRORS: Record<string, SpeechErrorCode> = {
  "no-speech": "no_speech",
  aborted: "aborted",
  "audio-capture": "audio_capture",
  network: "network",
  "not-allowed": "not_allowed",
  "service-not-allowed": "service_not_allowed",
  "language-not-supported": "language_not_supported",
  "phrases-not-supported": "phrases_not_supported",
};

function speechError(code: SpeechErrorCode): SpeechError {
  return new SpeechError(code, PERMANENT_ERRORS.has(code));
}

export function browserSpeechError(browserCode: string): SpeechError {
  return speechError(BROWSER_ERRORS[browserCode] ?? "unknown");
}

function transcriptOf(event: RecognitionResultEvent): string {
  let words = "";
  for (let index = 0; index < event.results.length; index++) words += event.results[index][0]?.transcript ?? "";
  return words;
}

function displayName(tag: string): string {
  try {
    return new Intl.DisplayNames([tag], { type: "language" }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/** One listening: its timers, the words heard so far, and the one end it reports. */
class Listening {
  private words = "";
  private failed = false;
  private finished = false;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private listenTimer: ReturnType<typeof setTimeout> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private resolveStarted: () => void = () => {};
  private resolveEnded: () => void = () => {};
  readonly started = new Promise<void>((resolve) => {
    this.resolveStarted = resolve;
  });
  readonly ended = new Promise<void>((resolve) => {
    this.resolveEnded = resolve;
  });

  constructor(
    private readonly session: RecognitionSession,
    private readonly options: ListenOptions,
    private readonly report: { status(status: string): void; error(error: SpeechError): void },
  ) {
    session.lang = options.localeId.replace("_", "-");
    session.continuous = true;
    session.interimResults = options.partialResults;
    session.maxAlternatives = 1;
    session.onstart = () => this.onStart();
    session.onresult = (event) => this.onResult(event);
    session.onerror = (event) => this.fail(browserSpeechError(event.error));
    session.onend = () => this.finish();
  }

  begin(): void {
    this.listenTimer = setTimeout(() => this.requestStop(), this.options.listenForSeconds * 1000);
    this.restartPauseTimer();
    try {
      this.session.start();
    } catch {
      this.fail(speechError("start_failed"));
      this.finish();
    }
  }

  requestStop(): void {
    if (this.finished || this.graceTimer !== undefined) return;
    this.clearLimits();
    this.graceTimer = setTimeout(() => {
      this.session.abort();
      this.finish();
    }, STOP_GRACE_MS);
    this.session.stop();
  }

  fail(error: SpeechError): void {
    if (this.finished) return;
    this.failed = true;
    this.report.error(error);
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.clearLimits();
    clearTimeout(this.graceTimer);
    this.session.onstart = this.session.onresult = this.session.onerror = this.session.onend = null;
    // The browser has no final result of a continuous listening: the words heard up to its end are it.
    if (!this.failed && this.words.trim() !== "")
      this.options.onResult({ recognizedWords: this.words, finalResult: true });
    this.report.status(STATUS_NOT_LISTENING);
    this.report.status(STATUS_DONE);
    this.resolveStarted();
    this.resolveEnded();
  }

  private onStart(): void {
    if (this.finished) return;
    this.report.status(STATUS_LISTENING);
    this.resolveStarted();
  }

  private onResult(event: RecognitionResultEvent): void {
    if (this.finished) return;
    const words = transcriptOf(event);
    if (words === this.words) return;
    this.words = words;
    // Words that arrive after the stop request still count, but no longer extend the listening.
    if (this.graceTimer === undefined) this.restartPauseTimer();
    if (this.options.partialResults) this.options.onResult({ recognizedWords: words, finalResult: false });
  }

  private restartPauseTimer(): void {
    clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => this.requestStop(), this.options.pauseForSeconds * 1000);
  }

  private clearLimits(): void {
    clearTimeout(this.pauseTimer);
    clearTimeout(this.listenTimer);
  }
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private callbacks: SpeechInitOptions | null = null;
  private available = false;
  private listening: Listening | null = null;

  constructor(private readonly environment: SpeechEnvironment) {}

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.callbacks = options;
    this.available = this.environment.createSession !== null && (await this.environment.requestMicrophone());
    return this.available;
  }

  async locales(): Promise<SpeechLocale[]> {
    if (!this.available) return [];
    return (await this.environment.languages()).map((tag) => ({
      localeId: tag.replace("-", "_"),
      name: displayName(tag),
    }));
  }

  async listen(options: ListenOptions): Promise<void> {
    if (this.listening) await this.stop();
    const session = this.newSession();
    if (!session) {
      this.reportListeningImpossible(this.available ? "start_failed" : "not_available");
      return;
    }
    const listening = new Listening(session, options, {
      status: (status) => this.callbacks?.onStatus(status),
      error: (error) => this.callbacks?.onError(error),
    });
    this.listening = listening;
    void listening.ended.then(() => {
      if (this.listening === listening) this.listening = null;
    });
    listening.begin();
    await listening.started;
  }

  async stop(): Promise<void> {
    const listening = this.listening;
    if (!listening) return;
    listening.requestStop();
    await listening.ended;
  }

  private newSession(): RecognitionSession | null {
    if (!this.available || !this.environment.createSession) return null;
    try {
      return this.environment.createSession();
    } catch {
      return null;
    }
  }

  // The chat shows listening until it hears of an end, so even a listening that never began ends.
  private reportListeningImpossible(code: SpeechErrorCode): void {
    this.callbacks?.onError(speechError(code));
    this.callbacks?.onStatus(STATUS_NOT_LISTENING);
    this.callbacks?.onStatus(STATUS_DONE);
  }
}

interface BrowserSpeechGlobals {
  SpeechRecognition?: new () => RecognitionSession;
  webkitSpeechRecognition?: new () => RecognitionSession;
}

async function allowMicrophone(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function browserEnvironment(): SpeechEnvironment {
  const globals = window as BrowserSpeechGlobals;
  const Recognition = globals.SpeechRecognition ?? globals.webkitSpeechRecognition;
  return {
    createSession: Recognition ? () => new Recognition() : null,
    requestMicrophone: allowMicrophone,
    languages: () => navigator.languages,
  };
}

let appRecognizer: SpeechRecognizer | null = null;

/** The app's one recogniser, made on first use. */
export function speechRecognizer(): SpeechRecognizer {
  appRecognizer ??= new WebSpeechRecognizer(browserEnvironment());
  return appRecognizer;
}

/** Chosen once at start-up (the native shell brings its own). */
export function setSpeechRecognizer(recognizer: SpeechRecognizer): void {
  appRecognizer = recognizer;
}
