/**
 * A browser's Web Locks and localStorage events, for tests that run two tabs of the web app in
 * one process: exclusive locks granted in the order asked, a request withdrawn by its signal
 * rejecting with an AbortError, and a "storage" event to every listener after a change.
 */
type StorageListener = (event: { key: string | null }) => void;

function abortError(): Error {
  return new DOMException('The request was aborted.', 'AbortError');
}

export class FakeLockManager {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, (() => void)[]>();

  async request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown> {
    await this.acquire(name, options.signal);
    try {
      return await callback();
    } finally {
      const next = this.queues.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }

  private acquire(name: string, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (!this.held.has(name)) {
      this.held.add(name);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      const onAbort = () => {
        queue.splice(queue.indexOf(grant), 1);
        reject(abortError());
      };
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(grant);
    });
  }
}

interface BrowserGlobals {
  navigator?: { locks?: unknown };
  addEventListener?: (type: string, listener: StorageListener) => void;
  removeEventListener?: (type: string, listener: StorageListener) => void;
}

/**
 * Gives the process a browser's `navigator.locks` and window events until the function it gives
 * back is called. `changed(key)` tells every "storage" listener, as another tab's write would.
 */
export function actLikeABrowser(): { changed(key: string): void; restore(): void } {
  const globals = globalThis as BrowserGlobals;
  const navigator = globals.navigator;
  const hadNavigator = navigator !== undefined;
  const nav = navigator ?? {};
  globals.navigator = nav;
  nav.locks = new FakeLockManager();
  const listeners = new Map<string, Set<StorageListener>>();
  globals.addEventListener = (type, listener) => {
    const set = listeners.get(type) ?? new Set();
    listeners.set(type, set);
    set.add(listener);
  };
  globals.removeEventListener = (type, listener) => listeners.get(type)?.delete(listener);
  return {
    changed(key) {
      for (const listener of [...(listeners.get('storage') ?? [])]) listener({ key });
    },
    restore() {
      delete nav.locks;
      if (!hadNavigator) delete globals.navigator;
      delete globals.addEventListener;
      delete globals.removeEventListener;
    },
  };
}
