/**
 * Limits on guessing passwords, kept per client address and per user name. A few failures are free;
 * after them each attempt has to wait, the wait doubling with every further failure up to a longest
 * wait. An attempt that comes too early is refused without hashing, so guesses cost the server
 * nothing, and only one attempt of a limited address or name runs at a time.
 */
import { createHash } from "node:crypto";

export interface SignInRules {
  freeFailures: number;
  longestWaitMsPerAddress: number;
  longestWaitMsPerUser: number;
}

interface Guesses {
  failures: number;
  running: number;
  waitUntil: number;
  lastFailure: number;
}

const FORGET_AFTER_MS = 86_400_000;
const MOST_REMEMBERED = 100_000;

class GuessBook {
  private readonly entries = new Map<string, Guesses>();

  constructor(
    private readonly freeFailures: number,
    private readonly longestWaitMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const guesses = this.entries.get(key);
    if (!guesses) return 0;
    if (now < guesses.waitUntil) return guesses.waitUntil - now;
    // Once a key has failed, attempts under way count as failures until they end, so a parallel burst
    // of guesses cannot slip past the free ones; a clean key signs in in parallel as often as it likes.
    const limited = guesses.failures > 0 && guesses.failures + guesses.running >= this.freeFailures;
    return limited && guesses.running > 0 ? 1000 : 0;
  }

  start(key: string, now: number): void {
    this.forgetOld(now);
    const guesses = this.entries.get(key) ?? { failures: 0, running: 0, waitUntil: 0, lastFailure: now };
    guesses.running++;
    // Newest last, so the oldest are forgotten first.
    this.entries.delete(key);
    this.entries.set(key, guesses);
  }

  end(key: string, failed: boolean, now: number, forgetOnSuccess: boolean): void {
    const guesses = this.entries.get(key);
    if (!guesses) return;
    guesses.running--;
    if (!failed) {
      if (forgetOnSuccess && guesses.running === 0) this.entries.delete(key);
      return;
    }
    guesses.failures++;
    guesses.lastFailure = now;
    const beyondFree = guesses.failures - this.freeFailures;
    if (beyondFree >= 0) guesses.waitUntil = now + Math.min(this.longestWaitMs, 1000 * 2 ** beyondFree);
  }

  private forgetOld(now: number): void {
    for (const [key, guesses] of this.entries) {
      const old = guesses.running === 0 && now - guesses.lastFailure > FORGET_AFTER_MS;
      if (!old && this.entries.size < MOST_REMEMBERED) return;
      this.entries.delete(key);
    }
  }
}

/**
 * A name in any capitals counts as one; kept as its digest, so a guesser's long names cost no more memory
 * than short ones.
 */
function userKey(username: string): string {
  return createHash("sha256").update(username.toLowerCase()).digest("base64");
}

export interface SignInAttempt {
  end(failed: boolean): void;
}

export class SignInLimits {
  private readonly byAddress: GuessBook;
  private readonly byUser: GuessBook;

  constructor(
    rules: SignInRules,
    private readonly clock: () => number,
  ) {
    this.byAddress = new GuessBook(rules.freeFailures, rules.longestWaitMsPerAddress);
    this.byUser = new GuessBook(rules.freeFailures, rules.longestWaitMsPerUser);
  }

  /** The attempt, or how many seconds the client has to wait before it may try. */
  begin(address: string, username: string): SignInAttempt | { retryAfterSeconds: number } {
    const now = this.clock();
    const user = userKey(username);
    const waitMs = Math.max(this.byAddress.waitFor(address, now), this.byUser.waitFor(user, now));
    if (waitMs > 0) return { retryAfterSeconds: Math.ceil(waitMs / 1000) };
    this.byAddress.start(address, now);
    this.byUser.start(user, now);
    return {
      end: (failed) => {
        const end = this.clock();
        // A success clears the name's failures, not the address's: one's own account must not reset a guesser.
        this.byAddress.end(address, failed, end, false);
        this.byUser.end(user, failed, end, true);
      },
    };
  }
}
