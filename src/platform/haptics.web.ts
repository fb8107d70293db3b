import type { Haptics } from './hapticsTypes';

/** Browsers: no vibration for tag outcomes (the bars and the log say it all). */
export const { feelTagOutcome } = {
  feelTagOutcome() {},
} satisfies Haptics;
