/** Rounds and read attribution: the edges that decide whether the proof holds. */
import { DateTime } from 'luxon';

import {
  attributeReads,
  type PatrolRead,
  type ShiftRef,
  type TimeSource,
} from '../src/tours/attribution';
import { complianceOf } from '../src/tours/compliance';
import {
  roundProgress,
  type RoundState,
  type TourPlan,
  type TourVersion,
} from '../src/tours/rounds';

/**
 * Europe and the United States change their clocks on different dates, so the night shifts below
 * need both zones. Berlin is the default of `wall` and `clock`, and a test in New York has to pass
 * its zone to both.
 */
const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';
const MIN = 60_000;

/** "2026-03-28 22:00" in `zone`. */
const wall = (text: string, zone = BERLIN) =>
  DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm', { zone }).toMillis();
/**
 * The date is dropped, so two instants an hour apart can both read 02:00 on the night the clocks
 * go back. Compare instants, not these texts, where that matters.
 */
const clock = (instant: number, zone = BERLIN) =>
  DateTime.fromMillis(instant, { zone }).toFormat('HH:mm');

/**
 * Earlier than every shift here, so a version that keeps this default is already in force when the
 * first round opens.
 */
const LONG_AGO = wall('2020-01-01 00:00');

/**
 * The overrides are spread last, so they win. With the defaults a round that opens at 08:00 is due
 * at 09:00 and can still be completed late up to 09:10.
 */
const version = (overrides: Partial<TourVersion> = {}): TourVersion => ({
  validFrom: LONG_AGO,
  active: true,
  fixedOrder: false,
  intervalMinutes: 60,
  graceMinutes: 10,
  checkpointIds: ['A', 'B', 'C'],
  ...overrides,
});

/**
 * Called with no version, it falls back to a single default one, so `plan()` is the plain hourly
 * tour. The tests that pass two versions list them from the older to the newer.
 */
const plan = (...versions: TourVersion[]): TourPlan => ({
  id: 'tour',
  siteId: 'site',
  name: 'Perimeter',
  versions: versions.length > 0 ? versions : [version()],
});

/**
 * The site id has to equal the key of the map in `judge`, or the shift would find no tour. The
 * default guard is the same as in `read`, so a test that names a guard on one side must name it on
 * the other too.
 */
const shift = (id: string, start: number, end: number, guardId = 'g1'): ShiftRef => ({
  id,
  guardId,
  siteId: 'site',
  startsAt: start,
  endsAt: end,
});

/**
 * Shared by the whole file and never reset, so no two calls of `read` give the same id, even
 * across tests.
 */
let nextId = 1;
/** A read of `checkpoint` at `phoneAt`, received `delayMinutes` later (or at `receivedAt`). */
function read(
  checkpoint: string,
  phoneAt: number | null,
  options: { guard?: string; receivedAt?: number; delayMinutes?: number } = {},
): PatrolRead {
  // An explicit `receivedAt` wins over the delay, and with neither the read arrives at the very
  // moment of its phone time. A read with a null `phoneAt` must be given `receivedAt`: null counts
  // as 0 in the sum, which would put its arrival in 1970.
  const receivedAt = options.receivedAt ?? (phoneAt as number) + (options.delayMinutes ?? 0) * MIN;
  return {
    id: nextId++,
    guardId: options.guard ?? 'g1',
    tagCode: checkpoint.toLowerCase().padStart(2, '0'),
    deviceId: 'device',
    checkpointId: checkpoint,
    phoneAt,
    receivedAt,
    deviceNotIssued: false,
  };
}

/** Reads of A, B, C at 20, 30, 40 minutes into each of the hourly `rounds` (past any grace). */
function walked(start: number, rounds: number[], guard = 'g1'): PatrolRead[] {
  // Round numbers start at 1. Round 2 gets A at 80, B at 90 and C at 100 minutes after `start`,
  // while round 1's grace ended at 70, so an unfinished round cannot claim reads meant for the
  // next. The offsets are elapsed time, so they stay right when the clocks change.
  return rounds.flatMap((n) =>
    ['A', 'B', 'C'].map((cp, i) =>
      read(cp, start + (n - 1) * 60 * MIN + (i + 2) * 10 * MIN, { guard }),
    ),
  );
}

/** The rounds of each shift of `shifts` for `tour`, from `reads`, judged at `now`. */
function judge(shifts: ShiftRef[], tour: TourPlan, reads: PatrolRead[], now: number) {
  // Reads are first placed in shifts and only then matched to rounds, the result holding one list
  // of rounds per shift. Taking `tours[0]` is enough because the site is given exactly one tour; a
  // test with a second tour would need another helper.
  const attribution = attributeReads(shifts, reads);
  return complianceOf(shifts, attribution, new Map([['site', [tour]]]), now).map(
    (c) => c.tours[0].rounds,
  );
}

const states = (rounds: { state: RoundState }[]) => rounds.map((r) => r.state);

describe('rounds of a shift', () => {
  // Eight hours with the default tour make eight rounds. `after` lies eight hours past the end of
  // the shift, so no round is still open or within its grace when judged then.
  const day = shift('day', wall('2026-05-14 08:00'), wall('2026-05-14 16:00'));
  const after = wall('2026-05-15 00:00');
  // Pairs the minutes with the checkpoints by position: `r1([5, 20], ['A', 'B'])` is A at 08:05
  // and B at 08:20. There must be at least as many minutes as checkpoints, or a read gets NaN as
  // its time.
  const r1 = (minutes: number[], cps = ['A', 'B', 'C']) =>
    cps.map((cp, i) => read(cp, day.startsAt + minutes[i] * MIN));

  // Round 1 is due at minute 60 and its grace ends at 70, with that last minute included: 59 is
  // done, 68 and 70 are late, 71 is missed. In a fixed order a read out of turn is passed over and
  // does not spoil the round: A 5, C 20, B 30 lacks a C after B, and a further C at 40 completes
  // A, B, C.
  test.each<[string, TourPlan, PatrolRead[], RoundState]>([
    ['every checkpoint within the hour: done', plan(), r1([5, 20, 59]), 'done'],
    ['the last checkpoint within the grace time: late', plan(), r1([5, 20, 68]), 'late'],
    ['the last checkpoint exactly at the end of grace: late', plan(), r1([5, 20, 70]), 'late'],
    ['the last checkpoint after the grace time: missed', plan(), r1([5, 20, 71]), 'missed'],
    ['one checkpoint never read: missed', plan(), r1([5, 20], ['A', 'B']), 'missed'],
    ['any order: read backwards still done', plan(), r1([5, 20, 30], ['C', 'B', 'A']), 'done'],
    [
      'fixed order: read in order, done',
      plan(version({ fixedOrder: true })),
      r1([5, 20, 30]),
      'done',
    ],
    [
      'fixed order: read out of order, missed',
      plan(version({ fixedOrder: true })),
      r1([5, 20, 30], ['A', 'C', 'B']),
      'missed',
    ],
    [
      'fixed order: out of order, then the rest again in order, done',
      plan(version({ fixedOrder: true })),
      [...r1([5, 20, 30], ['A', 'C', 'B']), read('C', day.startsAt + 40 * MIN)],
      'done',
    ],
    [
      'fixed order passing the gate twice: A, B, A',
      plan(version({ fixedOrder: true, checkpointIds: ['A', 'B', 'A'] })),
      r1([5, 20, 30], ['A', 'B', 'A']),
      'done',
    ],
    [
      'a read before the round opened does not count for it',
      plan(),
      [read('A', day.startsAt - 5 * MIN), ...r1([20, 30], ['B', 'C'])],
      'missed',
    ],
  ])('%s', (_, tour, reads, expected) => {
    // The reads are aimed at round 1 alone, so only its state is compared. The length check makes
    // sure that the reads do not change how many rounds the shift has.
    const [rounds] = judge([day], tour, reads, after);
    expect(rounds).toHaveLength(8);
    expect(rounds[0].state).toBe(expected);
  });

  // The C at minute 65 lies both in round 1's grace, which runs to 70, and in round 2's own hour,
  // which opens at 60. If round 1 did not use it up, round 2 would have A, B and C and count as
  // done.
  test('a read counts for one round only: a late round takes it from the next', () => {
    // Round 1's C at 09:05 (late); round 2 gets A and B but no C of its own.
    const reads = [
      ...r1([5, 20], ['A', 'B']),
      read('C', day.startsAt + 65 * MIN),
      read('A', day.startsAt + 70 * MIN),
      read('B', day.startsAt + 80 * MIN),
    ];
    const [rounds] = judge([day], plan(), reads, after);
    expect(states(rounds.slice(0, 2))).toEqual(['late', 'missed']);
    expect(rounds[0].completedAt).toBe(day.startsAt + 65 * MIN);
    // Lateness is kept per checkpoint: A and B came before minute 60 and stay on time, and only
    // the C at 65 is late.
    expect(rounds[0].checkpoints.map((c) => c.late)).toEqual([false, false, true]);
  });

  // Round 1 has its own A and B, and the C at minute 90 is beyond its grace end at 70. The reads
  // at 62 and 64 must therefore stay free, since round 2, open from 60 to 120, needs them with
  // that same C.
  test('a missed round leaves its grace-time reads to the next round', () => {
    // Round 1 never gets its C; round 2's A and B come within round 1's grace time.
    const reads = [...r1([5, 20], ['A', 'B']), ...r1([62, 64, 90])];
    const [rounds] = judge([day], plan(), reads, after);
    expect(states(rounds.slice(0, 2))).toEqual(['missed', 'done']);
  });

  // Only whole intervals make a round: 510 minutes hold 8 full hours with 30 left over, 45 minutes
  // hold none, and 720 divided by 90 is 8.
  test.each<[string, number, number, number]>([
    ['eight hours, hourly: 8 rounds', 8 * 60, 60, 8],
    ['eight and a half hours: the half round is not a round', 8.5 * 60, 60, 8],
    ['45 minutes with hourly rounds: none', 45, 60, 0],
    ['12 hours, every 90 minutes: 8 rounds', 12 * 60, 90, 8],
  ])('%s', (_, minutes, interval, count) => {
    const s = shift('s', day.startsAt, day.startsAt + minutes * MIN);
    const [rounds] = judge([s], plan(version({ intervalMinutes: interval })), [], after);
    expect(rounds).toHaveLength(count);
    // No round may fall due after the guard has gone. The condition is needed because `at(-1)`
    // gives undefined on an empty list.
    if (count > 0) expect(rounds.at(-1)!.dueAt).toBeLessThanOrEqual(s.endsAt);
  });

  // At 10:30 the grace of rounds 1 and 2 ended at 09:10 and 10:10, so both are missed; round 3
  // runs from 10:00 to 11:00 and is open; the five after it are still to come.
  test('a day with no reads: every past round missed; now, the rest still to come', () => {
    const [past] = judge([day], plan(), [], after);
    expect(states(past)).toEqual(Array(8).fill('missed'));
    const [today] = judge([day], plan(), [], wall('2026-05-14 10:30'));
    expect(states(today)).toEqual(['missed', 'missed', 'open', ...Array(5).fill('upcoming')]);
    // Past due but within grace: still open, not yet missed.
    const [graced] = judge([day], plan(), [], wall('2026-05-14 09:05'));
    expect(graced[0].state).toBe('open');
  });
});

describe('across midnight and daylight-saving changes', () => {
  // Berlin: 2026-03-29 02:00 → 03:00 and 2026-10-25 03:00 → 02:00.
  // New York: 2026-03-08 02:00 → 03:00 and 2026-11-01 02:00 → 01:00.
  test.each<[string, string, string, string, string[]]>([
    [
      'a night shift across midnight',
      BERLIN,
      '2026-05-13 22:00',
      '2026-05-14 06:00',
      ['22:00', '23:00', '00:00', '01:00', '02:00', '03:00', '04:00', '05:00'],
    ],
    [
      'Berlin, clocks forward: a 7-hour night, 7 rounds',
      BERLIN,
      '2026-03-28 22:00',
      '2026-03-29 06:00',
      ['22:00', '23:00', '00:00', '01:00', '03:00', '04:00', '05:00'],
    ],
    [
      'Berlin, clocks back: a 9-hour night, 9 rounds, 02:00 twice',
      BERLIN,
      '2026-10-24 22:00',
      '2026-10-25 06:00',
      ['22:00', '23:00', '00:00', '01:00', '02:00', '02:00', '03:00', '04:00', '05:00'],
    ],
    [
      'New York, clocks forward',
      NEW_YORK,
      '2026-03-07 22:00',
      '2026-03-08 06:00',
      ['22:00', '23:00', '00:00', '01:00', '03:00', '04:00', '05:00'],
    ],
    [
      'New York, clocks back: 01:00 twice',
      NEW_YORK,
      '2026-10-31 22:00',
      '2026-11-01 06:00',
      ['22:00', '23:00', '00:00', '01:00', '01:00', '02:00', '03:00', '04:00', '05:00'],
    ],
  ])('%s', (_, zone, start, end, opens) => {
    // Both ends are turned into instants in the zone of the row, so the length of the shift
    // follows the clock change: 22:00 to 06:00 is 7 hours on the March night in Berlin and 9 on
    // the October one.
    const night = shift('night', wall(start, zone), wall(end, zone));
    // Walk every round but the third; rounds are an hour of elapsed time each.
    const count = opens.length;
    // The gap at round 3 is a marker. If rounds and reads drifted apart by an hour at the clock
    // change, the missed round would show up at another index or other rounds would fail too.
    const rounds = Array.from({ length: count }, (__, i) => i + 1).filter((n) => n !== 3);
    // An hour after the shift is well past the ten minutes of grace, so the last round is decided
    // as well.
    const [judged] = judge(
      [night],
      plan(),
      walked(night.startsAt, rounds),
      night.endsAt + 60 * MIN,
    );
    expect(judged.map((r) => clock(r.opensAt, zone))).toEqual(opens);
    // A round lasts 60 minutes of elapsed time even where the opening times jump from 01:00 to
    // 03:00 or show the same hour twice.
    expect(judged.every((r) => r.dueAt - r.opensAt === 60 * MIN)).toBe(true);
    expect(states(judged)).toEqual(opens.map((__, i) => (i === 2 ? 'missed' : 'done')));
  });
});

describe('what time a read counts at', () => {
  const day = shift('day', wall('2026-05-14 08:00'), wall('2026-05-14 16:00'));
  const earlier = shift('earlier', wall('2026-05-13 08:00'), wall('2026-05-13 16:00'));
  // This is 09:10, inside the shift and away from its edges, so small shifts of the phone clock
  // leave the read in the same shift.
  const inRound2 = day.startsAt + 70 * MIN;

  // Each row gives the read, the shift it must land in (undefined for none), the time it must
  // count at and where that time came from. The phone time is preferred, even hours after the
  // fact. The receive time takes over when the phone time is absent, too far ahead of receipt, or
  // in no shift while the receive time is in one. On the day off neither fits a shift, so the
  // phone time stays.
  test.each<[string, PatrolRead, string | undefined, number | undefined, TimeSource | undefined]>([
    ['a prompt read: its phone time', read('A', inRound2), 'day', inRound2, 'phone'],
    [
      'uploaded three hours late: still its phone time',
      read('A', inRound2, { delayMinutes: 180 }),
      'day',
      inRound2,
      'phone',
    ],
    [
      'a phone clock 4 minutes ahead: within tolerance, its phone time',
      read('A', inRound2 + 4 * MIN, { receivedAt: inRound2 }),
      'day',
      inRound2 + 4 * MIN,
      'phone',
    ],
    [
      'a phone clock 20 minutes ahead: the receive time, flagged',
      read('A', inRound2 + 20 * MIN, { receivedAt: inRound2 }),
      'day',
      inRound2,
      'clock-ahead',
    ],
    [
      'a phone clock reset to 2000: the receive time, flagged',
      read('A', wall('2000-01-01 00:00'), { receivedAt: inRound2 }),
      'day',
      inRound2,
      'outside-shifts',
    ],
    [
      'no time text at all: the receive time, flagged',
      read('A', null, { receivedAt: inRound2 }),
      'day',
      inRound2,
      'no-time',
    ],
    [
      "a late upload of yesterday's shift: yesterday, not today",
      read('A', earlier.startsAt + 30 * MIN, { receivedAt: inRound2 }),
      'earlier',
      earlier.startsAt + 30 * MIN,
      'phone',
    ],
    [
      'half an hour before the shift: the shift (a guard a little early)',
      read('A', day.startsAt - 30 * MIN),
      'day',
      day.startsAt - 30 * MIN,
      'phone',
    ],
    [
      'on a day off, sent at once: no shift',
      read('A', wall('2026-05-16 12:00')),
      undefined,
      wall('2026-05-16 12:00'),
      'phone',
    ],
    [
      'another guard: not this shift',
      read('A', inRound2, { guard: 'g2' }),
      undefined,
      inRound2,
      'phone',
    ],
  ])('%s', (_, r, shiftId, at, source) => {
    // Today's shift comes first and also covers the receive time, so yesterday's late upload
    // reaches `earlier` only if its phone time decides.
    const { byShift, offShift } = attributeReads([day, earlier], [r]);
    // A shift without reads still has an entry with an empty list, so the search is for a list
    // that holds something. If there is none, the read has to be in `offShift`.
    const placed = [...byShift.entries()].find(([, reads]) => reads.length > 0);
    expect(placed?.[0]).toBe(shiftId);
    const timed = placed ? placed[1][0] : offShift[0];
    expect({ at: timed.at, source: timed.source }).toEqual({ at, source });
  });

  // Without the mark this read would look like the one from the reset clock: a phone time in no
  // loaded shift and a receive time inside `day`, which would count it there. It must not turn up
  // among the reads outside shifts either.
  test('a read of a shift not loaded (inOtherShift) is left out, not counted here', () => {
    const r = {
      ...read('A', wall('2026-05-01 10:00'), { receivedAt: inRound2 }),
      inOtherShift: true,
    };
    const { byShift, offShift } = attributeReads([day], [r]);
    expect(byShift.get('day')).toEqual([]);
    expect(offShift).toEqual([]);
  });

  // The C has no phone time and counts at its receive time, 08:20, so round 1 is complete but
  // flagged. Round 2 stays unflagged, which shows that the mark belongs to the round and not to
  // the whole shift.
  test('flagged reads count, and mark the round they completed', () => {
    const reads = [
      read('A', day.startsAt + 5 * MIN),
      read('B', day.startsAt + 10 * MIN),
      read('C', null, { receivedAt: day.startsAt + 20 * MIN }),
    ];
    const [rounds] = judge([day], plan(), reads, wall('2026-05-15 00:00'));
    expect(rounds[0]).toMatchObject({ state: 'done', flagged: true });
    expect(rounds[1]).toMatchObject({ state: 'missed', flagged: false });
  });
});

describe('the roster and the tour changing under the rounds', () => {
  // The guard is part of the id because shifts are looked up by id, and two guards on the same
  // night must not share an entry.
  const night = (guard = 'g1') =>
    shift(`night-${guard}`, wall('2026-05-13 22:00'), wall('2026-05-14 06:00'), guard);
  const done = wall('2026-05-14 12:00');

  // The first shift ends at the instant the second starts. Alice's reads between 02:20 and 02:40
  // fall in the hour of Bob's first round, yet that round stays missed because the guard of a read
  // has to match the guard of the shift.
  test('a guard swapped mid-shift: each part has its own rounds from its own start', () => {
    const first = shift('a', wall('2026-05-13 22:00'), wall('2026-05-14 02:00'), 'alice');
    const second = shift('b', wall('2026-05-14 02:00'), wall('2026-05-14 06:00'), 'bob');
    const reads = [
      ...walked(first.startsAt, [1, 2, 3, 4], 'alice'),
      // Alice stays on and walks after the handover: her reads are not Bob's rounds.
      ...walked(second.startsAt, [1], 'alice'),
      ...walked(second.startsAt, [2, 3, 4], 'bob'),
    ];
    const [a, b] = judge([first, second], plan(), reads, done);
    expect(states(a)).toEqual(['done', 'done', 'done', 'done']);
    expect(states(b)).toEqual(['missed', 'done', 'done', 'done']);
    expect(clock(b[0].opensAt)).toBe('02:00');
  });

  // Alice's reads cover all eight hours of the same site and tour. Bob's rounds 3 to 8 must be
  // missed all the same, so one guard's walking cannot hide that another did not walk.
  test('two guards on one tour: each walks their own rounds; a read of one is not the other’s', () => {
    const reads = [
      ...walked(night().startsAt, [1, 2, 3, 4, 5, 6, 7, 8], 'alice'),
      ...walked(night().startsAt, [1, 2], 'bob'),
    ];
    const [alice, bob] = judge([night('alice'), night('bob')], plan(), reads, done);
    expect(states(alice)).toEqual(Array(8).fill('done'));
    expect(states(bob)).toEqual(['done', 'done', ...Array(6).fill('missed')]);
  });

  test('a checkpoint taken out of the tour at 02:00: rounds from then on do not ask for it', () => {
    // A round keeps the version in force when it opens, and `validFrom` itself is included. The
    // rounds of 22:00 to 01:00 ask for three checkpoints, and the one that opens at exactly 02:00
    // already asks for two.
    const tour = plan(
      version(),
      version({ validFrom: wall('2026-05-14 02:00'), checkpointIds: ['A', 'B'] }),
    );
    // C was retired at 02:00: it is never read again.
    const reads = walked(night().startsAt, [1, 2, 3, 4, 5, 6, 7, 8]).filter(
      (r) => r.checkpointId !== 'C' || (r.phoneAt as number) < wall('2026-05-14 02:00'),
    );
    const [rounds] = judge([night()], tour, reads, done);
    expect(states(rounds)).toEqual(Array(8).fill('done'));
    expect(rounds.map((r) => r.checkpoints.length)).toEqual([3, 3, 3, 3, 2, 2, 2, 2]);
  });

  // The reads are the same as in the test before, but the tour has not changed, so rounds 5 to 8
  // still wait for C. The checkpoint stays listed in the round with no read, which shows what was
  // lacking.
  test('a checkpoint retired but still in the tour: rounds ask for it and are missed', () => {
    const reads = walked(night().startsAt, [1, 2, 3, 4, 5, 6, 7, 8]).filter(
      (r) => r.checkpointId !== 'C' || (r.phoneAt as number) < wall('2026-05-14 02:00'),
    );
    const [rounds] = judge([night()], plan(), reads, done);
    expect(states(rounds)).toEqual([...Array(4).fill('done'), ...Array(4).fill('missed')]);
    expect(rounds[4].checkpoints.find((c) => c.checkpointId === 'C')?.read).toBeUndefined();
  });

  // Rounds are counted from the start of the shift at 22:00, not from the moment the tour was
  // made. The rounds of 22:00 and 23:00 opened before the tour existed and are left out, and the
  // first is at 00:00 rather than 23:30.
  test('a tour made at 23:30: its rounds start on the shift’s beat after that', () => {
    const tour = plan(version({ validFrom: wall('2026-05-13 23:30') }));
    const [rounds] = judge(
      [night()],
      tour,
      walked(night().startsAt, [1, 2, 3, 4, 5, 6, 7, 8]),
      done,
    );
    expect(rounds.map((r) => clock(r.opensAt))).toEqual([
      '00:00',
      '01:00',
      '02:00',
      '03:00',
      '04:00',
      '05:00',
    ]);
  });

  // The round of 02:00 opened while the tour was active and is kept, although the stop falls
  // inside its hour. The one of 03:00 would open under the inactive version and does not appear.
  test('a tour stopped at 02:30: no round opens after that', () => {
    const tour = plan(version(), version({ validFrom: wall('2026-05-14 02:30'), active: false }));
    const [rounds] = judge([night()], tour, [], done);
    expect(rounds.map((r) => clock(r.opensAt))).toEqual([
      '22:00',
      '23:00',
      '00:00',
      '01:00',
      '02:00',
    ]);
  });

  test('a read uploaded the next morning completes its round when it arrives', () => {
    const reads = walked(night().startsAt, [1, 2, 3, 4, 5, 6, 7, 8]);
    // These are B at 22:30 and at 23:30, one for each of the first two rounds, so holding them
    // back breaks exactly those two.
    const late = reads.filter(
      (r) => r.checkpointId === 'B' && (r.phoneAt as number) < wall('2026-05-14 00:00'),
    );
    const prompt = reads.filter((r) => !late.includes(r));
    expect(states(judge([night()], plan(), prompt, done)[0]).slice(0, 2)).toEqual([
      'missed',
      'missed',
    ]);
    // Only the receive time changes in the copies. They arrive at 07:30, after the shift ended at
    // 06:00, and count by their phone time. Both judgements use the same `now`, so the change of
    // state comes from the reads alone.
    const uploaded = late.map((r) => ({ ...r, receivedAt: wall('2026-05-14 07:30') }));
    expect(states(judge([night()], plan(), [...prompt, ...uploaded], done)[0]).slice(0, 2)).toEqual(
      ['done', 'done'],
    );
  });
});

describe('round progress for the live board', () => {
  const day = shift('day', wall('2026-05-14 08:00'), wall('2026-05-14 16:00'));

  // Round 1 was walked and round 2 got nothing, its grace ending at 10:10, which makes the one
  // missed so far. The A read at exactly 10:10 is still within that grace, but a missed round
  // takes no read away, so it counts with the B for round 3.
  test('the first undecided round, its checkpoints read so far and its due time', () => {
    const reads = [
      ...walked(day.startsAt, [1]),
      read('A', wall('2026-05-14 10:10')),
      read('B', wall('2026-05-14 10:20')),
    ];
    const attribution = attributeReads([day], reads);
    const [progress] = roundProgress(
      day,
      [plan()],
      attribution.byShift.get('day')!,
      wall('2026-05-14 10:30'),
    );
    expect(progress).toMatchObject({
      tourName: 'Perimeter',
      checkpointsRead: 2,
      checkpointsTotal: 3,
      missedSoFar: 1,
    });
    expect(progress.round.number).toBe(3);
    expect(clock(progress.round.dueAt)).toBe('11:00');
  });

  // At 09:05 round 2 has been open for five minutes, but round 1 can still be completed until
  // 09:10. The guard is shown the older one until it is decided.
  test('an overdue round within grace is still the one shown', () => {
    const [progress] = roundProgress(day, [plan()], [], wall('2026-05-14 09:05'));
    expect(progress.round).toMatchObject({ number: 1, state: 'open' });
  });

  // The last round was due at 16:00 and its grace ended at 16:10. A tour with no undecided round
  // is left out, so the answer is an empty list and not an entry without a round.
  test('after the shift nothing is left to walk', () => {
    expect(roundProgress(day, [plan()], [], wall('2026-05-14 17:00'))).toEqual([]);
  });
});
