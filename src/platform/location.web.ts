/**
 * The guard's position in browsers: the Geolocation API (secure pages only, which the service's
 * https gives). The browser asks the guard itself; its answer is kept per site. See locationWatch.ts.
 */
import type { Fix, PositionSource } from './locationTypes';
import { locationWatch } from './locationWatch';

export type { Fix } from './locationTypes';

const OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 60_000 };

function geolocation(): Geolocation | undefined {
  return (globalThis as { navigator?: Navigator }).navigator?.geolocation;
}

function fixOf({ coords }: GeolocationPosition): Fix {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}

/** One reading, which also puts the browser's question to the guard the first time. */
function readPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const api = geolocation();
    if (api === undefined) reject(new Error('no Geolocation API in this browser'));
    else api.getCurrentPosition(resolve, reject, OPTIONS);
  });
}

const PERMISSION_DENIED = 1;

const browserSource: PositionSource = {
  async knownAnswer() {
    if (geolocation() === undefined) return false;
    const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
    try {
      const { state } = (await permissions?.query({ name: 'geolocation' })) ?? { state: 'prompt' };
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    } catch {
      // A browser that cannot tell: its own question decides.
    }
    return undefined;
  },
  async ask() {
    try {
      await readPosition();
      return true;
    } catch (error) {
      // Only a refusal is an answer; no position yet (indoors, a time-out) still lets the watch run.
      return (error as GeolocationPositionError | undefined)?.code !== PERMISSION_DENIED;
    }
  },
  async watch(onFix) {
    const api = geolocation();
    if (api === undefined) return () => {};
    const id = api.watchPosition(
      (position) => onFix(fixOf(position)),
      () => undefined,
      OPTIONS,
    );
    return () => api.clearWatch(id);
  },
  async readOnce() {
    return fixOf(await readPosition());
  },
  // A hidden tab gets no positions from the browser anyway.
  onForeground: () => () => {},
};

const watch = locationWatch(browserSource);

export const lastFix = watch.lastFix;
export const holdLocation = watch.hold;
/** Ends every hold ("Logout"). */
export const releaseLocation = watch.releaseAll;
/** This run of the app is over (the process ends, or a test does). */
export const endLocationRun = watch.endRun;
export const locationPermission = watch.permission;
