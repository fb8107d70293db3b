/**
 * Listeners plus a snapshot: the one shape every changing value of the app has, so that a page can
 * read it with React's useSyncExternalStore and plain code can subscribe to it.
 */

import { reportUnhandled } from './log';

/** A set of listeners told of an event; one that throws is reported and the others still hear. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Gives back a function that removes the listener. */
  add = (listener: (...args: A) => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Tells every listener present when the call began, in the order they were added. */
  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}

/** A value with listeners told when it changes (by `Object.is`). */
export class Store<T> {
  private value: T;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.value = initial;
  }

  snapshot = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.listeners.emit();
  }

  /** Tells the listeners without a new value: for a value that changes in place. */
  changed(): void {
    this.listeners.emit();
  }
}
