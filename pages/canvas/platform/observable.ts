import { useSyncExternalStore } from 'react';

// One value that carries host state into views; a listener hears only a different value.

export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

export function useObservable<T>(cell: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => cell.subscribe(listener),
    () => cell.get(),
  );
}
