/**
 * A tour in a fixed order, as the office sees it: the board names the checkpoint due next, and
 * the patrol log (its page, its filter, its CSV) marks a read that came out of the order with the
 * checkpoint that was expected. Both from the rounds, so they agree.
 */
import { parse } from 'csv-parse/sync';

import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards, addShift, addSite, addTour, MIN, storeReads } from './support/patrol';
import { startTestService, type TestService } from './support/service';
import type { Board, LogPage } from '../src/office/types';

const NOW = Date.UTC(2026, 4, 14, 10, 0);

/** Checkpoints of the tour, in its order. */
const ROUTE = ['Gate', 'Yard', 'Roof access'] as const;
type Checkpoint = (typeof ROUTE)[number];

interface Case {
  name: string;
  fixedOrder: boolean;
  /** The shift started this long before now (hourly rounds, 10 min grace). */
  startedMinutesAgo: number;
  /** Reads in time order: the checkpoint, minutes into the shift, the checkpoint expected instead (if out of order). */
  reads: [Checkpoint, number, Checkpoint | null][];
  /** The board's "next:" for the guard. */
  next: Checkpoint | null;
}

const CASES: Case[] = [
  {
    name: 'nothing read yet: the first checkpoint is next',
    fixedOrder: true,
    startedMinutesAgo: 20,
    reads: [],
    next: 'Gate',
  },
  {
    name: 'the round begun with its first checkpoint',
    fixedOrder: true,
    startedMinutesAgo: 20,
    reads: [['Gate', 5, null]],
    next: 'Yard',
  },
  {
    name: 'the round begun with the second checkpoint',
    fixedOrder: true,
    startedMinutesAgo: 20,
    reads: [['Yard', 5, 'Gate']],
    next: 'Gate',
  },
  {
    name: 'a checkpoint skipped, then gone back for',
    fixedOrder: true,
    startedMinutesAgo: 30,
    reads: [
      ['Gate', 5, null],
      ['Roof access', 10, 'Yard'],
      ['Yard', 15, null],
    ],
    next: 'Roof access',
  },
  {
    name: 'the same checkpoint twice in a row',
    fixedOrder: true,
    startedMinutesAgo: 30,
    reads: [
      ['Gate', 5, null],
      ['Gate', 6, null],
      ['Yard', 10, null],
    ],
    next: 'Roof access',
  },
  {
    name: 'a round done, one read after it, the next round begun and a checkpoint skipped',
    fixedOrder: true,
    startedMinutesAgo: 80,
    reads: [
      ['Gate', 5, null],
      ['Yard', 10, null],
      ['Roof access', 15, null],
      // No round waits for anything until the next one opens at 60.
      ['Yard', 30, null],
      ['Gate', 65, null],
      ['Roof access', 70, 'Yard'],
    ],
    next: 'Yard',
  },
  {
    name: 'a round given up in its grace time: the next round begun, not out of order',
    fixedOrder: true,
    startedMinutesAgo: 80,
    reads: [
      ['Gate', 5, null],
      ['Yard', 10, null],
      // Round 1 still waits for Roof access until 70; round 2 opened at 60 and takes this.
      ['Gate', 65, null],
    ],
    next: 'Yard',
  },
  {
    name: 'a round done: the next one is not open yet',
    fixedOrder: true,
    startedMinutesAgo: 30,
    reads: [
      ['Gate', 5, null],
      ['Yard', 10, null],
      ['Roof access', 15, null],
    ],
    next: null,
  },
  {
    name: 'a tour in any order: nothing is out of order, nothing is next',
    fixedOrder: false,
    startedMinutesAgo: 30,
    reads: [
      ['Roof access', 5, null],
      ['Gate', 10, null],
      ['Roof access', 15, null],
    ],
    next: null,
  },
];

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let supervisor: ConsoleClient;
  const db = () => service.database.db;
  /** Per case: its guard's id and the read ids in time order. */
  const walked = new Map<string, { guardId: string; readIds: number[] }>();

  beforeAll(async () => {
    service = await startTestService({ engine, clock: () => NOW });
    await addTestStaff(db());
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    for (const fixedOrder of [true, false]) {
      const { site, checkpoints } = await addSite(
        db(),
        `${fixedOrder ? 'Fixed' : 'Free'} ${engine}`,
        [...ROUTE],
        NOW - 7 * 24 * 60 * MIN,
      );
      await addTour(
        db(),
        site.id,
        checkpoints.map((c) => c.id),
        NOW - 7 * 24 * 60 * MIN,
        { fixedOrder, name: fixedOrder ? 'Night round' : 'Free round' },
      );
      const cases = CASES.filter((c) => c.fixedOrder === fixedOrder);
      const guards = await addGuards(
        db(),
        cases.map((c) => `Guard ${c.name}`),
      );
      for (const [i, c] of cases.entries()) {
        const guard = guards[i];
        const start = NOW - c.startedMinutesAgo * MIN;
        await addShift(db(), guard.id, site.id, start, start + 4 * 60 * MIN);
        const code = (name: Checkpoint) => checkpoints[ROUTE.indexOf(name)].code;
        await storeReads(
          db(),
          TEST_TIME_ZONE,
          c.reads.map(([name, minute]) => ({
            guard,
            code: code(name),
            phone: start + minute * MIN,
          })),
        );
        const rows = await db()
          .selectFrom('tag_reads')
          .select('id')
          .where('guard_id', '=', guard.id)
          .orderBy('phone_at')
          .execute();
        walked.set(c.name, { guardId: guard.id, readIds: rows.map((r) => r.id) });
      }
    }
  });
  afterAll(() => service.close());

  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const { guardId, readIds } = walked.get(c.name)!;
    expect(readIds).toHaveLength(c.reads.length);

    const log = await supervisor.get<LogPage>(`/reads?guard=${guardId}`);
    expect(log.status).toBe(200);
    const marked = new Map(log.body.rows.map((row) => [row.id, row.outOfOrder?.expected ?? null]));
    expect(readIds.map((id) => marked.get(id))).toEqual(c.reads.map(([, , expected]) => expected));

    const filtered = await supervisor.get<LogPage>(`/reads?guard=${guardId}&flag=out-of-order`);
    expect(filtered.body.rows.map((row) => row.id).sort((a, b) => a - b)).toEqual(
      readIds.filter((_id, i) => c.reads[i][2] !== null),
    );

    const board = await supervisor.get<Board>('/board');
    const guard = board.body.guards.find((g) => g.guardId === guardId);
    expect(guard?.rounds).toHaveLength(1);
    expect(guard?.rounds[0].next).toBe(c.next);
  });

  test('the CSV of the log says which checkpoint was expected', async () => {
    const { guardId } = walked.get('a checkpoint skipped, then gone back for')!;
    const answer = await supervisor.get(`/reads.csv?guard=${guardId}`);
    expect(answer.status).toBe(200);
    const records = parse(answer.text.replace(/^\uFEFF/, ''), { columns: true }) as Record<
      string,
      string
    >[];
    expect(records.map((r) => [r.Checkpoint, r.Flags])).toEqual([
      ['Yard', ''],
      ['Roof access', 'out of order (expected Yard)'],
      ['Gate', ''],
    ]);
  });
});
