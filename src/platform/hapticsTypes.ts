/** What the phones' and the browsers' haptics modules both provide. */
export interface Haptics {
  /**
   * A short vibration for the outcome of a tag read, felt through gloves without looking. Never
   * fails: a phone without a vibration motor, or with it switched off, simply feels nothing.
   */
  feelTagOutcome(outcome: 'posted' | 'not posted'): void;
  /** The alarm has fired: the guard feels it went off without looking. Never fails. */
  feelAlarm(): void;
  /** A welfare check is due soon: the guard is asked whether they are OK. Never fails. */
  feelWelfareDue(): void;
}
