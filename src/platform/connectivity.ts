import { AppState } from 'react-native';

import { simulatedNetwork } from './simulatedNetwork';

/**
 * Calls `listener` whenever the network may be back: the app comes back to the foreground, the
 * browser reports that it is online again, or the development "Offline" switch is turned off.
 * Gives back a function that stops listening.
 */
export function onNetworkMayBeBack(listener: () => void): () => void {
  const stops: (() => void)[] = [];
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  stops.push(() => appState?.remove());
  // React Native's global object has no addEventListener; a browser's window has.
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const { addEventListener, removeEventListener } = target;
  if (typeof addEventListener === 'function' && typeof removeEventListener === 'function') {
    addEventListener.call(target, 'online', listener);
    stops.push(() => removeEventListener.call(target, 'online', listener));
  }
  stops.push(
    simulatedNetwork.subscribe(() => {
      if (!simulatedNetwork.isOffline()) listener();
    }),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
