import { expect, type Page } from "@playwright/test";

/**
 * Everything the browser keeps for the origin, as text: web storage, every IndexedDB record (byte
 * arrays as Latin-1 so plain text in them shows), the cache storage with each cached body, the
 * service worker registrations and the cookies.
 */
export async function dumpBrowserStorage(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return asText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `bytes:${String.fromCharCode(...bytes)}`;
      }
      if (value instanceof CryptoKey) return `CryptoKey:${value.algorithm.name}`;
      if (Array.isArray(value)) return value.map(asText);
      if (typeof value === "object" && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asText(item)]));
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const databases: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const keys = await request(store.getAllKeys());
        const values = await request(store.getAll());
        databases[`${info.name}/${storeName}`] = keys.map((key, index) => [asText(key), asText(values[index])]);
      }
      db.close();
    }
    const cacheStorage: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cacheStorage[name] = [];
      for (const cached of await cache.keys()) {
        const body = await (await cache.match(cached))?.text();
        cacheStorage[name].push(`${cached.url} ${body ?? ""}`);
      }
    }
    const workers = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    return {
      localStorage: Object.entries(localStorage),
      sessionStorage: Object.entries(sessionStorage),
      cacheStorage,
      serviceWorkers: workers.map((worker) => worker.scope),
      databases,
    };
  });
  const cookies = await page.context().cookies();
  return JSON.stringify({ ...inPage, cookies });
}

/** The API key of the last successful sign-in, read from the login answer as it arrives. */
export function capturedApiKey(page: Page): { value: string } {
  const captured = { value: "" };
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/login") || response.status() !== 200) return;
    captured.value = ((await response.json()) as { apikey: string }).apikey;
  });
  return captured;
}

/** A secret as it would read if it leaked as itself, as Base64 of its UTF-8 bytes, or as those bytes. */
export function readableForms(secret: string): string[] {
  return [secret, Buffer.from(secret, "utf8").toString("base64"), Buffer.from(secret, "utf8").toString("latin1")];
}

/** Fails naming each secret and form found in any of the texts. */
export function expectNoSecret(texts: readonly string[], secrets: readonly string[], where: string): void {
  const found = secrets.flatMap((secret) =>
    readableForms(secret).flatMap((form) =>
      texts.filter((text) => text.includes(form)).map((text) => `${form} in ${text.slice(0, 200)}`),
    ),
  );
  expect(found, where).toEqual([]);
}
