import { useEffect, useSyncExternalStore } from 'react';

import { reportUnhandled } from '../../lib/log';
import { Store } from '../../lib/observable';

/**
 * A part of the app fetched after the first frame (an `import()`: a chunk of its own on the web).
 * One load is shared by everyone who asks; once it is there it is read synchronously, so a page
 * that needs it draws in the same frame as any other. A failed load may be tried again.
 */
export class Deferred<T> {
  private readonly value = new Store<T | undefined>(undefined);
  private loading: Promise<T> | undefined;

  /** `name` says what failed to load; a load failure's own text may carry the chunk's address. */
  constructor(
    readonly name: string,
    private readonly load: () => Promise<T>,
  ) {}

  /** The loaded value; `undefined` until the load has finished. */
  get current(): T | undefined {
    return this.value.snapshot();
  }

  /** Starts the load unless it is running or done; a failure goes to the unhandled-failure log. */
  prefetch(): void {
    this.fetch().catch(() => reportUnhandled(new Error(`${this.name} could not be loaded`)));
  }

  /** Starts the load unless it is running or done. */
  fetch(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value.set(value);
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  subscribe = (listener: () => void): (() => void) => this.value.subscribe(listener);

  snapshot = (): T | undefined => this.value.snapshot();
}

/** The deferred value, fetched when this is first drawn without it; `undefined` until it is there. */
export function useDeferred<T>(deferred: Deferred<T>): T | undefined {
  const value = useSyncExternalStore(deferred.subscribe, deferred.snapshot);
  useEffect(() => {
    if (value === undefined) deferred.prefetch();
  }, [deferred, value]);
  return value;
}
