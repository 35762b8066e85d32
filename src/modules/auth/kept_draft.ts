import { deviceKeep } from "./device_keep";

const DRAFT_PREFIX = "draft:";

/**
 * A screen's typed work in the device keep, under its own name: kept while typed, read when the screen opens
 * again, dropped on success and on "Verwerfen". Sign-out clears the whole keep, drafts with it.
 */
export class KeptDraft {
  constructor(private readonly name: string) {}

  read(): string | null {
    return deviceKeep.get(DRAFT_PREFIX + this.name);
  }

  keep(text: string): void {
    deviceKeep.set(DRAFT_PREFIX + this.name, text);
  }

  drop(): void {
    deviceKeep.delete(DRAFT_PREFIX + this.name);
  }
}
