/**
 * The demo backend's limits and time settings. Each has a default that suits one small server; `server.ts`
 * reads them from the environment.
 */
export interface BackendSettings {
  /** The zone in which the assistant counts its days and the demo week is laid out. */
  timeZone: string;
  /** Sends HSTS: only for a server that stands behind HTTPS. */
  behindHttps: boolean;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];

  /** Failed sign-ins per address and per user name that cost no wait. */
  loginFreeFailures: number;
  /** Each further failure doubles the wait from one second up to these. */
  loginLongestWaitSecondsPerAddress: number;
  loginLongestWaitSecondsPerUser: number;
  /** Password checks hashing at once; the rest of the thread pool stays free for files and compression. */
  passwordHashesAtOnce: number;
  /** Sign-ins waiting for a check beyond those: more are answered 503. */
  signInsWaiting: number;

  /** A key unused this long is dead. */
  keyIdleDays: number;
  /** A key is dead this long after the sign-in that issued it, used or not. */
  keyLifetimeDays: number;
  /** Live keys of one account; a new sign-in ends the oldest beyond this. */
  keysPerAccount: number;

  /** Speech synthesis threads. */
  speechWorkers: number;
  /** Speech jobs running or waiting; more are answered 503. */
  speechJobs: number;

  /** Whole request (headers and body) received within this. */
  requestTimeoutMs: number;
  /** Request headers received within this. */
  headersTimeoutMs: number;
  /** A connection silent this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address; more are closed at once. */
  connectionsPerAddress: number;
  /** How long a write waits for a database locked by another process before 503. */
  databaseBusyTimeoutMs: number;
  /** API answers from this size on go out compressed when the client accepts it. */
  compressFromBytes: number;
}

export const DEFAULT_SETTINGS: BackendSettings = {
  timeZone: "Europe/Berlin",
  behindHttps: false,
  trustedProxies: [],
  loginFreeFailures: 5,
  loginLongestWaitSecondsPerAddress: 15 * 60,
  loginLongestWaitSecondsPerUser: 60,
  passwordHashesAtOnce: 2,
  signInsWaiting: 64,
  keyIdleDays: 30,
  keyLifetimeDays: 90,
  keysPerAccount: 20,
  speechWorkers: 2,
  speechJobs: 4,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 100,
  databaseBusyTimeoutMs: 200,
  compressFromBytes: 1024,
};

type Environment = Record<string, string | undefined>;

/** Environment variable of each setting. */
const NAMES: { [key in keyof BackendSettings]: string } = {
  timeZone: "ZARVO_TIME_ZONE",
  behindHttps: "ZARVO_BEHIND_HTTPS",
  trustedProxies: "ZARVO_TRUSTED_PROXIES",
  loginFreeFailures: "ZARVO_LOGIN_FREE_FAILURES",
  loginLongestWaitSecondsPerAddress: "ZARVO_LOGIN_LONGEST_WAIT_ADDRESS_S",
  loginLongestWaitSecondsPerUser: "ZARVO_LOGIN_LONGEST_WAIT_USER_S",
  passwordHashesAtOnce: "ZARVO_PASSWORD_HASHES_AT_ONCE",
  signInsWaiting: "ZARVO_SIGN_INS_WAITING",
  keyIdleDays: "ZARVO_KEY_IDLE_DAYS",
  keyLifetimeDays: "ZARVO_KEY_LIFETIME_DAYS",
  keysPerAccount: "ZARVO_KEYS_PER_ACCOUNT",
  speechWorkers: "ZARVO_SPEECH_WORKERS",
  speechJobs: "ZARVO_SPEECH_JOBS",
  requestTimeoutMs: "ZARVO_REQUEST_TIMEOUT_MS",
  headersTimeoutMs: "ZARVO_HEADERS_TIMEOUT_MS",
  idleTimeoutMs: "ZARVO_IDLE_TIMEOUT_MS",
  keepAliveTimeoutMs: "ZARVO_KEEP_ALIVE_TIMEOUT_MS",
  connectionsPerAddress: "ZARVO_CONNECTIONS_PER_ADDRESS",
  databaseBusyTimeoutMs: "ZARVO_DB_BUSY_TIMEOUT_MS",
  compressFromBytes: "ZARVO_COMPRESS_FROM_BYTES",
};

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

function validTimeZone(name: string, zone: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`${name} is no time zone: "${zone}"`);
  }
}

function settingFrom<K extends keyof BackendSettings>(key: K, text: string): BackendSettings[K] {
  const name = NAMES[key];
  const fallback = DEFAULT_SETTINGS[key];
  if (typeof fallback === "boolean") return (text === "1" || text === "true") as BackendSettings[K];
  if (Array.isArray(fallback))
    return text
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean) as BackendSettings[K];
  if (key === "timeZone") return validTimeZone(name, text) as BackendSettings[K];
  return positiveNumber(name, text) as BackendSettings[K];
}

/** The settings named in the environment; a value that makes no sense stops the start with its name. */
export function settingsFromEnvironment(environment: Environment): Partial<BackendSettings> {
  const settings: Partial<Record<keyof BackendSettings, unknown>> = {};
  for (const key of Object.keys(NAMES) as Array<keyof BackendSettings>) {
    const text = environment[NAMES[key]];
    if (text !== undefined && text !== "") settings[key] = settingFrom(key, text);
  }
  return settings as Partial<BackendSettings>;
}
