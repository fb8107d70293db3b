/**
 * The fixed rules of compliance, in one place so the job, the report and the live board judge
 * alike. docs/tours-and-reports.md explains each.
 */

export const MINUTE = 60_000;

/**
 * A phone time later than the service's receive time by more than this cannot be true: the
 * phone's clock is ahead. Such a read counts at its receive time, flagged.
 */
export const CLOCK_TOLERANCE_MS = 5 * MINUTE;

/**
 * A phone time this close to a shift still belongs to it (a guard a little early or late). A read
 * whose phone time is in none of its guard's shifts, even with this margin, but which arrived
 * during one counts there at its receive time, flagged.
 */
export const SHIFT_MARGIN_MS = 60 * MINUTE;

/** A guard on shift with no read for this long raises a silence exception, unless the site says. */
export const DEFAULT_SILENCE_LIMIT_MINUTES = 60;

/** Bounds on what a tour may ask for. */
export const TOUR_LIMITS = {
  minIntervalMinutes: 5,
  maxIntervalMinutes: 24 * 60,
  maxCheckpoints: 200,
} as const;
