// A set of listeners for one kind of announcement: subscribing returns the unsubscribe, and a
// listener that throws neither stops the others nor breaks the change that announced.

export class Announcer<Args extends unknown[]> {
  readonly #listeners = new Set<(...args: Args) => void>();

  get size(): number {
    return this.#listeners.size;
  }

  subscribe(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(...args);
      } catch {
        // A failing subscriber must not break the announcer.
      }
    }
  }
}
