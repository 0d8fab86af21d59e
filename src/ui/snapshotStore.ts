/**
 * The changing state of a browser class (the lesson page, speech, the page history) as views
 * read it through `useSyncExternalStore`: one snapshot, the same object until the next change,
 * and every subscriber told of each change.
 */
export class SnapshotStore<Snapshot> {
  #snapshot: Snapshot;
  readonly #listeners = new Set<() => void>();

  constructor(initial: Snapshot) {
    this.#snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Snapshot => this.#snapshot;

  /** Shows `next` and tells every subscriber; the owner has made sure something changed. */
  set(next: Snapshot): void {
    this.#snapshot = next;
    // A listener may subscribe or leave while being told: this change reaches those there now.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Forgets every subscriber: nothing is told of later changes. */
  clear(): void {
    this.#listeners.clear();
  }
}
