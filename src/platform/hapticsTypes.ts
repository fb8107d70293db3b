/** What the phones' and the browsers' haptics modules both provide. */
export interface Haptics {
  /**
   * A short vibration for the outcome of a tag read, felt through gloves without looking. Never
   * fails: a phone without a vibration motor, or with it switched off, simply feels nothing.
   */
  feelTagOutcome(outcome: 'posted' | 'not posted'): void;
}
