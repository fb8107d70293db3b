/**
 * The exception pass reads in pages: the same exceptions whatever the page size (edges inside one
 * guard's reads, between reads counted at the same instant, a page exactly full), a flood of one
 * guard's reads judged as the report judges them, and the event loop free between pages.
 */
import { threadId as mainThreadId } from 'node:worker_threads';

import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import {
  addGuards,
  addCheckedInShift,
  addSite,
  addTour,
  MIN,
  storeIncident,
  storeReads,
  wallTime,
  type FixtureGuard,
  type ReadToStore,
} from './support/patrol';
import { runExceptionPass, startExceptionJob } from '../src/exceptions/job';
import type { TimedRead } from '../src/tours/attribution';
import { complianceOf } from '../src/tours/compliance';
import { loadPatrolData, shiftsOverlapping } from '../src/tours/load';
import { pagedShiftRounds, shiftRounds, type TourPlan } from '../src/tours/rounds';

const ZONE = 'Europe/Berlin';
const at = (text: string) => wallTime(text, ZONE);
const SECOND = 1000;

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let guards: FixtureGuard[];
  let siteId: string;
  let codes: string[];

  beforeEach(async () => {
    database = await freshDatabase(engine);
    const created = at('2026-05-01 00:00');
    const { site, checkpoints } = await addSite(
      database.db,
      'Harbour Depot',
      ['Gate', 'Dock', 'Yard'],
      created,
    );
    siteId = site.id;
    codes = checkpoints.map((c) => c.code);
    guards = await addGuards(database.db, ['Ada Brandt', 'Ben Ćosić'], created);
    await addTour(
      database.db,
      siteId,
      checkpoints.map((c) => c.id),
      created,
    );
    for (const guard of guards) {
      await addCheckedInShift(
        database.db,
        guard,
        siteId,
        at('2026-05-14 08:00'),
        at('2026-05-14 16:00'),
      );
    }
  });
  afterEach(() => database.dispose());

  /** What a pass raised, in a form two databases' passes can be compared in. */
  const summary = (result: Awaited<ReturnType<typeof runExceptionPass>>) => ({
    raised: result.raised
      .map((e) => ({
        kind: e.kind,
        cause: e.cause_key,
        site: e.site_id,
        read: e.read_id,
        occurred: e.occurred_at,
        detail: JSON.parse(e.detail) as unknown,
      }))
      .sort((a, b) => (a.cause < b.cause ? -1 : 1)),
    cleared: result.cleared,
  });
  /** Forgets every pass, so the next one starts as the first on the database. */
  const forget = async () => {
    await database.db.deleteFrom('exceptions').execute();
    await database.db.deleteFrom('job_state').execute();
  };

  /** A morning with something of every kind to raise: rounds missed, clocks off, strangers. */
  const storeTheDay = async () => {
    const [ada, ben] = guards;
    const reads: ReadToStore[] = [
      // Round 1 walked; round 2 lacks Yard, with Gate read many times over the page edges.
      ...[0, 1, 2].map((c) => ({
        guard: ada,
        code: codes[c],
        phone: at('2026-05-14 08:05') + c * 10 * MIN,
      })),
      ...Array.from({ length: 7 }, (_, i) => ({
        guard: ada,
        code: codes[0],
        phone: at('2026-05-14 09:05') + i * SECOND,
      })),
      // Three reads counted at one instant, Dock's last: a page ending on the first of them
      // must not lose it.
      { guard: ada, code: 'abcdef01', phone: at('2026-05-14 09:15') },
      { guard: ada, code: 'abcdef02', phone: at('2026-05-14 09:15') },
      { guard: ada, code: codes[1], phone: at('2026-05-14 09:15') },
      // A phone clock ahead, one reset to 2000, a device never issued.
      {
        guard: ada,
        code: codes[0],
        phone: at('2026-05-14 09:40'),
        receivedAt: at('2026-05-14 09:20'),
      },
      {
        guard: ada,
        code: codes[0],
        phone: at('2000-01-01 00:00'),
        receivedAt: at('2026-05-14 09:21'),
      },
      { guard: ben, code: codes[2], phone: at('2026-05-14 08:10'), deviceId: 'forged' },
      { guard: ben, code: codes[0], phone: at('2026-05-14 08:50') },
    ];
    await storeReads(database.db, ZONE, reads);
    await storeIncident(database.db, ZONE, ben, 'Side door open', at('2026-05-14 09:30'));
  };

  test('a pass raises and clears the same whatever the page size, edges anywhere in the reads', async () => {
    const [ada] = guards;
    await storeTheDay();
    const late: ReadToStore = {
      guard: ada,
      code: codes[2],
      phone: at('2026-05-14 09:25'),
      receivedAt: at('2026-05-14 10:20'),
    };
    const passes = async (pageSize?: number) => {
      const first = await runExceptionPass(database, ZONE, at('2026-05-14 10:11'), { pageSize });
      // The Yard read of 09:25 arrives late: round 2 is complete after all.
      await storeReads(database.db, ZONE, [late]);
      const second = await runExceptionPass(database, ZONE, at('2026-05-14 10:21'), { pageSize });
      await forget();
      await database.db
        .deleteFrom('tag_reads')
        .where('phone_time', 'like', '%09:25:00.000')
        .execute();
      return [summary(first), summary(second)];
    };

    const onePage = await passes(10_000);
    expect(onePage[0].raised.map((e) => e.kind).sort()).toEqual([
      'clock_off',
      'incident',
      // Ada's round 2; Ben's rounds 1 and 2.
      'missed_round',
      'missed_round',
      'missed_round',
      'silence',
      'unissued_device',
      'unregistered_tag',
      'unregistered_tag',
    ]);
    expect(onePage[1].cleared).toBe(1);
    // 1 and 2: every read an edge; 7 and 13: a page ends inside Gate's reads and exactly at the
    // end of Ada's reads (13 of them stored before the late one).
    for (const pageSize of [1, 2, 3, 7, 13]) {
      expect({ pageSize, passes: await passes(pageSize) }).toEqual({ pageSize, passes: onePage });
    }
  }, 60_000);

  test('the job runs its passes in a thread on SQLite (here on PostgreSQL), raising and clearing as a pass here does', async () => {
    const [ada] = guards;
    await storeTheDay();
    const late: ReadToStore = {
      guard: ada,
      code: codes[2],
      phone: at('2026-05-14 09:25'),
      receivedAt: at('2026-05-14 10:20'),
    };
    let clock = at('2026-05-14 10:11');
    const job = startExceptionJob(database, {
      timeZone: ZONE,
      firstDelayMs: 3_600_000,
      now: () => clock,
      onError: (error) => {
        throw error;
      },
    });
    let byJob;
    let threadId;
    try {
      const first = await job.runNow();
      threadId = job.thread?.threadId;
      await storeReads(database.db, ZONE, [late]);
      clock = at('2026-05-14 10:21');
      byJob = [summary(first), summary(await job.runNow())];
    } finally {
      await job.stop();
    }
    if (engine === 'sqlite') {
      expect(threadId).toEqual(expect.any(Number));
      expect(threadId).not.toBe(mainThreadId);
    } else {
      expect(job.thread).toBeUndefined();
    }

    await forget();
    await database.db.deleteFrom('tag_reads').where('received_at', '=', late.receivedAt!).execute();
    const first = await runExceptionPass(database, ZONE, at('2026-05-14 10:11'));
    await storeReads(database.db, ZONE, [late]);
    const second = await runExceptionPass(database, ZONE, at('2026-05-14 10:21'));
    expect(byJob[0].raised.length).toBe(9);
    expect(byJob[1].cleared).toBe(1);
    expect(byJob).toEqual([summary(first), summary(second)]);
  }, 60_000);

  test('a flood of one guard’s reads raises the missed rounds and silences the report shows, once', async () => {
    const [ada] = guards;
    // 1 200 reads of Gate in two minutes, then an unregistered tag: more than two pages.
    const flood: ReadToStore[] = Array.from({ length: 1200 }, (_, i) => ({
      guard: ada,
      code: codes[0],
      phone: at('2026-05-14 09:30') + i * 100,
    }));
    flood.push({ guard: ada, code: 'abcdef09', phone: at('2026-05-14 09:32') });
    await storeReads(database.db, ZONE, flood);
    const now = at('2026-05-14 10:11');
    const { raised } = await runExceptionPass(database, ZONE, now);

    const ofAda = raised.filter((e) => e.guard_id === ada.id);
    expect(ofAda.map((e) => [e.kind, JSON.parse(e.detail)]).sort()).toEqual([
      ['missed_round', expect.objectContaining({ round: 1, read: 0, of: 3 })],
      ['missed_round', expect.objectContaining({ round: 2, read: 1, of: 3 })],
      ['silence', { since: at('2026-05-14 08:00'), limitMinutes: 60 }],
      ['unregistered_tag', { tagCode: 'abcdef09' }],
    ]);
    // The rounds as the daily report judges them, all reads in memory.
    const shifts = await shiftsOverlapping(database.db, now - 1, now);
    const data = await loadPatrolData(database.db, shifts, ZONE);
    const missed = complianceOf(shifts, data.attribution, data.plansBySite, now)
      .filter((c) => c.shift.guardId === ada.id)
      .flatMap((c) => c.tours.flatMap((t) => t.rounds.filter((r) => r.state === 'missed')));
    expect(
      ofAda.filter((e) => e.kind === 'missed_round').map((e) => JSON.parse(e.detail).round),
    ).toEqual(missed.map((r) => r.number));
    expect((await runExceptionPass(database, ZONE, now + MIN)).raised).toEqual([]);
  }, 60_000);

  test('between pages the pass lets a timer run', async () => {
    const [ada] = guards;
    await storeReads(
      database.db,
      ZONE,
      Array.from({ length: 60 }, (_, i) => ({
        guard: ada,
        code: codes[i % 3],
        phone: at('2026-05-14 08:05') + i * MIN,
      })),
    );
    let passOver = false;
    let timerFiredDuringPass = false;
    setTimeout(() => (timerFiredDuringPass = !passOver), 0);
    await runExceptionPass(database, ZONE, at('2026-05-14 10:11'), { pageSize: 5 });
    passOver = true;
    expect(timerFiredDuringPass).toBe(true);
  });
});

describe('rounds judged page by page', () => {
  const shift = { id: 's', guardId: 'g', siteId: 'x', startsAt: 0, endsAt: 4 * 60 * MIN };
  const plan = (fixedOrder: boolean, checkpointIds: string[]): TourPlan => ({
    id: 't',
    siteId: 'x',
    name: 'Perimeter',
    versions: [
      {
        validFrom: 0,
        active: true,
        fixedOrder,
        intervalMinutes: 60,
        graceMinutes: 15,
        checkpointIds,
      },
    ],
  });
  let id = 0;
  const reads = (...marks: [string, number][]): TimedRead[] =>
    marks.map(([checkpointId, minute]) => ({
      at: minute * MIN,
      source: 'phone' as const,
      read: {
        id: ++id,
        guardId: 'g',
        tagCode: checkpointId,
        deviceId: 'd',
        checkpointId,
        phoneAt: minute * MIN,
        receivedAt: minute * MIN,
        deviceNotIssued: false,
      },
    }));
  const pagesOf = (all: readonly TimedRead[], size: number) =>
    async function* (from: number, to: number) {
      const within = all.filter((r) => r.at >= from && r.at <= to);
      for (let i = 0; i < within.length; i += size) yield within.slice(i, i + size);
    };

  test.each([
    // Round 1 completed late with C from round 2's window: round 2 may not count that C.
    [
      'any order, a late round',
      plan(false, ['A', 'B', 'C']),
      reads(['A', 5], ['B', 10], ['A', 62], ['B', 64], ['C', 70], ['C', 100]),
    ],
    [
      'fixed order, a route back',
      plan(true, ['A', 'B', 'A']),
      reads(['B', 1], ['A', 2], ['A', 3], ['B', 20], ['A', 30], ['A', 61], ['B', 75], ['A', 90]),
    ],
    [
      'one checkpoint read many times',
      plan(false, ['A', 'B']),
      reads(...Array.from({ length: 40 }, (_, i): [string, number] => ['A', 100 + i / 10]), [
        'B',
        150,
      ]),
    ],
  ])('%s: the same rounds as all reads at once', async (_, tour, all) => {
    const now = 5 * 60 * MIN;
    const whole = shiftRounds(shift, tour, all, now);
    expect(whole.map((r) => r.state)).toContain('missed');
    for (const size of [1, 2, 3, all.length]) {
      expect(await pagedShiftRounds(shift, tour, pagesOf(all, size), now)).toEqual(whole);
    }
  });
});
