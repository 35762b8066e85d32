import { type SecureStore, secureStore } from "../../platform/secure_store";

/** The one encrypted entry that holds what waits for the connection: drafts, the last list, the queue of taps. */
export const DEVICE_KEEP_KEY = "waiting_for_connection";

const WRITE_GAP_MS = 1000;

interface KeptDocument {
  account: string;
  sections: Record<string, string>;
}

function parseDocument(text: string | null): KeptDocument | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { account, sections } = parsed as Partial<KeptDocument>;
    if (typeof account !== "string" || typeof sections !== "object" || sections === null) return null;
    const texts = Object.entries(sections).filter((pair): pair is [string, string] => typeof pair[1] === "string");
    return { account, sections: Object.fromEntries(texts) };
  } catch {
    return null;
  }
}

/**
 * What one account keeps on the device while it waits for the connection, in named text sections. It is read
 * once per account and then held in memory, so a screen can draw from it in its first frame; changes reach the
 * encrypted store at most once a second, never more than a second behind. Another account's entry is never
 * shown: it is dropped on the first read.
 */
export class DeviceKeep {
  #account: string | null = null;
  #sections = new Map<string, string>();
  #opening: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #writing: Promise<void> = Promise.resolve();
  #lastWrite = Number.NEGATIVE_INFINITY;
  #generation = 0;

  constructor(
    private readonly store: () => SecureStore = secureStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The account whose sections are in memory, or null before the first read. */
  get account(): string | null {
    return this.#account;
  }

  /** Reads the account's entry once; later calls for the same account give the same read. */
  open(account: string): Promise<void> {
    if (this.#account === account && this.#opening) return this.#opening;
    this.#account = account;
    this.#sections = new Map();
    const generation = ++this.#generation;
    this.#opening = this.store()
      .read(DEVICE_KEEP_KEY)
      .then(async (text) => {
        if (generation !== this.#generation) return;
        const kept = parseDocument(text);
        if (kept?.account === account) {
          // Sections set while the read was under way are newer than the kept ones.
          this.#sections = new Map([...Object.entries(kept.sections), ...this.#sections]);
        } else if (text !== null) {
          await this.store().delete(DEVICE_KEEP_KEY);
        }
      });
    return this.#opening;
  }

  /** Null before the entry was read, or when nothing is kept under that name. */
  get(name: string): string | null {
    return this.#sections.get(name) ?? null;
  }

  set(name: string, value: string): void {
    if (this.#account === null || this.#sections.get(name) === value) return;
    this.#sections.set(name, value);
    this.#schedule();
  }

  delete(name: string): void {
    if (!this.#sections.delete(name)) return;
    this.#schedule();
  }

  /** Names starting with the prefix, for sections kept one per item. */
  names(prefix: string): string[] {
    return [...this.#sections.keys()].filter((name) => name.startsWith(prefix));
  }

  /** Writes what is pending now, for the moments when waiting could lose it. */
  async flush(): Promise<void> {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
      this.#write();
    }
    await this.#writing;
  }

  /** On sign-out and a refused login: nothing of the account stays, also not a write under way. */
  async clear(): Promise<void> {
    this.#generation++;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#account = null;
    this.#opening = null;
    this.#sections = new Map();
    await this.#writing.catch(() => undefined);
    await this.store().delete(DEVICE_KEEP_KEY);
  }

  #schedule(): void {
    if (this.#timer !== null) return;
    const wait = Math.max(0, this.#lastWrite + WRITE_GAP_MS - this.clock());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#write();
    }, wait);
  }

  #write(): void {
    const account = this.#account;
    if (account === null) return;
    const generation = this.#generation;
    const text = JSON.stringify({ account, sections: Object.fromEntries(this.#sections) } satisfies KeptDocument);
    this.#lastWrite = this.clock();
    this.#writing = this.#writing
      .catch(() => undefined)
      .then(async () => {
        await this.#opening;
        if (generation !== this.#generation) return;
        await this.store().write(DEVICE_KEEP_KEY, text);
      })
      // A failed write is tried again with the next change; what is in memory is still whole.
      .catch(() => undefined);
  }
}

/** The app's one keep, shared by the screens that draw from it. */
export const deviceKeep = new DeviceKeep();

/** The system may end an app in the background at any moment: what is pending goes out as the app leaves the front. */
export function flushKeepWhenHidden(target: Document = document): void {
  const flush = () => {
    if (target.visibilityState === "hidden") void deviceKeep.flush();
  };
  target.addEventListener("visibilitychange", flush);
  target.defaultView?.addEventListener("pagehide", () => void deviceKeep.flush());
}
