import type { SecureStore } from "../src/platform/secure_store";

/**
 * A store kept in memory, for tests in node where there is no IndexedDB. It records each
 * operation and can be told to fail at one, to show what a caller does with a broken store.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly operations: string[] = [];
  failAt: string | null = null;

  private step(operation: string): void {
    if (operation === this.failAt) throw new DOMException("Speicher nicht verfügbar", "UnknownError");
    this.operations.push(operation);
  }

  async read(key: string): Promise<string | null> {
    this.step(`read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.step(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.step(`delete ${key}`);
    this.values.delete(key);
  }
}
