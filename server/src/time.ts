/**
 * Time zone arithmetic: luxon (IANA zones, daylight saving) at the edges, and the phone times of
 * tag reads read without it (the hot path). The service stores instants as epoch milliseconds
 * and turns them into the company's wall-clock texts only at the edges.
 */
import { DateTime, IANAZone } from 'luxon';

/** The machine's zone, as Node's Intl reports it (UTC when it has none). */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isTimeZone(name: string): boolean {
  return IANAZone.isValidZone(name);
}

/**
 * Whether `text` is the app's local time text: "2024-03-05 14:07:09.123", or with three more
 * digits of microseconds (ASCII digits only). Read character by character: every tag read goes
 * through here.
 */
export function isPhoneTimeText(text: string): boolean {
  const length = text.length;
  if (length !== 23 && length !== 26) return false;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    const expected = SEPARATORS[i];
    if (expected === DIGIT ? code < 0x30 || code > 0x39 : code !== expected) return false;
  }
  return true;
}

const DIGIT = -1;

/**
 * What each of the 26 places of a phone time holds: a separator's code, or DIGIT. Dense, with no
 * holes: a read past the end or into a hole of an array is slow in V8 once any loaded package
 * has touched Array.prototype's elements (profiled: 7 % of the event loop under load).
 */
const SEPARATORS: readonly number[] = Array.from('dddd-dd-dd dd:dd:dd.dddddd', (char) =>
  char === 'd' ? DIGIT : char.charCodeAt(0),
);

/** The number written by the ASCII digits text[from, to). */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
}

const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (what Date.UTC counts). */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The app's local time text read as a wall-clock time in `zone`; undefined when the text is not
 * one. The same instants as luxon's DateTime.fromObject of its minute plus the seconds (tested
 * against it): a time inside a daylight-saving gap moves forward by the gap; in a repeated hour
 * the first guess is the zone's offset now (luxon's rule), so which of the two it reads as
 * depends on the season it is first read in. "24:00" is the next day's midnight, as luxon has it.
 * Microseconds are dropped.
 */
export function phoneTimeInstant(text: string, zone: string): number | undefined {
  let read = readers.get(zone);
  if (read === undefined) {
    read = phoneTimeReader(zone);
    readers.set(zone, read);
  }
  return read(text);
}

const readers = new Map<string, (text: string) => number | undefined>();

/** Local minutes whose start instant a reader keeps. */
const MINUTES_REMEMBERED = 10_000;

/**
 * phoneTimeInstant for one zone, with its own memory of minutes; `now` is the clock whose
 * offset is the first guess. Without luxon: every tag read goes through here.
 */
export function phoneTimeReader(
  zone: string,
  now: () => number = Date.now,
): (text: string) => number | undefined {
  const lowered = zone.toLowerCase();
  // luxon's names for UTC; any other name the service takes is an IANA zone (isTimeZone).
  const offset = lowered === 'utc' || lowered === 'gmt' ? () => 0 : ianaOffset(zone);
  // Zone rules change at whole minutes: a minute's start is worked out once, the seconds added.
  const minuteStarts = new Map<number, number>();
  return (text) => {
    if (!isPhoneTimeText(text)) return undefined;
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    const monthDays = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > monthDays ||
      minute > 59 ||
      second > 59 ||
      hour > 24 ||
      (hour === 24 && minute !== 0)
    ) {
      return undefined;
    }
    const localMinute = daysFromEpoch(year, month, day) * 1440 + hour * 60 + minute;
    let start = minuteStarts.get(localMinute);
    if (start === undefined) {
      start = wallClockInstant(localMinute * 60_000, offset, now());
      // Forgotten all at once: deleting the oldest one by one leaves a Map to step over the
      // deleted entries, which cost the event loop 7 % when every read was a new minute.
      if (minuteStarts.size >= MINUTES_REMEMBERED) minuteStarts.clear();
      minuteStarts.set(localMinute, start);
    }
    return start + second * 1000 + digitsAt(text, 20, 23);
  };
}

/**
 * The offset of an IANA zone at an instant, in minutes, as luxon's IANAZone.offset works it out:
 * the zone's wall clock at the instant (to the second) less the instant.
 */
function ianaOffset(zone: string): (instant: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    hour12: false,
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    era: 'short',
  });
  return (instant) => {
    const wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    let era = '';
    for (const { type, value } of format.formatToParts(instant)) {
      if (type === 'era') era = value;
      else if (type in wall) wall[type as keyof typeof wall] = parseInt(value, 10);
    }
    const year = era === 'BC' ? -Math.abs(wall.year) + 1 : wall.year;
    const hour = wall.hour === 24 ? 0 : wall.hour;
    const asUtc =
      (daysFromEpoch(year, wall.month, wall.day) * 86_400 +
        hour * 3600 +
        wall.minute * 60 +
        wall.second) *
      1000;
    const over = instant % 1000;
    const toSecond = instant - (over >= 0 ? over : 1000 + over);
    return (asUtc - toSecond) / 60_000;
  };
}

/**
 * The instant of the wall-clock time `local` (its epoch milliseconds as if it were UTC) in a
 * zone: luxon's guess-and-correct, starting from the zone's offset at `now`.
 */
function wallClockInstant(local: number, offset: (instant: number) => number, now: number): number {
  const o1 = offset(now);
  let guess = local - o1 * 60_000;
  const o2 = offset(guess);
  if (o1 === o2) return guess;
  guess -= (o2 - o1) * 60_000;
  const o3 = offset(guess);
  if (o2 === o3) return guess;
  return local - Math.min(o2, o3) * 60_000;
}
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
