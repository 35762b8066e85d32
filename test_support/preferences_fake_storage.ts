import type { PreferencesStorage } from "../src/platform/preferences";

/** localStorage stand-in for node tests; `beforeWrite` sees each write before it lands, and may throw. */
export class FakeStorage implements PreferencesStorage {
  readonly entries = new Map<string, string>();
  readonly writes: string[] = [];
  beforeWrite: (name: string, value: string) => void = () => {};

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(name: string): string | null {
    return this.entries.get(name) ?? null;
  }

  setItem(name: string, value: string): void {
    this.beforeWrite(name, value);
    this.writes.push(name);
    this.entries.set(name, value);
  }
}
