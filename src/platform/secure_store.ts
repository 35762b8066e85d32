// Decision record: P4 in docs/ARCHITECTURE.md.
/**
 * Encrypted key-value store: AES-GCM 256 with a fresh 12-byte IV per write. The key is
 * generated non-extractable and lives in IndexedDB beside the ciphertexts, so no value
 * is ever kept in the clear.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The database, store and master key names locate data already on the device; under a changed
 * name, values stored earlier are no longer found.
 */
const DB_NAME = "zarvo_secure_store";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY_ID = "master";
/**
 * isSealedValue compares stored records with this length too, so another number would make the
 * existing records read as null.
 */
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is new or its version rises. Another store therefore needs a
  // higher version in open. The stores have no key path, which is why put takes the key as its
  // second argument.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(VALUE_STORE);
  };
  return promised(request);
}

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(name, mode);
    const result = await promised(run(transaction.objectStore(name)));
    // A successful request can still be undone by an abort, so the result is handed out only after
    // the commit. The handlers are set directly after the request's success; awaiting something
    // else in between could miss the complete event and wait forever.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    return result;
  } finally {
    db.close();
  }
}

let masterKey: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(KEY_STORE, "readonly", (s) => s.get(MASTER_KEY_ID));
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // The key is returned only once it is stored, so no value is sealed under a key that was never
  // saved.
  await inStore(KEY_STORE, "readwrite", (s) => s.put(created, MASTER_KEY_ID));
  return created;
}

function key(): Promise<CryptoKey> {
  // The promise itself is kept, so calls that overlap share one load and do not generate two keys.
  // A failure clears it, and the next call tries again.
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== "object" || record === null) return false;
  const { iv, data } = record as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

// A value sealed under a lost key (storage partly cleared) or left damaged is as good as absent.
async function open(record: unknown): Promise<string | null> {
  if (!isSealedValue(record)) return null;
  const cryptoKey = await key();
  try {
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv }, cryptoKey, record.data);
    return new TextDecoder().decode(plain);
  } catch (error) {
    // decrypt fails with OperationError when the key or the data does not match. Other errors are
    // passed on, as are those of key(), which is awaited outside the try, so a failing database is
    // not taken for an absent value.
    if (error instanceof DOMException && error.name === "OperationError") return null;
    throw error;
  }
}

export const browserSecureStore = {
  async read(name) {
    const record = await inStore<unknown>(VALUE_STORE, "readonly", (s) => s.get(name));
    return record === undefined ? null : open(record);
  },
  async write(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // Encryption finishes before the transaction opens, because an IndexedDB transaction commits
    // by itself while other promises are awaited. AES-GCM must not see the same IV twice under one
    // key, hence the fresh one per write.
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(value));
    await inStore(VALUE_STORE, "readwrite", (s) => s.put({ iv, data } satisfies SealedValue, name));
  },
  async delete(name) {
    await inStore(VALUE_STORE, "readwrite", (s) => s.delete(name));
  },
} satisfies SecureStore;

let current: SecureStore = browserSecureStore;

export function secureStore(): SecureStore {
  // Callers that keep the returned store stay with it even after setSecureStore.
  return current;
}

/** Chosen once at start-up (the native shell brings its own). */
export function setSecureStore(store: SecureStore): void {
  current = store;
}
