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
  | "no_microphone"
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

/**
 * What asking for the microphone found: "refused" by the user or the page's settings, "busy" (held by a call or
 * another app, or no answer in time) and "missing" are no lasting refusal, so a later listening asks again.
 */
export type MicrophoneAnswer = "allowed" | "refused" | "busy" | "missing";

export interface SpeechEnvironment {
  /** Null where the browser has no speech recognition. */
  createSession: (() => RecognitionSession) | null;
  /** Asks for the microphone and lets it go again; a prompt waits for the user's answer. */
  requestMicrophone(): Promise<MicrophoneAnswer>;
  /** The user's preferred languages as BCP 47 tags; a native recogniser answers later. */
  languages(): readonly string[] | Promise<readonly string[]>;
}

const STATUS_LISTENING = "listening";
const STATUS_NOT_LISTENING = "notListening";
const STATUS_DONE = "done";

// A browser that never ends a stopped session must not keep the chat listening.
const STOP_GRACE_MS = 2000;

// A microphone without an answer this long counts as busy (a machine at a load of 70 took 2.2 s to open a fake
// one); a permission prompt answered later still counts.
export const MICROPHONE_WAIT_MS = 8000;

const PERMANENT_ERRORS = new Set<SpeechErrorCode>([
  "audio_capture",
  "no_microphone",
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

// Any other failure (an unknown name, no media devices on an insecure page) stays a refusal, as before.
const MICROPHONE_FAILURES = new Map<unknown, MicrophoneAnswer>([
  ["NotAllowedError", "refused"],
  ["SecurityError", "refused"],
  ["NotReadableError", "busy"],
  ["AbortError", "busy"],
  ["NotFoundError", "missing"],
]);

/** The answer that a failed getUserMedia gives, by the name of its error. */
export function microphoneAnswerOf(failure: unknown): MicrophoneAnswer {
  const name = typeof failure === "object" && failure !== null && "name" in failure ? failure.name : null;
  return MICROPHONE_FAILURES.get(name) ?? "refused";
}

/** Why a listening cannot use the microphone, as the recogniser reports it. */
const MICROPHONE_ERRORS: Record<Exclude<MicrophoneAnswer, "allowed">, SpeechErrorCode> = {
  refused: "not_allowed",
  busy: "audio_capture",
  missing: "no_microphone",
};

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
  private session: RecognitionSession | null = null;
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
    private readonly options: ListenOptions,
    private readonly report: { status(status: string): void; error(error: SpeechError): void },
  ) {}

  /** Starts the session that `opened` gives once the microphone can be used, or ends with why it cannot. */
  async begin(opened: Promise<RecognitionSession | SpeechErrorCode>): Promise<void> {
    const session = await opened;
    // Stopped while the microphone was being asked for: it has already ended.
    if (this.finished) return;
    if (typeof session === "string") {
      this.fail(speechError(session));
      this.finish();
      return;
    }
    this.attach(session);
    this.listenTimer = setTimeout(() => this.requestStop(), this.options.listenForSeconds * 1000);
    this.restartPauseTimer();
    try {
      session.start();
    } catch {
      this.fail(speechError("start_failed"));
      this.finish();
    }
  }

  requestStop(): void {
    if (this.finished || this.graceTimer !== undefined) return;
    const session = this.session;
    if (!session) {
      this.finish();
      return;
    }
    this.clearLimits();
    this.graceTimer = setTimeout(() => {
      session.abort();
      this.finish();
    }, STOP_GRACE_MS);
    session.stop();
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
    if (this.session) this.session.onstart = this.session.onresult = this.session.onerror = this.session.onend = null;
    // The browser has no final result of a continuous listening: the words heard up to its end are it.
    if (!this.failed && this.words.trim() !== "")
      this.options.onResult({ recognizedWords: this.words, finalResult: true });
    this.report.status(STATUS_NOT_LISTENING);
    this.report.status(STATUS_DONE);
    this.resolveStarted();
    this.resolveEnded();
  }

  private attach(session: RecognitionSession): void {
    this.session = session;
    session.lang = this.options.localeId.replace("_", "-");
    session.continuous = true;
    session.interimResults = this.options.partialResults;
    session.maxAlternatives = 1;
    session.onstart = () => this.onStart();
    session.onresult = (event) => this.onResult(event);
    session.onerror = (event) => this.fail(browserSpeechError(event.error));
    session.onend = () => this.finish();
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

function withinTime<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([work, timeUp]).finally(() => clearTimeout(timer));
}

/** The microphone's latest answer, with at most one request open at a time. */
class MicrophoneAccess {
  private asking: Promise<MicrophoneAnswer> | null = null;
  private latest: MicrophoneAnswer | null = null;

  constructor(private readonly request: () => Promise<MicrophoneAnswer>) {}

  /** Joins the open request; one without an answer in time counts as busy, and the next ask is a new request. */
  async ask(): Promise<MicrophoneAnswer> {
    const asking = this.asking ?? this.newRequest();
    const answer = await withinTime(asking, MICROPHONE_WAIT_MS, "busy");
    if (this.asking === asking) {
      this.asking = null;
      this.latest = answer;
    }
    return answer;
  }

  /** An allowed microphone is not asked for again: the recogniser opens it itself and reports if it cannot. */
  forListening(): Promise<MicrophoneAnswer> {
    return this.latest === "allowed" && !this.asking ? Promise.resolve("allowed") : this.ask();
  }

  private newRequest(): Promise<MicrophoneAnswer> {
    const asking = this.request()
      .catch((): MicrophoneAnswer => "refused")
      .then((answer) => {
        // A late answer still tells, unless a newer request is open.
        if (this.asking === asking || this.asking === null) {
          this.asking = null;
          this.latest = answer;
        }
        return answer;
      });
    this.asking = asking;
    return asking;
  }
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private callbacks: SpeechInitOptions | null = null;
  /** "checking" from an initialisation until its answer. */
  private availability: "uninitialised" | "checking" | "available" | "unavailable" = "uninitialised";
  private initialisations = 0;
  private listening: Listening | null = null;
  private readonly microphone: MicrophoneAccess;

  constructor(private readonly environment: SpeechEnvironment) {
    this.microphone = new MicrophoneAccess(() => environment.requestMicrophone());
  }

  /** A microphone that is busy or missing is no refusal: recognition stays available and the listening says why. */
  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.callbacks = options;
    const initialisation = ++this.initialisations;
    this.availability = "checking";
    const available = this.environment.createSession !== null && (await this.microphone.ask()) !== "refused";
    if (initialisation === this.initialisations) this.availability = available ? "available" : "unavailable";
    return available;
  }

  async locales(): Promise<SpeechLocale[]> {
    if (this.availability !== "available") return [];
    return (await this.environment.languages()).map((tag) => ({
      localeId: tag.replace("-", "_"),
      name: displayName(tag),
    }));
  }

  /** A listening asked for before the initialisation has answered waits for that answer. */
  async listen(options: ListenOptions): Promise<void> {
    if (this.listening) await this.stop();
    const listening = new Listening(options, {
      status: (status) => this.callbacks?.onStatus(status),
      error: (error) => this.callbacks?.onError(error),
    });
    this.listening = listening;
    void listening.ended.then(() => {
      if (this.listening === listening) this.listening = null;
    });
    void listening.begin(this.openSession());
    await listening.started;
  }

  async stop(): Promise<void> {
    const listening = this.listening;
    if (!listening) return;
    listening.requestStop();
    await listening.ended;
  }

  // Before the initialisation has answered, its request for the microphone is the one waited for.
  private async openSession(): Promise<RecognitionSession | SpeechErrorCode> {
    if (this.availability === "uninitialised" || this.availability === "unavailable") return "not_available";
    const answer = await this.microphone.forListening();
    if (answer !== "allowed") return MICROPHONE_ERRORS[answer];
    try {
      return this.environment.createSession?.() ?? "not_available";
    } catch {
      return "start_failed";
    }
  }
}

interface BrowserSpeechGlobals {
  SpeechRecognition?: new () => RecognitionSession;
  webkitSpeechRecognition?: new () => RecognitionSession;
}

async function allowMicrophone(): Promise<MicrophoneAnswer> {
  if (!navigator.mediaDevices?.getUserMedia) return "refused";
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return "allowed";
  } catch (failure) {
    return microphoneAnswerOf(failure);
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
