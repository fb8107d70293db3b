/**
 * Whether the live stream is up (console/src/live.tsx keeps it), for the pages that poll: apart
 * from the stream itself, so that the shared queries (data.ts) can read it without a cycle. One
 * stream per page, so one state for the page: a store, not a React context.
 */
import { useSyncExternalStore } from 'react';

/** connecting: not yet opened; live: open; paused: down, the pages poll meanwhile. */
export type LiveState = 'connecting' | 'live' | 'paused';

let current: LiveState = 'connecting';
const listeners = new Set<() => void>();

export function setLiveState(next: LiveState): void {
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useLiveState = (): LiveState => useSyncExternalStore(subscribe, () => current);

/** A page's polling interval: none while the live stream tells it of every change. */
export function usePollInterval(ms: number): number | false {
  return useLiveState() === 'live' ? false : ms;
}
