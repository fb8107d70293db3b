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

const PHONE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * The app's local time text ("2024-03-05 14:07:09.123" or with three more digits of microseconds)
 * read as a wall-clock time in `zone`; undefined when the text is not one. A time inside a
 * daylight-saving gap moves forward by the gap, a time in the repeated hour reads as the first of
 * the two (luxon's rules). Microseconds are dropped.
 */
export function phoneTimeInstant(text: string, zone: string): number | undefined {
  if (!PHONE_TIME.test(text)) return undefined;
  // Zone rules change at whole minutes: the start of the minute is worked out once (luxon is
  // slow beside the rest of a tag read), the seconds added to it. Every read of the writer goes
  // through here, so the text's fixed places are read directly and the minute ("2024-03-05
  // 14:07") is the key: no capture groups, no key built per read.
  let starts = minuteStarts.get(zone);
  if (starts === undefined) {
    starts = new Map();
    minuteStarts.set(zone, starts);
  }
  const minuteText = text.slice(0, 16);
  let start = starts.get(minuteText);
  if (start === undefined) {
    const part = (from: number, to: number) => Number(text.slice(from, to));
    const time = DateTime.fromObject(
      {
        year: part(0, 4),
        month: part(5, 7),
        day: part(8, 10),
        hour: part(11, 13),
        minute: part(14, 16),
      },
      { zone },
    );
    start = time.isValid ? time.toMillis() : null;
    if (starts.size >= MINUTES_REMEMBERED) starts.delete(starts.keys().next().value as string);
    starts.set(minuteText, start);
  }
  const second = Number(text.slice(17, 19));
  // An impossible second (60) is refused the way luxon refuses it.
  if (start === null || second > 59) return undefined;
  return start + second * 1000 + Number(text.slice(20, 23));
}

/** Per zone, the start instant of local minutes seen lately (null: no such minute, e.g. 30 February). */
const minuteStarts = new Map<string, Map<string, number | null>>();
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

/**
 * "Thu 14 May, 08:00" in `zone`: an instant in a sentence, written the way the console writes it
 * (console/src/time.ts), so the service's refusals and the audit log read like the pages.
 */
export function officeDateTime(instant: number, zone: string): string {
  return DateTime.fromMillis(instant, { zone }).setLocale('en-GB').toFormat('ccc d LLL, HH:mm');
}

/** "Thu 14 May, 08:00–16:00", or "Thu 14 May, 22:00 – Fri 15 May, 06:00" across midnight. */
export function officeSpan(from: number, to: number, zone: string): string {
  const start = DateTime.fromMillis(from, { zone });
  const end = DateTime.fromMillis(to, { zone });
  if (start.hasSame(end, 'day')) return `${officeDateTime(from, zone)}–${end.toFormat('HH:mm')}`;
  return `${officeDateTime(from, zone)} – ${officeDateTime(to, zone)}`;
}
