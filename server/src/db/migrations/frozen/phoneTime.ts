/**
 * FROZEN: time.ts's `phoneTimeInstant` as 0001 read adopted demo-service posts with when it
 * shipped (without the live code's cache of minute starts, which changes nothing but speed). It
 * never follows the live code, so that 0001 stores the same instants on every database whenever
 * it runs; see test/migrationDumps.test.ts.
 */
import { DateTime } from 'luxon';

const PHONE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * The app's local time text read as a wall-clock time in `zone`, undefined when it is not one. A
 * time in a daylight-saving gap moves forward by the gap, one in the repeated hour reads as the
 * first of the two (luxon's rules); microseconds are dropped.
 */
export function frozenPhoneTimeInstant(text: string, zone: string): number | undefined {
  if (!PHONE_TIME.test(text)) return undefined;
  const part = (from: number, to: number) => Number(text.slice(from, to));
  const minute = DateTime.fromObject(
    {
      year: part(0, 4),
      month: part(5, 7),
      day: part(8, 10),
      hour: part(11, 13),
      minute: part(14, 16),
    },
    { zone },
  );
  const second = part(17, 19);
  if (!minute.isValid || second > 59) return undefined;
  return minute.toMillis() + second * 1000 + part(20, 23);
}
