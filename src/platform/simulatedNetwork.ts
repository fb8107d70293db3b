/**
 * The "Offline" switch of development builds: while it is on, the web transport fails every
 * request before it leaves, as the browser does with no network, so saved tag reads can be tried
 * without pulling a cable. Release builds cannot turn it on.
 */
import { isDevelopmentBuild } from './buildFlavour';

type Listener = () => void;

let offline = false;
const listeners = new Set<Listener>();

export const simulatedNetwork = {
  isOffline: (): boolean => offline,

  setOffline(next: boolean): void {
    if (!isDevelopmentBuild || next === offline) return;
    offline = next;
    for (const listener of [...listeners]) listener();
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** What a request gets while the switch is on: the browser's own words for no network. */
  failure(): Error {
    return new TypeError('Failed to fetch (the Offline switch is on)');
  },
};
