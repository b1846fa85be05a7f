/*
 * Keeps callbacks in the order they were added and calls them from a copy, so a change made during
 * an emit counts from the next one.
 */
import type { Unsubscribe } from './port.js';

export class Listeners<A extends unknown[]> {
  private readonly list: ((...args: A) => void)[] = [];

  add(listener: (...args: A) => void): Unsubscribe {
    // The wrapper gives repeated adds of one function separate entries.
    const entry = (...args: A) => listener(...args);
    this.list.push(entry);
    return () => {
      const at = this.list.indexOf(entry);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) listener(...args);
  }

  get size(): number {
    return this.list.length;
  }
}
