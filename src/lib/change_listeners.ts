/** Who follows a store's changes, subscribed the way React's `useSyncExternalStore` does it. */
export class ChangeListeners {
  readonly #all = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#all.add(listener);
    return () => this.unsubscribe(listener);
  };

  readonly unsubscribe = (listener: () => void): void => {
    this.#all.delete(listener);
  };

  clear(): void {
    this.#all.clear();
  }

  // A copy: a listener may unsubscribe while it is told. A throwing listener is reported on its own and must not
  // keep the others from hearing.
  notify(): void {
    for (const listener of [...this.#all]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
