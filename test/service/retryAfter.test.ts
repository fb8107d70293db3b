/*
 * Checks how a Retry-After header becomes a wait in milliseconds, capped at
 * LONGEST_RETRY_AFTER_MS, or undefined when it is absent or unreadable.
 */
import { LONGEST_RETRY_AFTER_MS, retryAfterMs } from '../../src/service/retryAfter';

const DATE = 'Wed, 21 Oct 2015 07:28:00 GMT';

// The date row is 07:29:30 less the answer's own 07:28:00, so 90 seconds whatever the local clock
// says. A past date gives 0, not a negative wait.
test.each([
  ['seconds', { 'retry-after': '120' }, 120_000],
  ['seconds with white space around', { 'retry-after': ' 7 ' }, 7_000],
  ['zero', { 'retry-after': '0' }, 0],
  ['more than the longest wait', { 'retry-after': '86400' }, LONGEST_RETRY_AFTER_MS],
  [
    'a date, against the answer’s own Date',
    { date: DATE, 'retry-after': 'Wed, 21 Oct 2015 07:29:30 GMT' },
    90_000,
  ],
  ['a date already past', { date: DATE, 'retry-after': 'Wed, 21 Oct 2015 07:00:00 GMT' }, 0],
  ['not a number nor a date', { 'retry-after': 'soon' }, undefined],
  ['a negative number, which is no delay-seconds', { 'retry-after': '-5' }, undefined],
  ['empty', { 'retry-after': '' }, undefined],
  ['no header', {}, undefined],
])('Retry-After: %s', (_name, headers: Record<string, string>, wait) => {
  expect(retryAfterMs(headers)).toBe(wait);
});
