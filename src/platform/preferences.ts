/**
 * Typed preferences (boolean, real, integer by key), kept in memory and persisted in the
 * browser's localStorage. Each preference is one localStorage entry: the entry's key is
 * "preferences:" + the preference key, its value is the type, a colon and the value's text:
 * "bool:true" / "bool:false", "real:1.25" (any text Number() reads, e.g. "real:1"),
 * "int:6" (a safe integer in decimal). Example: localStorage.setItem("preferences:zarvo_pauseSeconds", "int:20").
 * The entries are read once, when the store is first obtained after the page loaded, so a test
 * sets them before the app starts (page.addInitScript) or reloads afterwards. An entry of another
 * type than the read asks for, or one of unknown form, makes that read fail.
 */
import { AppException } from "../lib/errors";

export interface Preferences {
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getInt(key: string): number | null;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

/**
 * The part of the Web Storage API the store needs; tests in node hand in a small fake. A native store
 * confirms a write later: its refusal then undoes the write as a thrown one does.
 */
export type PreferencesStorage = Pick<Storage, "getItem" | "key" | "length"> & {
  setItem(key: string, value: string): void | Promise<void>;
};

type PreferenceType = "bool" | "real" | "int";

type StoredValue =
  | { type: "bool"; value: boolean }
  | { type: "real"; value: number }
  | { type: "int"; value: number }
  | { type: "unreadable"; text: string };

const ENTRY_PREFIX = "preferences:";
const INTEGER_TEXT = /^-?\d+$/;

function decode(text: string): StoredValue {
  const separator = text.indexOf(":");
  const type = text.slice(0, separator);
  const body = text.slice(separator + 1);
  if (type === "bool" && (body === "true" || body === "false")) return { type, value: body === "true" };
  if (type === "int" && INTEGER_TEXT.test(body) && Number.isSafeInteger(Number(body))) {
    return { type, value: Number(body) };
  }
  if (type === "real" && isRealText(body)) return { type, value: Number(body) };
  return { type: "unreadable", text };
}

// Number("") is 0, and NaN is the one real whose text Number() answers with NaN.
function isRealText(body: string): boolean {
  return body === "NaN" || (body.trim() !== "" && !Number.isNaN(Number(body)));
}

function encode(stored: Exclude<StoredValue, { type: "unreadable" }>): string {
  return `${stored.type}:${String(stored.value)}`;
}

function loadEntries(storage: PreferencesStorage): Map<string, StoredValue> {
  const entries = new Map<string, StoredValue>();
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name === null || !name.startsWith(ENTRY_PREFIX)) continue;
    const text = storage.getItem(name);
    if (text !== null) entries.set(name.slice(ENTRY_PREFIX.length), decode(text));
  }
  return entries;
}

class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: PreferencesStorage,
    private readonly memory: Map<string, StoredValue>,
  ) {}

  getBool(key: string): boolean | null {
    return this.read(key, "bool") as boolean | null;
  }

  getDouble(key: string): number | null {
    return this.read(key, "real") as number | null;
  }

  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: "bool", value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: "real", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new AppException(`Die Einstellung "${key}" kann ${value} nicht als ganze Zahl speichern`);
    }
    return this.write(key, { type: "int", value });
  }

  private read(key: string, wanted: PreferenceType): boolean | number | null {
    const stored = this.memory.get(key);
    if (stored === undefined) return null;
    if (stored.type !== wanted) {
      throw new AppException(`Die Einstellung "${key}" ist nicht vom Typ ${wanted}`);
    }
    return stored.value;
  }

  // The memory copy changes first, so every read sees the value from the start of its write;
  // if the storage refuses it, the copy goes back to what the storage still holds.
  private async write(key: string, stored: Exclude<StoredValue, { type: "unreadable" }>): Promise<void> {
    const previous = this.memory.get(key);
    this.memory.set(key, stored);
    try {
      await this.storage.setItem(ENTRY_PREFIX + key, encode(stored));
    } catch (error) {
      if (this.memory.get(key) === stored) {
        if (previous === undefined) this.memory.delete(key);
        else this.memory.set(key, previous);
      }
      throw error;
    }
  }
}

let storage: PreferencesStorage | null = null;
let instance: Preferences | null = null;

/** Chosen once at start-up; a new storage starts a new in-memory copy. */
export function setPreferencesStorage(next: PreferencesStorage): void {
  storage = next;
  instance = null;
}

/** The app's one preferences store, loaded from the storage on first use. */
export async function obtainPreferences(): Promise<Preferences> {
  if (instance) return instance;
  if (!storage) throw new AppException("Der Einstellungsspeicher ist nicht verfügbar");
  instance = new StoragePreferences(storage, loadEntries(storage));
  return instance;
}
