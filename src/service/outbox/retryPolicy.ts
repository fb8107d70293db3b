/**
 * The rules that decide what becomes of a saved read or report after each answer, kept apart from
 * timers and storage so they can be read and checked on their own: which statuses end an entry,
 * refuse it or mean "try later", when an entry or a round goes again, how long Retry-After holds
 * the rounds, and when a refused entry is given up. docs/saved-reads.md states them and why.
 */
import type { Refusals } from '../../platform/savedReads';
import type { ServiceResult } from '../endpoints';

/** Rounds while reads wait: the first this soon, each fruitless one doubling the wait up to the last. */
export const FIRST_ROUND_DELAY_MS = 15_000;
export const LONGEST_ROUND_DELAY_MS = 120_000;
/** A refused read's own wait before its next try, doubling with each refusal up to the last. */
export const FIRST_REFUSAL_WAIT_MS = 15_000;
export const LONGEST_REFUSAL_WAIT_MS = 10 * 60_000;
/**
 * Failures in a row that end a round once something got through in it: the service, or a proxy
 * in front of it, refuses them all, or has gone again. Before that, the first failure ends it.
 */
export const FAILURES_ENDING_A_ROUND = 3;
/** A read is given up once the same 4xx has answered every try for this long, and this often. */
export const GIVE_UP_AFTER_MS = 7 * 24 * 60 * 60_000;
export const GIVE_UP_AFTER_TRIES = 20;

/** Statuses that say "try later". */
export function isTryLater(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
/** A refusal of this request itself, the only kind a read is ever given up for. */
const isClientError = (status: number) => status >= 400 && status <= 499 && !isTryLater(status);

/**
 * How an answer leaves a saved entry. `delivered`: 200; `ended`: another 2xx, the service has it
 * all the same; `refused`: a status about this request; `not reached`: no answer, or one that
 * says "try later".
 */
export type Verdict = 'delivered' | 'ended' | 'refused' | 'not reached';

/** The verdict of a status other than 200 (200 comes as an answer of its own: delivered). */
function statusVerdict(status: number): Exclude<Verdict, 'delivered'> {
  if (isSuccess(status)) return 'ended';
  return isTryLater(status) ? 'not reached' : 'refused';
}

export function verdictOf(outcome: ServiceResult<void>): Verdict {
  switch (outcome.kind) {
    case 'ok':
      return 'delivered';
    case 'status':
      return statusVerdict(outcome.status);
    case 'failure':
      return 'not reached';
  }
}

/** The refusals after one more: the same status counts on, another starts the count again. */
export function nextRefusals(
  previous: Refusals | undefined,
  status: number,
  now: number,
): Refusals {
  return previous?.status === status
    ? { status, since: previous.since, count: previous.count + 1 }
    : { status, since: now, count: 1 };
}

/** A refused entry's own wait after its `refusedTries`-th refusal in a row in this run. */
export function refusalWaitMs(refusedTries: number): number {
  const wait = FIRST_REFUSAL_WAIT_MS * 2 ** Math.min(refusedTries - 1, 20);
  return Math.min(wait, LONGEST_REFUSAL_WAIT_MS);
}

/**
 * A photo the service refuses (not JPEG/PNG/HEIC, too large, one too many, damaged, an unknown
 * guard: any 4xx but a try-later): the guard is told at its first refusal, and it is kept and
 * given up by the rule below, as reads and reports are (a refusal may be the service's mistake).
 */
export function isPhotoRefusal(status: number): boolean {
  return isClientError(status);
}

/**
 * Whether an entry with these refusals is given up at `now` (device clock): the same 4xx (not a
 * try-later) to every try for GIVE_UP_AFTER_MS and at least GIVE_UP_AFTER_TRIES times. Both must
 * hold, so neither a clock that jumps forward nor a burst of answers gives a read up.
 */
export function isGivenUp(refusals: Refusals, now: number): boolean {
  return (
    isClientError(refusals.status) &&
    refusals.count >= GIVE_UP_AFTER_TRIES &&
    now - refusals.since >= GIVE_UP_AFTER_MS
  );
}

/**
 * The wait before the next timer round: back at its start after a round that got something
 * through, doubled (up to the longest) after a fruitless timer round, else as it was.
 */
export function nextRoundDelayMs(
  delayMs: number,
  round: { delivered: boolean; byTimer: boolean },
): number {
  if (round.delivered) return FIRST_ROUND_DELAY_MS;
  if (round.byTimer) return Math.min(delayMs * 2, LONGEST_ROUND_DELAY_MS);
  return delayMs;
}

/**
 * Until when (monotonic clock) no round may start, after `outcome` came in at `now`: a
 * Retry-After (which only a 429 or 503 carries) holds them until then; a shorter one never
 * shortens a pause already asked for.
 */
export function roundsPausedUntil(
  pausedUntil: number,
  outcome: ServiceResult<void>,
  now: number,
): number {
  if (outcome.kind !== 'status' || outcome.retryAfterMs === undefined) return pausedUntil;
  return Math.max(pausedUntil, now + outcome.retryAfterMs);
}

/**
 * Whether a round ends after an entry's verdict: the service not reached while nothing has got
 * through in it, or FAILURES_ENDING_A_ROUND failures in a row (`failuresInRow` counts this one).
 */
export function endsRound(
  verdict: 'refused' | 'not reached',
  gotThrough: boolean,
  failuresInRow: number,
): boolean {
  if (verdict === 'not reached' && !gotThrough) return true;
  return failuresInRow >= FAILURES_ENDING_A_ROUND;
}
