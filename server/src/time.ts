/**
 * Time zone arithmetic through luxon (IANA zones, daylight saving). The service stores instants as
 * epoch milliseconds and turns them into the company's wall-clock texts only at the edges.
 */
import { DateTime, IANAZone } from 'luxon';

/** The machine's zone, as Node's Intl reports it (UTC when it has none). */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isTimeZone(name: string): boolean {
  return IANAZone.isValidZone(name);
}

const PHONE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * The app's local time text ("2024-03-05 14:07:09.123" or with three more digits of microseconds)
 * read as a wall-clock time in `zone`; undefined when the text is not one. A time inside a
 * daylight-saving gap moves forward by the gap, a time in the repeated hour reads as the first of
 * the two (luxon's rules). Microseconds are dropped.
 */
export function phoneTimeInstant(text: string, zone: string): number | undefined {
  const match = PHONE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1, 8).map(Number);
  // Zone rules change at whole minutes: the start of the minute is worked out once (luxon is
  // slow beside the rest of a tag read), the seconds added to it.
  const minuteKey = `${zone} ${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`;
  let start = minuteStarts.get(minuteKey);
  if (start === undefined) {
    const time = DateTime.fromObject({ year, month, day, hour, minute }, { zone });
    start = time.isValid ? time.toMillis() : null;
    if (minuteStarts.size >= MINUTES_REMEMBERED) {
      minuteStarts.delete(minuteStarts.keys().next().value as string);
    }
    minuteStarts.set(minuteKey, start);
  }
  // An impossible second (60) is refused the way luxon refuses it.
  if (start === null || second > 59) return undefined;
  return start + second * 1000 + millisecond;
}

/** The start instant of local minutes seen lately (null: no such minute, e.g. 30 February). */
const minuteStarts = new Map<string, number | null>();
const MINUTES_REMEMBERED = 10_000;

/** "2026-05-14 08:00" in `zone`: the start of a shift as the guard's list shows it. */
export function wallClockText(instant: number, zone: string): string {
  return DateTime.fromMillis(instant, { zone }).toFormat('yyyy-MM-dd HH:mm');
}

/**
 * Reads "2026-05-14 08:00" (or with seconds, or ISO 8601 with "T" and an offset) as a time in
 * `zone`; undefined when it is not one. Used for shifts given on the command line or in a file.
 */
export function readWallClock(text: string, zone: string): number | undefined {
  const trimmed = text.trim();
  const formats = ['yyyy-MM-dd HH:mm', 'yyyy-MM-dd HH:mm:ss'];
  for (const format of formats) {
    const time = DateTime.fromFormat(trimmed, format, { zone });
    if (time.isValid) return time.toMillis();
  }
  const iso = DateTime.fromISO(trimmed, { zone, setZone: true });
  return iso.isValid && /[T ]\d\d:\d\d/.test(trimmed) ? iso.toMillis() : undefined;
}
