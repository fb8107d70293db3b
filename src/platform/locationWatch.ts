/**
 * The guard's position while a home page is open, from whichever platform source serves: one
 * foreground watch, however many home pages hold it, the last fix kept at most FIX_MAX_AGE_MS. A
 * read never waits for it: `lastFix()` answers at once, with nothing when no recent fix is known.
 * Positions stay in memory only and are never logged.
 */
import type { Fix, LocationPermission, PositionSource } from './locationTypes';
import { reportUnhandled } from '../lib/log';
import { Store } from '../lib/observable';

/** A fix older than this is not the guard's position any more. */
export const FIX_MAX_AGE_MS = 2 * 60_000;
/** A guard standing still gets no new fix from a watch: one is asked for after this long. */
export const REFRESH_AFTER_MS = 60_000;

export interface LocationWatch {
  /** The last fix if it is at most FIX_MAX_AGE_MS old; otherwise undefined. */
  lastFix(): Readonly<Fix> | undefined;
  /**
   * Watches while the returned function has not been called (a home page holds it while open).
   * The first holder of a run asks the guard, once per run; a refusal changes nothing else.
   */
  hold(): () => void;
  /** Ends every hold at once ("Logout"): no watch until the next hold. */
  releaseAll(): void;
  /** As the process's end would: nothing held, no fix, the question not asked in the next run. */
  endRun(): void;
  /** The answer to the question, for the page's line while the question is up. */
  readonly permission: Store<LocationPermission>;
}

/** A clock that never jumps: a phone clock set back must not make an old fix look new. */
function monotonicNow(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

/** Only a position the app can send: finite, on the globe, with an accuracy. */
function isUsable({ latitude, longitude, accuracy }: Fix): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Number.isFinite(accuracy) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    accuracy >= 0
  );
}

export function locationWatch(source: PositionSource): LocationWatch {
  const permission = new Store<LocationPermission>('not asked');
  let latest: { fix: Fix; at: number } | undefined;
  let holders = 0;
  /** Holds of an earlier generation were ended by releaseAll. */
  let generation = 0;
  let foreground = true;
  let answer: Promise<boolean> | undefined;
  /** The running watch's stop, once it has started. */
  let running: Promise<() => void> | undefined;
  let refreshTimer: ReturnType<typeof setInterval> | undefined;
  let stopForeground: (() => void) | undefined;

  const take = (fix: Fix) => {
    if (!isUsable(fix)) return;
    const { latitude, longitude, accuracy } = fix;
    // One object per fix, handed out as it is: nothing can change it, and a reader may keep
    // what it worked out from it.
    latest = { fix: Object.freeze({ latitude, longitude, accuracy }), at: monotonicNow() };
  };

  /** Once per run: the platform's own answer if it has one, else the guard's. */
  const permitted = (): Promise<boolean> => {
    answer ??= (async () => {
      try {
        const known = await source.knownAnswer();
        if (known !== undefined) return known;
        permission.set('asking');
        return await source.ask();
      } catch (error) {
        reportUnhandled(error);
        return false;
      }
    })().then((granted) => {
      permission.set(granted ? 'granted' : 'refused');
      return granted;
    });
    return answer;
  };

  const wanted = () => holders > 0 && foreground;

  const refresh = () => {
    if (permission.snapshot() !== 'granted' || !wanted()) return;
    if (latest !== undefined && monotonicNow() - latest.at < REFRESH_AFTER_MS) return;
    source.readOnce().then(take, () => undefined);
  };

  const start = () => {
    if (running !== undefined) return;
    // Stopped by stopWatch once started, also when it was released while starting.
    running = permitted()
      .then((granted) => (granted && wanted() ? source.watch(take) : () => {}))
      .catch((error: unknown) => {
        reportUnhandled(error);
        return () => {};
      });
    refreshTimer = setInterval(refresh, REFRESH_AFTER_MS / 2);
  };

  const stopWatch = () => {
    const stopping = running;
    running = undefined;
    clearInterval(refreshTimer);
    refreshTimer = undefined;
    void stopping?.then((stop) => stop());
  };

  const update = () => {
    if (wanted()) start();
    else stopWatch();
  };

  const releaseAll = () => {
    generation++;
    holders = 0;
    stopForeground?.();
    stopForeground = undefined;
    update();
  };

  return {
    permission,
    lastFix() {
      if (latest === undefined || monotonicNow() - latest.at > FIX_MAX_AGE_MS) return undefined;
      return latest.fix;
    },
    hold() {
      holders++;
      stopForeground ??= source.onForeground((isForeground) => {
        foreground = isForeground;
        update();
      });
      update();
      const held = generation;
      let released = false;
      return () => {
        if (released || held !== generation) return;
        released = true;
        holders--;
        if (holders === 0) {
          stopForeground?.();
          stopForeground = undefined;
        }
        update();
      };
    },
    releaseAll,
    endRun() {
      releaseAll();
      answer = undefined;
      latest = undefined;
      foreground = true;
      permission.set('not asked');
    },
  };
}
