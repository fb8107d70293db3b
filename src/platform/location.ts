/**
 * The guard's position on phones: expo-location's foreground watch (Android's fused provider,
 * iOS Core Location), stopped while the app is in the background. See locationWatch.ts.
 */
import * as Location from 'expo-location';
import { AppState } from 'react-native';

import type { Fix, PositionSource } from './locationTypes';
import { locationWatch } from './locationWatch';

export type { Fix } from './locationTypes';

/** Checkpoints are metres apart; a new fix at most every 10 s keeps the battery. */
const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: 10_000,
  distanceInterval: 0,
};

function fixOf({ coords }: Location.LocationObject): Fix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? Number.NaN,
  };
}

const phoneSource: PositionSource = {
  async knownAnswer() {
    const { status, canAskAgain } = await Location.getForegroundPermissionsAsync();
    if (status === Location.PermissionStatus.GRANTED) return true;
    if (status === Location.PermissionStatus.DENIED && !canAskAgain) return false;
    return undefined;
  },
  async ask() {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status === Location.PermissionStatus.GRANTED;
  },
  async watch(onFix) {
    const subscription = await Location.watchPositionAsync(WATCH_OPTIONS, (location) =>
      onFix(fixOf(location)),
    );
    return () => subscription.remove();
  },
  async readOnce() {
    return fixOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  },
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active'),
    );
    return () => subscription.remove();
  },
};

const watch = locationWatch(phoneSource);

/** The last position at most two minutes old, or undefined. Never waits. */
export const lastFix = watch.lastFix;
/** Watches while held; a home page holds it while open (and the service offers "location"). */
export const holdLocation = watch.hold;
/** Ends every hold ("Logout"): nothing is watched until a home page opens again. */
export const releaseLocation = watch.releaseAll;
/** This run of the app is over (the process ends, or a test does). */
export const endLocationRun = watch.endRun;
/** Where the guard's answer to the location question stands. */
export const locationPermission = watch.permission;
