/** Times and words of the report, in the company's zone. */
import { DateTime } from 'luxon';

import type { TimeSource } from '../tours/attribution';
import type { RoundState } from '../tours/rounds';

/**
 * "14:05"; in the hour a daylight-saving change repeats, with its offset ("02:30 +02:00",
 * "02:30 +01:00"), so the two are told apart.
 */
export function clockText(instant: number, zone: string): string {
  const time = DateTime.fromMillis(instant, { zone });
  const text = time.toFormat('HH:mm');
  return time.getPossibleOffsets().length > 1 ? `${text} ${time.toFormat('ZZ')}` : text;
}

/** "Thu 14 May 22:00": for times that may fall on another day than the report's. */
export function dayClockText(instant: number, zone: string): string {
  const time = DateTime.fromMillis(instant, { zone });
  return `${time.toFormat('ccc d LLL', { locale: 'en-GB' })} ${clockText(instant, zone)}`;
}

/** "Thursday 14 May 2026" */
export function longDate(instant: number, zone: string): string {
  return DateTime.fromMillis(instant, { zone }).toFormat('cccc d LLLL yyyy', { locale: 'en-GB' });
}

/** ISO 8601 with the offset, for the CSV: unambiguous on any day. */
export function isoText(instant: number, zone: string): string {
  return DateTime.fromMillis(instant, { zone }).toISO({ suppressMilliseconds: true }) ?? '';
}

export const STATE_WORDS: Record<RoundState, string> = {
  done: 'Done',
  late: 'Late',
  missed: 'MISSED',
  open: 'In progress',
  upcoming: 'Not yet due',
};

export const FLAG_WORDS: Record<Exclude<TimeSource, 'phone'>, string> = {
  'no-time': 'phone sent no time; time of arrival',
  'clock-ahead': 'phone clock ahead; time of arrival',
  'outside-shifts': 'phone time outside the shifts; time of arrival',
};
