import { AppException } from "../lib/errors";

/** What the player reports; "disposed" is the last report of a released player. */
export type PlayerState = "playing" | "paused" | "stopped" | "completed" | "disposed";

export interface Subscription {
  cancel(): void;
}

/** Plays one block of audio bytes at a time. */
export interface AudioPlayer {
  /** Ends any playback; reports "stopped" when something was loaded. */
  stop(): Promise<void>;
  /** Loads the bytes and starts them; fails when they cannot be loaded or started. */
  play(bytes: Uint8Array): Promise<void>;
  /**
   * Call while handling the user's tap: browsers let an element play without a gesture
   * only once it has played during one, and speech comes long after the tap.
   */
  unlock(): void;
  onComplete(listener: () => void): Subscription;
  onStateChange(listener: (state: PlayerState) => void): Subscription;
  /** Failures after playback has started, such as a broken stream. */
  onError(listener: (error: Error) => void): Subscription;
  /** Stops, reports "disposed" and refuses every later play. */
  release(): Promise<void>;
}

class Listeners<T> {
  private readonly all = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    this.all.add(listener);
    return { cancel: () => this.all.delete(listener) };
  }

  notify(value: T): void {
    for (const listener of [...this.all]) listener(value);
  }

  clear(): void {
    this.all.clear();
  }
}

// A tenth of a second of 8-bit silence, played once during a tap to unlock the element.
function silentWav(): Blob {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44);
  return new Blob([bytes], { type: "audio/wav" });
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "Audiowiedergabe fehlgeschlagen";
  return `Audiowiedergabe fehlgeschlagen (Code ${error.code})${error.message ? `: ${error.message}` : ""}`;
}

/** One HTMLAudioElement for every answer of a chat; each block gets a Blob URL that is revoked after use. */
class ElementAudioPlayer implements AudioPlayer {
  // Let go on release: the toolkit may hold a closed chat until the next one opens, and its player with it.
  private element: HTMLAudioElement | null;
  private readonly completions = new Listeners<undefined>();
  private readonly states = new Listeners<PlayerState>();
  private readonly errors = new Listeners<Error>();
  private sourceUrl: string | null = null;
  private unlocked = false;

  constructor() {
    const element = new Audio();
    this.element = element;
    element.preload = "auto";
    // Events of an earlier source can arrive after a new one is set, so each checks the element itself.
    element.addEventListener("playing", () => {
      if (this.sourceUrl !== null && !element.paused) this.states.notify("playing");
    });
    element.addEventListener("pause", () => {
      if (this.sourceUrl !== null && element.paused && !element.ended) this.states.notify("paused");
    });
    element.addEventListener("ended", () => {
      if (this.sourceUrl !== null && element.ended) this.complete();
    });
    element.addEventListener("error", () => {
      if (this.sourceUrl !== null && element.error) this.fail(new AppException(mediaErrorText(element.error)));
    });
  }

  async stop(): Promise<void> {
    if (this.detachSource()) this.states.notify("stopped");
  }

  async play(bytes: Uint8Array): Promise<void> {
    const element = this.playable();
    this.detachSource();
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    this.sourceUrl = url;
    element.src = url;
    try {
      await element.play();
    } catch (error) {
      if (this.sourceUrl === url) this.detachSource();
      throw error;
    }
  }

  unlock(): void {
    if (this.unlocked || this.element === null || this.sourceUrl !== null) return;
    const element = this.playable();
    const silence = URL.createObjectURL(silentWav());
    element.src = silence;
    element
      .play()
      .then(
        () => {
          this.unlocked = true;
        },
        // Without a gesture the browser refuses; the next tap tries again.
        () => {},
      )
      .finally(() => {
        if (element.src === silence) this.clearElement();
        URL.revokeObjectURL(silence);
      });
  }

  onComplete(listener: () => void): Subscription {
    return this.completions.add(listener);
  }

  onStateChange(listener: (state: PlayerState) => void): Subscription {
    return this.states.add(listener);
  }

  onError(listener: (error: Error) => void): Subscription {
    return this.errors.add(listener);
  }

  async release(): Promise<void> {
    if (this.element === null) return;
    this.detachSource();
    this.clearElement();
    this.element = null;
    this.states.notify("disposed");
    this.completions.clear();
    this.states.clear();
    this.errors.clear();
  }

  private complete(): void {
    this.detachSource();
    this.states.notify("completed");
    this.completions.notify(undefined);
  }

  private fail(error: Error): void {
    this.detachSource();
    this.errors.notify(error);
  }

  /** True when a block was loaded. */
  private detachSource(): boolean {
    const url = this.sourceUrl;
    if (url === null) return false;
    this.sourceUrl = null;
    this.clearElement();
    URL.revokeObjectURL(url);
    return true;
  }

  private clearElement(): void {
    const element = this.element;
    if (!element) return;
    element.pause();
    element.removeAttribute("src");
    element.load();
  }

  private playable(): HTMLAudioElement {
    if (!this.element) throw new AppException("Der Audioplayer wurde bereits freigegeben");
    return this.element;
  }
}

export function createAudioPlayer(): AudioPlayer {
  return new ElementAudioPlayer();
}
