/**
 * The phone time of a tag read, read without luxon, against the luxon reading it replaced (as
 * migration 0001 keeps it frozen, here `withLuxon`): the same instant, or none, for every text, over daylight-saving edges and
 * the odd texts the protocol lets through, with the first guess taken in summer and in winter.
 */
import { DateTime, Settings } from 'luxon';

import { frozenPhoneTimeInstant } from '../src/db/migrations/frozen/phoneTime';
import { isPhoneTimeText, phoneTimeReader } from '../src/time';

/** The shape the service checked with before. */
const PHONE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** The service's reading before: luxon's instant of the minute, plus seconds and milliseconds. */
const withLuxon = frozenPhoneTimeInstant;

const ZONES = [
  'America/New_York',
  'Europe/Berlin',
  'Europe/Dublin', // winter is its "daylight saving" (a negative one)
  'Australia/Lord_Howe', // a 30-minute shift
  'Asia/Kathmandu', // +05:45
  'America/St_Johns', // -03:30, shifts at 02:00 local
  'America/Sao_Paulo', // dropped daylight saving in 2019
  'Pacific/Apia', // skipped 30 December 2011
  'Africa/Casablanca', // leaves its summer time each Ramadan
  'UTC',
  'utc',
];

/** Apia's skipped day, São Paulo's last shifts, and this year and next. */
const YEARS = [2011, 2012, 2018, 2019, 2026, 2027];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock texts a minute apart around every offset change of `zone` in the years tried. */
function aroundShifts(zone: string): string[] {
  const texts: string[] = [];
  let previous = DateTime.fromMillis(Date.UTC(2011, 0, 1), { zone }).offset;
  for (let t = Date.UTC(2011, 0, 1); t < Date.UTC(2028, 0, 1); t += 3_600_000) {
    if (!YEARS.includes(new Date(t).getUTCFullYear())) continue;
    const offset = DateTime.fromMillis(t, { zone }).offset;
    if (offset === previous) continue;
    previous = offset;
    // Wall-clock minutes from 3 hours before to 3 hours after, on the UTC-as-local scale.
    const local = DateTime.fromMillis(t, { zone });
    const center = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
    for (let m = -180; m <= 180; m += 1) {
      const wall = new Date(center + m * 60_000);
      const second = m % 3 === 0 ? '00' : m % 3 === 1 ? '30' : '59';
      texts.push(
        `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
          `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${second}.${pad(Math.abs(m) % 1000, 3)}`,
      );
    }
  }
  return texts;
}

/** Texts the protocol lets through (up to 64 characters, any text) that are worth a look. */
const ODD_TEXTS = [
  '2024-02-29 12:00:00.000', // a leap day
  '2023-02-29 12:00:00.000', // none that year
  '1900-02-29 12:00:00.000', // none in a century year
  '2000-02-29 12:00:00.000', // but in a 400th
  '0100-02-29 12:00:00.000',
  '0400-02-29 12:00:00.000',
  '0000-01-01 00:00:00.000', // year 0: a year of the era before
  '0001-01-01 00:00:00.000',
  '0099-12-31 23:59:59.999', // years below 100, which Date.UTC takes for 19xx
  '1850-06-01 12:00:00.000', // local mean time: offsets with seconds
  '1970-01-01 00:00:00.000',
  '9999-12-31 23:59:59.999',
  '2024-13-01 00:00:00.000',
  '2024-00-10 00:00:00.000',
  '2024-04-31 00:00:00.000',
  '2024-04-00 00:00:00.000',
  '2024-05-14 24:00:00.000', // luxon's end of day: the next midnight
  '2024-05-14 24:00:59.999',
  '2024-05-14 24:01:00.000',
  '2024-05-14 25:00:00.000',
  '2024-05-14 23:60:00.000',
  '2024-05-14 23:59:60.000',
  '2024-05-14 23:59:99.000',
  '2024-05-14 22:07:09.123456', // microseconds, dropped
  '2024-05-14 22:07:09.1234',
  '2024-05-14 22:07:09.12',
  '2024-05-14 22:07:09',
  '2024-05-14T22:07:09.123',
  '2024/05/14 22:07:09.123',
  '2024-05-14 22:07:09,123',
  '2024-05-14  22:07:09.12',
  ' 2024-05-14 22:07:09.123',
  '2024-05-14 22:07:09.123\n',
  '２０２４-05-14 22:07:09.123', // full-width digits
  '+024-05-14 22:07:09.123',
  '-024-05-14 22:07:09.123',
  '2024-5-14 22:07:09.1234',
  '',
  'now',
];

const SUMMER = Date.UTC(2026, 6, 1, 12, 0, 0, 123);
const WINTER = Date.UTC(2026, 0, 15, 12, 0, 0, 877);
const luxonNow = Settings.now;
afterEach(() => {
  Settings.now = luxonNow;
});

describe.each(ZONES)('phone times in %s', (zone) => {
  test.each([
    ['summer', SUMMER],
    ['winter', WINTER],
  ])('read as luxon read them, first guess in %s', (_, now) => {
    Settings.now = () => now;
    const read = phoneTimeReader(zone, () => now);
    const texts = [...aroundShifts(zone), ...ODD_TEXTS];
    const differences = texts
      .map((text) => ({ text, ours: read(text), luxon: withLuxon(text, zone) }))
      .filter(({ ours, luxon }) => ours !== luxon);
    expect(differences).toEqual([]);
    // Each text a second time: from the minutes remembered.
    expect(texts.filter((text) => read(text) !== withLuxon(text, zone))).toEqual([]);
  });
});

test('the shape of a phone time is checked character by character', () => {
  for (const text of ODD_TEXTS)
    expect([text, isPhoneTimeText(text)]).toEqual([text, PHONE_TIME.test(text)]);
});

test('a time in the repeated hour reads as the offset now guesses', () => {
  // 01:30 on 2026-11-01 happens twice in New York: at 05:30Z (EDT) and 06:30Z (EST).
  expect(phoneTimeReader('America/New_York', () => SUMMER)('2026-11-01 01:30:00.000')).toBe(
    Date.UTC(2026, 10, 1, 5, 30),
  );
  expect(phoneTimeReader('America/New_York', () => WINTER)('2026-11-01 01:30:00.000')).toBe(
    Date.UTC(2026, 10, 1, 6, 30),
  );
  // 02:30 on 2026-03-08 does not happen; it moves forward by the gap, to 03:30 EDT.
  expect(phoneTimeReader('America/New_York', () => WINTER)('2026-03-08 02:30:00.000')).toBe(
    Date.UTC(2026, 2, 8, 7, 30),
  );
});
