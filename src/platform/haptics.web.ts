/** Browsers: no vibration for tag outcomes (the bars and the log say it all). */
export function feelTagOutcome(_outcome: 'posted' | 'not posted'): void {}
