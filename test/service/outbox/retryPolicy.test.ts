import { ServiceFailure } from '../../../src/service/failure';
import {
  endsRound,
  isGivenUp,
  roundsPausedUntil,
  verdictOf,
  type Verdict,
} from '../../../src/service/outbox/retryPolicy';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('what an answer does to a saved entry', () => {
  test.each([
    [199, 'refused'],
    [200, 'ended'],
    [299, 'ended'],
    [300, 'refused'],
    [399, 'refused'],
    [400, 'refused'],
    [499, 'refused'],
    [500, 'not reached'],
    [408, 'not reached'],
    [429, 'not reached'],
    [599, 'not reached'],
    [600, 'refused'],
  ] as [number, Verdict][])('status %d: %s', (status, verdict) => {
    expect(verdictOf({ kind: 'status', status })).toBe(verdict);
  });

  test('a 200 delivers it; no answer at all leaves it not reached', () => {
    expect(verdictOf({ kind: 'ok', value: undefined })).toBe('delivered');
    const failure = new ServiceFailure('transport', 'no answer within 20 s');
    expect(verdictOf({ kind: 'failure', failure })).toBe('not reached');
  });
});

describe('the give-up rule: the same 4xx to every try for 7 days and 20 tries', () => {
  const SINCE = 1_000;
  const WEEK_LATER = SINCE + 7 * DAY_MS;
  test.each([
    ['404, 20 tries, exactly 7 days: given up', 404, 20, WEEK_LATER, true],
    ['404, 20 tries, a millisecond short of 7 days: kept', 404, 20, WEEK_LATER - 1, false],
    ['404, 19 tries, 8 days: kept', 404, 19, WEEK_LATER + DAY_MS, false],
    ['400, the first 4xx: given up', 400, 20, WEEK_LATER, true],
    ['499, the last 4xx: given up', 499, 20, WEEK_LATER, true],
    ['399, refused but not a 4xx: kept', 399, 20, WEEK_LATER, false],
    ['408, a try-later: kept', 408, 20, WEEK_LATER, false],
    ['429, a try-later: kept', 429, 20, WEEK_LATER, false],
    ['500, a try-later: kept', 500, 20, WEEK_LATER, false],
    ['600, refused but not a 4xx: kept', 600, 20, WEEK_LATER, false],
  ])('%s', (_name, status, count, now, givenUp) => {
    expect(isGivenUp({ status, since: SINCE, count }, now)).toBe(givenUp);
  });
});

describe('Retry-After holds the rounds', () => {
  const NOW = 50_000;
  const failure = new ServiceFailure('transport', '');
  test.each([
    [
      'a 503 asking for 120 s',
      -Infinity,
      { kind: 'status', status: 503, retryAfterMs: 120_000 },
      170_000,
    ],
    [
      'a shorter ask within a longer pause',
      170_000,
      { kind: 'status', status: 429, retryAfterMs: 1_000 },
      170_000,
    ],
    [
      'a longer ask within a pause',
      60_000,
      { kind: 'status', status: 503, retryAfterMs: 120_000 },
      170_000,
    ],
    ['a 503 without one', 60_000, { kind: 'status', status: 503 }, 60_000],
    ['no answer', 60_000, { kind: 'failure', failure }, 60_000],
  ] as const)('%s', (_name, pausedUntil, outcome, until) => {
    expect(roundsPausedUntil(pausedUntil, outcome, NOW)).toBe(until);
  });
});

describe('what ends a round', () => {
  test.each([
    ['not reached, nothing through yet: ends', 'not reached', false, 1, true],
    ['refused, nothing through yet: goes on', 'refused', false, 1, false],
    ['refused twice in a row: goes on', 'refused', false, 2, false],
    ['refused three times in a row: ends', 'refused', false, 3, true],
    ['not reached after something got through: goes on', 'not reached', true, 1, false],
    ['the third failure in a row after something got through: ends', 'not reached', true, 3, true],
  ] as const)('%s', (_name, verdict, gotThrough, failuresInRow, ends) => {
    expect(endsRound(verdict, gotThrough, failuresInRow)).toBe(ends);
  });
});
