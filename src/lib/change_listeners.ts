/** Who follows a store's changes, subscribed the way React's `useSyncExternalStore` does it. */
export class ChangeListeners {
  readonly #all = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#all.add(listener);
    return () => {
      this.#all.delete(listener);
    };
  };

  notify(): void {
    // A copy: a listener may unsubscribe while it is told.
    for (const listener of [...this.#all]) listener();
  }
}
