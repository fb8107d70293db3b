/**
 * The "Offline" switch of development builds: while it is on, the web transport fails every
 * request before it leaves, as the browser does with no network, so saved tag reads can be tried
 * without pulling a cable. Release builds cannot turn it on.
 */
import { isDevelopmentBuild } from './buildFlavour';
import { Store } from '../lib/observable';

const offline = new Store(false);

export const simulatedNetwork = {
  isOffline: offline.snapshot,

  setOffline(next: boolean): void {
    if (isDevelopmentBuild) offline.set(next);
  },

  subscribe: offline.subscribe,

  /** What a request gets while the switch is on: the browser's own words for no network. */
  failure(): Error {
    return new TypeError('Failed to fetch (the Offline switch is on)');
  },
};
