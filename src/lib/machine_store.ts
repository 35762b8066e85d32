// Decision record: S13 in docs/ARCHITECTURE.md.
import { ChangeListeners } from "./change_listeners";

/** A controller's state as one immutable record: `view` is what its screen reads, the rest decides what comes next. */
export interface Machine<View> {
  readonly view: View;
}

/** What an event makes of a machine: the next machine, and the effects its controller carries out. */
export interface Step<M, F> {
  readonly machine: M;
  readonly effects: readonly F[];
}

/**
 * Holds one controller's machine. It changes only by events run through the controller's pure transition table;
 * the listeners hear each new view once, synchronously, in the order they subscribed.
 */
export class MachineStore<M extends Machine<unknown>, E, F> {
  #machine: M;
  readonly #transition: (machine: M, event: E) => Step<M, F>;
  readonly #listeners = new ChangeListeners();

  constructor(initial: M, transition: (machine: M, event: E) => Step<M, F>) {
    this.#machine = initial;
    this.#transition = transition;
  }

  get machine(): M {
    return this.#machine;
  }

  readonly subscribe = this.#listeners.subscribe;
  readonly unsubscribe = this.#listeners.unsubscribe;

  /** Nobody hears any more changes. */
  unsubscribeAll(): void {
    this.#listeners.clear();
  }

  /** Moves on by the event, tells the listeners if the view changed, and gives the effects to carry out. */
  apply(event: E): readonly F[] {
    const before = this.#machine.view;
    const { machine, effects } = this.#transition(this.#machine, event);
    this.#machine = machine;
    if (machine.view !== before) this.#listeners.notify();
    return effects;
  }
}
