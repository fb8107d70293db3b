/** The exception pass's rules by themselves: data in, exceptions out, no database and no clock. */
import { causeKeys, type NewException } from '../src/exceptions/queue';
import {
  arrivalExceptions,
  incidentException,
  missedRoundsOf,
  noLongerTrue,
  outsideShifts,
  passStart,
  readsWithin,
  silences,
  type Arrival,
} from '../src/exceptions/rules';
import type { PatrolRead, ShiftRef, TimedRead, TimeSource } from '../src/tours/attribution';
import { repeatedHourFix } from '../src/tours/load';
import type { TourPlan } from '../src/tours/rounds';
import { CLOCK_TOLERANCE_MS } from '../src/tours/rules';

/**
 * `at` below carries this zone's summer offset as a plain number, so the two have to change
 * together. The zone itself matters only to the rules that name a company day or read a local
 * time.
 */
const ZONE = 'Europe/Berlin';
const MIN = 60_000;
const HOUR = 60 * MIN;
/** 2026-05-14 in Berlin (UTC+2) at `hh:mm`, plus `ms`. */
const at = (hhmm: string, ms = 0) => {
  // Months count from 0, so 4 is May. `at('10:00')` is 08:00 UTC, and an hour below 2 goes
  // negative, which `Date.UTC` carries into the day before: `at('00:00')` is 22:00 UTC on the
  // 13th. `ms` serves to step one millisecond past an edge.
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2026, 4, 14, h - 2, m) + ms;
};

/**
 * The ids are fixed because the expected cause keys and fields below spell them out again.
 */
const shiftOf = (startsAt: string, endsAt: string): ShiftRef => ({
  id: 'shift-1',
  guardId: 'guard-1',
  siteId: 'site-1',
  startsAt: at(startsAt),
  endsAt: at(endsAt),
});

/**
 * Shared by the whole file, so a read's id depends on the tests run before it. Expectations
 * therefore take `given.read.id`, not a number.
 */
let nextId = 1;
/**
 * By default a read gives no cause for an exception: its device is issued, its tag has a
 * checkpoint and its phone time is a minute before receipt. `change` is spread last, so an
 * explicit null replaces a default too.
 */
function read(change: Partial<PatrolRead> = {}): PatrolRead {
  return {
    id: nextId++,
    guardId: 'guard-1',
    tagCode: 'TAG-A',
    deviceId: 'device-1',
    checkpointId: 'cp-a',
    phoneAt: at('10:00'),
    receivedAt: at('10:01'),
    deviceNotIssued: false,
    ...change,
  };
}
/**
 * Phone time, receive time and counted instant are all the same here, so a case turns on that one
 * instant alone.
 */
const timed = (
  instant: number,
  checkpointId = 'cp-a',
  source: TimeSource = 'phone',
): TimedRead => ({
  read: read({ checkpointId, phoneAt: instant, receivedAt: instant }),
  at: instant,
  source,
});

/** An hourly tour, 10 minutes' grace, in force since before the shift. */
const plan = (checkpointIds: string[]): TourPlan => ({
  id: 'tour-1',
  siteId: 'site-1',
  name: 'Perimeter',
  versions: [
    {
      validFrom: at('00:00'),
      active: true,
      fixedOrder: true,
      intervalMinutes: 60,
      graceMinutes: 10,
      checkpointIds,
    },
  ],
});

describe('missed rounds', () => {
  // Rounds of 08:00–10:00: round 1 reads 08:00–09:10 (due 09:00), round 2 09:00–10:10.
  const shift = shiftOf('08:00', '10:00');
  // Reduces each exception to its round number, in the order returned, so the table also checks
  // that order.
  const missed = async (reads: TimedRead[], now: number) =>
    (await missedRoundsOf(shift, plan(['cp-a']), readsWithin(reads), now)).map(
      (e) => (e.detail as { round: number }).round,
    );

  // The closing instant belongs to both sides: with `now` at 09:10 round 1 is already judged
  // missed, yet a read stamped 09:10 still completes it. In the last case 09:05 lies in both
  // windows, 08:00–09:10 and 09:00–10:10; round 1 takes the read and round 2 is left missed.
  test.each([
    ['no read, both rounds closed', [], at('10:10'), [1, 2]],
    ['no read, round 2 a minute before it closes', [], at('10:09'), [1]],
    ['no read, round 1 at its closing instant', [], at('09:10'), [1]],
    ['no read, round 1 still in its grace', [], at('09:09'), []],
    ['a read on the instant round 1 opens', [at('08:00'), at('09:30')], at('11:00'), []],
    ['a read just before round 1 opens', [at('08:00', -1), at('09:30')], at('11:00'), [1]],
    ['a late read on the instant round 1 closes', [at('09:10'), at('09:50')], at('11:00'), []],
    ['a read just after round 1 closes', [at('09:10', 1), at('09:50')], at('11:00'), [1]],
    ['one read cannot count for two rounds', [at('09:05')], at('11:00'), [2]],
  ])('%s', async (_case, reads, now, rounds) => {
    expect(
      await missed(
        reads.map((instant) => timed(instant)),
        now,
      ),
    ).toEqual(rounds);
  });

  // 09:30 falls after round 1 closes (09:10) and before round 2 does (10:10), so exactly one
  // exception is due. It occurs at the close, not at the due time, and its cause key holds the
  // round's opening instant, not its number.
  test('a missed round says which round, when, and how much of it was read', async () => {
    const reads = [timed(at('08:20'), 'cp-a')];
    const raised = await missedRoundsOf(
      shift,
      plan(['cp-a', 'cp-b', 'cp-c']),
      readsWithin(reads),
      at('09:30'),
    );
    expect(raised).toEqual([
      {
        kind: 'missed_round',
        causeKey: causeKeys.missedRound('shift-1', 'tour-1', at('08:00')),
        siteId: 'site-1',
        guardId: 'guard-1',
        shiftId: 'shift-1',
        occurredAt: at('09:10'),
        detail: {
          tourId: 'tour-1',
          tourName: 'Perimeter',
          round: 1,
          opensAt: at('08:00'),
          dueAt: at('09:00'),
          closesAt: at('09:10'),
          read: 1,
          of: 3,
        },
      },
    ]);
  });
});

describe('silences', () => {
  // A shift of 08:00–12:00 and a limit of an hour; each silence is named by where it starts.
  const shift = shiftOf('08:00', '12:00');
  // Besides giving the starts, this checks every silence's key and that it occurs when the limit
  // runs out, not when the next read comes. It assumes a limit of `HOUR`, so the test with 45
  // minutes can't use it.
  const since = (raised: NewException[]) =>
    raised.map((e) => {
      const { since: start } = e.detail as { since: number };
      expect(e.causeKey).toBe(causeKeys.silence('shift-1', start));
      expect(e.occurredAt).toBe(start + HOUR);
      return start;
    });

  // The limit is inclusive: 08:30 to 09:30 is a silence. With reads at 10:00, 11:30 and 13:00 the
  // gaps are 08:00–10:00, 10:00–11:30 and 11:30–12:00, the shift's end; the last is half an hour,
  // so two silences remain. A long gap counts once: 08:30 to 12:00 gives one silence, not three.
  test.each([
    ['before the shift', [], at('07:00'), []],
    ['half the limit into the shift', [], at('08:30'), []],
    ['exactly the limit into the shift', [], at('09:00'), [at('08:00')]],
    ['reads closer than the limit', ['08:50', '09:40'], at('10:30'), []],
    ['a gap longer than the limit between reads', ['08:30', '09:45'], at('10:00'), [at('08:30')]],
    ['reads exactly the limit apart', ['08:30', '09:30'], at('09:45'), [at('08:30')]],
    ['a read before the shift changes nothing', ['07:30'], at('09:00'), [at('08:00')]],
    [
      'reads after the shift has ended are not looked at',
      ['10:00', '11:30', '13:00'],
      at('14:00'),
      [at('08:00'), at('10:00')],
    ],
    ['the shift over, the silence up to its end', ['08:30'], at('14:00'), [at('08:30')]],
  ])('%s', (_case, readTimes, now, starts) => {
    const reads = readTimes.map((hhmm) => timed(at(hhmm)));
    expect(since(silences(shift, reads, HOUR, now))).toEqual(starts);
  });

  test('a silence names its limit in minutes', () => {
    expect(silences(shift, [], 45 * MIN, at('09:00'))[0].detail).toEqual({
      since: at('08:00'),
      limitMinutes: 45,
    });
  });
});

describe('what a read says by itself', () => {
  // The read's own site differs from the sites the tests pass as an argument, so an exception that
  // took the wrong one would fail the comparison.
  const arrival = (change: Partial<PatrolRead>, phoneTime = 'as sent'): Arrival => ({
    read: read(change),
    phoneTime,
    siteId: 'site-of-read',
  });
  const kinds = (raised: NewException[]) => raised.map((e) => e.kind);

  // The tolerance itself is still allowed; one millisecond more is not. The last case shows that
  // one read can raise several kinds, compared in this fixed order.
  test.each([
    ['a read that says nothing', {}, []],
    ['a device never issued', { deviceNotIssued: true }, ['unissued_device']],
    ['an unregistered tag', { checkpointId: null }, ['unregistered_tag']],
    ['no phone time', { phoneAt: null }, ['clock_off']],
    [
      'a phone clock ahead by just the tolerance',
      { phoneAt: at('10:01') + CLOCK_TOLERANCE_MS },
      [],
    ],
    [
      'a phone clock ahead by more than the tolerance',
      { phoneAt: at('10:01') + CLOCK_TOLERANCE_MS + 1 },
      ['clock_off'],
    ],
    [
      'all at once',
      { deviceNotIssued: true, checkpointId: null, phoneAt: null },
      ['unissued_device', 'unregistered_tag', 'clock_off'],
    ],
  ])('%s', (_case, change, expected) => {
    expect(kinds(arrivalExceptions(arrival(change), 'site-1', ZONE))).toEqual(expected);
  });

  test('an unissued device and an unregistered tag at the phone time, on the site given', () => {
    const given = arrival({ deviceNotIssued: true, checkpointId: null });
    const [device, tag] = arrivalExceptions(given, 'site-of-shift', ZONE);
    // The instant is the phone's 10:00, not the receipt at 10:01.
    const common = {
      siteId: 'site-of-shift',
      guardId: 'guard-1',
      readId: given.read.id,
      occurredAt: at('10:00'),
    };
    expect(device).toEqual({
      kind: 'unissued_device',
      causeKey: causeKeys.unissuedDevice('guard-1', 'device-1'),
      ...common,
      detail: { deviceId: 'device-1', tagCode: 'TAG-A' },
    });
    // The key holds the tag alone, without guard or device, so the same tag read by someone else
    // has the same cause.
    expect(tag).toEqual({
      kind: 'unregistered_tag',
      causeKey: causeKeys.unregisteredTag('TAG-A'),
      ...common,
      detail: { tagCode: 'TAG-A' },
    });
  });

  test('a clock off counts once per phone and company day, the day in the company’s zone', () => {
    // 23:30 UTC on the 14th is 01:30 on the 15th in Berlin.
    const receivedAt = Date.UTC(2026, 4, 14, 23, 30);
    // The phone runs 60 minutes ahead, so the exception occurs at the receive time instead. The
    // null site passed below stays null; the read's own site doesn't fill it.
    const given = arrival({ phoneAt: receivedAt + HOUR, receivedAt }, '2026-05-15 02:30:00');
    expect(arrivalExceptions(given, null, ZONE)).toEqual([
      {
        kind: 'clock_off',
        causeKey: causeKeys.clockOff('guard-1', 'device-1', '2026-05-15'),
        siteId: null,
        guardId: 'guard-1',
        readId: given.read.id,
        occurredAt: receivedAt,
        detail: {
          source: 'clock-ahead',
          phoneTime: '2026-05-15 02:30:00',
          receivedAt,
          offsetMinutes: 60,
        },
      },
    ]);
  });

  test('a phone time in the hour the clocks went back is taken at its earlier instant', () => {
    // 02:30 on 2026-10-25 in Berlin comes twice: 00:30 UTC (summer time) and 01:30 UTC.
    const receivedAt = Date.UTC(2026, 9, 25, 0, 35);
    // Taken as 01:30 UTC, the phone is 55 minutes ahead of receipt. Taken as 00:30 UTC, it is five
    // minutes behind, which raises nothing.
    const given = arrival({ phoneAt: Date.UTC(2026, 9, 25, 1, 30), receivedAt });
    // The span has to cover both instants of the repeated time; an hour either side of receipt is
    // 23:35 to 01:35 UTC.
    const fix = repeatedHourFix(ZONE, receivedAt - HOUR, receivedAt + HOUR);
    expect(kinds(arrivalExceptions(given, null, ZONE))).toEqual(['clock_off']);
    expect(kinds(arrivalExceptions(given, null, ZONE, fix))).toEqual([]);
  });

  test('a read counted at its receive time because it fell outside every shift', () => {
    const outside = timed(at('10:00'), 'cp-a', 'outside-shifts');
    expect(outsideShifts(outside, 'site-1', ZONE)).toMatchObject({
      kind: 'clock_off',
      siteId: 'site-1',
      detail: { source: 'outside-shifts' },
    });
    // A read counted at its phone time gives undefined, not an empty exception.
    expect(outsideShifts(timed(at('10:00')), 'site-1', ZONE)).toBeUndefined();
  });
});

describe('incidents', () => {
  const incident = (message: string) => ({
    id: 7,
    guardId: 'guard-1',
    message,
    receivedAt: at('10:00'),
  });
  const excerptOf = (message: string) =>
    (incidentException(incident(message), undefined).detail as { excerpt: string }).excerpt;

  // The ellipsis counts towards the 120: 119 characters are kept and it takes the last place.
  // Whitespace at either end is dropped, not folded to a space.
  test.each([
    ['spaces and line breaks folded', '  Door\n\n open  at\tgate 3 ', 'Door open at gate 3'],
    ['120 characters kept whole', 'x'.repeat(120), 'x'.repeat(120)],
    ['121 characters cut to 119 and an ellipsis', 'x'.repeat(121), `${'x'.repeat(119)}…`],
  ])('the excerpt: %s', (_case, message, expected) => {
    expect(excerptOf(message)).toBe(expected);
  });

  test('on the site of the shift the guard was on, else on none', () => {
    const onShift = incidentException(incident('Door open'), { id: 'shift-1', siteId: 'site-1' });
    expect(onShift).toEqual({
      kind: 'incident',
      causeKey: causeKeys.incident(7),
      siteId: 'site-1',
      guardId: 'guard-1',
      shiftId: 'shift-1',
      incidentId: 7,
      occurredAt: at('10:00'),
      detail: { excerpt: 'Door open' },
    });
    // Without a shift both fields must be null; a missing field would fail this match.
    expect(incidentException(incident('Door open'), undefined)).toMatchObject({
      siteId: null,
      shiftId: null,
    });
  });
});

describe('clearing', () => {
  test('open exceptions of a shift that nothing found now backs are cleared, the others kept', () => {
    const open = [
      { id: 1, cause_key: 'silence:shift-1:1' },
      { id: 2, cause_key: 'silence:shift-1:2' },
      { id: 3, cause_key: 'missed_round:shift-1:tour-1:3' },
    ];
    // Matching goes by cause key alone: the second silence is found again, so id 2 stays open.
    // With nothing found, all three ids are returned for clearing.
    const wanted: NewException[] = [
      { kind: 'silence', causeKey: 'silence:shift-1:2', occurredAt: 2, detail: {} },
    ];
    expect(noLongerTrue(open, wanted)).toEqual([1, 3]);
    expect(noLongerTrue(open, [])).toEqual([1, 2, 3]);
  });
});

describe('the span of arrivals a pass looks at', () => {
  const now = at('12:00');
  // With `now` at 12:00, a last pass at 11:59 gives 11:54. A last pass at 13:00 gives 11:55;
  // counting back from 13:00 itself would give 12:55, a start later than `now`.
  test.each([
    ['the first pass: a day back', undefined, now - 24 * HOUR],
    ['a minute after the last: from the last, less the overlap', now - MIN, now - MIN - 5 * MIN],
    ['after a long stop: a week back at most', now - 30 * 24 * HOUR, now - 7 * 24 * HOUR],
    ['a last pass in the future: from now, less the overlap', now + HOUR, now - 5 * MIN],
  ])('%s', (_case, lastPassAt, from) => {
    expect(passStart(lastPassAt, now)).toBe(from);
  });
});
