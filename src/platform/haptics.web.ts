import type { Haptics } from './hapticsTypes';

/** Vibrates where the browser can (Chrome on Android); elsewhere nothing happens. */
function vibrate(pattern: number[]): void {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  try {
    nav?.vibrate?.(pattern);
  } catch {
    // A browser that refuses (no user gesture yet) simply does not vibrate.
  }
}

/** Browsers: no vibration for tag outcomes (the bars and the log say it all). */
export const { feelTagOutcome, feelAlarm, feelWelfareDue } = {
  feelTagOutcome() {},
  feelAlarm() {
    vibrate([400, 150, 400, 150, 400]);
  },
  feelWelfareDue() {
    vibrate([200, 100, 200]);
  },
} satisfies Haptics;
