/**
 * Whether the live stream is up (console/src/live.tsx keeps it), for the pages that poll: apart
 * from the stream itself, so that the shared queries (data.ts) can read it without a cycle.
 */
import { createContext, useContext } from 'react';

/** connecting: not yet opened; live: open; paused: down, the pages poll meanwhile. */
export type LiveState = 'connecting' | 'live' | 'paused';

export const LiveContext = createContext<LiveState>('connecting');

export const useLiveState = (): LiveState => useContext(LiveContext);

/** A page's polling interval: none while the live stream tells it of every change. */
export function usePollInterval(ms: number): number | false {
  return useLiveState() === 'live' ? false : ms;
}
