/** The exception job on SQLite and PostgreSQL: what it raises, once, and what it clears. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import {
  addGuards,
  addCheckedInShift,
  addShift,
  addSite,
  addTour,
  MIN,
  storeIncident,
  storeReads,
  wallTime,
  type FixtureGuard,
} from './support/patrol';
import type { ExceptionRow } from '../src/db/patrolSchema';
import { runExceptionPass, startExceptionJob } from '../src/exceptions/job';
import { listExceptions, resolveException } from '../src/exceptions/queue';
import { liveBoard } from '../src/office/board';
import { changeSettings, readSettings } from '../src/office/settings';
import { cliActor } from '../src/store/audit';
import { insertCheckpoint } from '../src/store/sites';
import { setSilenceLimit } from '../src/tours/versions';

/**
 * Runs exception passes at chosen wall-clock times against a real database and checks which
 * exceptions are raised, cleared or resolved. Each test starts from the same small world: one site
 * with three checkpoints, a tour, and one guard checked in for a shift from 08:00 to 16:00. Tests
 * store reads or incidents, then call `pass` with later and later times, since what a pass reports
 * depends on the rows and passes before it. The last two tests leave that direct path: one runs
 * passes in two child processes on a shared database, the other lets the job's own timer run them.
 */
const ZONE = 'Europe/Berlin';
const at = (text: string) => wallTime(text, ZONE);

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let guard: FixtureGuard;
  let siteId: string;
  let codes: string[];
  let shiftId: string;

  const db = () => database.db;
  // The time is handed in, so a test can move through hours without waiting; it is the moment the
  // pass takes as now.
  const pass = (text: string) => runExceptionPass(database, ZONE, at(text));
  const all = () =>
    db().selectFrom('exceptions').selectAll().orderBy('id').execute() as Promise<ExceptionRow[]>;
  const kinds = (rows: { kind: string }[]) => rows.map((r) => r.kind).sort();
  // `phone` is when the tag was read by the phone's clock, `received` when the service got it.
  // They are equal unless a test plays a late upload.
  const read = (code: number, phone: string, received = phone) =>
    storeReads(db(), ZONE, [
      { guard, code: codes[code], phone: at(phone), receivedAt: at(received) },
    ]);
  /** Walks round `n` (from 08:00) on time: A, B, C at :05, :15, :25. */
  const walk = async (n: number) => {
    for (const [i, cp] of [0, 1, 2].entries()) {
      const minute = String(5 + i * 10).padStart(2, '0');
      await read(cp, `2026-05-14 ${String(7 + n).padStart(2, '0')}:${minute}`);
    }
  };

  // A new database for every test, so ids, earlier passes and open exceptions never carry over.
  // Site, tour and guard date from 1 May, well before the shift on the 14th.
  beforeEach(async () => {
    database = await freshDatabase(engine);
    const created = at('2026-05-01 00:00');
    const { site, checkpoints } = await addSite(
      db(),
      'Harbour Depot',
      ['Gate', 'Dock', 'Yard'],
      created,
    );
    siteId = site.id;
    codes = checkpoints.map((c) => c.code);
    [guard] = await addGuards(db(), ['Łukasz Żółć'], created);
    await addTour(
      db(),
      siteId,
      checkpoints.map((c) => c.id),
      created,
    );
    shiftId = await addCheckedInShift(
      db(),
      guard,
      siteId,
      at('2026-05-14 08:00'),
      at('2026-05-14 16:00'),
    );
  });
  afterEach(() => database.dispose());

  test('a missed round is raised once, and cleared (kept) when a late upload completes it', async () => {
    await walk(1);
    await read(0, '2026-05-14 09:05');
    await read(1, '2026-05-14 09:15');
    // Round 2 lacks Yard; its grace ends 10:10.
    const first = await pass('2026-05-14 10:00');
    // Filtered by kind, because other exceptions may be raised at 10:00; the check at 10:11 is
    // unfiltered and allows nothing but the missed round.
    expect(first.raised.filter((e) => e.kind === 'missed_round')).toEqual([]);
    const second = await pass('2026-05-14 10:11');
    expect(second.raised.map((e) => e.kind)).toEqual(['missed_round']);
    expect(second.raised[0]).toMatchObject({
      site_id: siteId,
      guard_id: guard.id,
      shift_id: shiftId,
      state: 'open',
    });
    // Gate and Dock were read, Yard was not: 2 of 3.
    expect(JSON.parse(second.raised[0].detail)).toMatchObject({ round: 2, read: 2, of: 3 });
    expect((await pass('2026-05-14 10:12')).raised).toEqual([]);

    // The guard was in the basement: Yard at 09:25 arrives at 10:20.
    await read(2, '2026-05-14 09:25', '2026-05-14 10:20');
    // The phone time 09:25 lies within round 2, and that is what completes it, although the upload
    // came ten minutes after the grace ended.
    const third = await pass('2026-05-14 10:21');
    expect(third.cleared).toBe(1);
    const [row] = (await all()).filter((e) => e.kind === 'missed_round');
    // The row stays in the table and carries the time of the pass that cleared it, 10:21, not the
    // time of the upload, 10:20.
    expect(row).toMatchObject({ state: 'cleared', cleared_at: at('2026-05-14 10:21') });
    expect((await pass('2026-05-14 10:22')).cleared).toBe(0);
  });

  test('silence: raised after the site’s limit, cleared when the reads of that time arrive', async () => {
    await setSilenceLimit(db(), cliActor(), siteId, 30, at('2026-05-01 00:00'));
    await read(0, '2026-05-14 08:05');
    // At 08:30 the last read is 25 minutes old, within the limit of 30; at 08:36 it is 31 minutes
    // old.
    expect(kinds((await pass('2026-05-14 08:30')).raised)).toEqual([]);
    const raised = (await pass('2026-05-14 08:36')).raised;
    expect(kinds(raised)).toEqual(['silence']);
    expect(JSON.parse(raised[0].detail)).toEqual({
      since: at('2026-05-14 08:05'),
      limitMinutes: 30,
    });
    // Reads saved offline at 08:20 and 08:45 reach the service at 09:00.
    await read(1, '2026-05-14 08:20', '2026-05-14 09:00');
    await read(2, '2026-05-14 08:45', '2026-05-14 09:00');
    const after = await pass('2026-05-14 09:01');
    // With the late reads the gaps are 15 minutes (08:05 to 08:20), 25 (to 08:45) and 16 (to the
    // pass at 09:01). None exceeds 30, so the old silence goes and no new one takes its place.
    expect(after.cleared).toBe(1);
    expect(kinds(after.raised)).toEqual([]);
    expect((await all()).map((e) => e.state)).toEqual(['cleared']);
  });

  test('the board marks silent the guard the job raises silence for: the site’s limit, else the office’s', async () => {
    const board = async (text: string) => {
      // The board is handed the office's limit; the limit it reports for the guard shows whether
      // the site's own has overridden it.
      const { silenceMinutes } = await readSettings(db());
      const [row] = (await liveBoard(db(), at(text), silenceMinutes, ZONE)).guards;
      return { silent: row.silent, limit: row.silenceMinutes };
    };
    await changeSettings(db(), cliActor(), { silenceMinutes: 90 }, at('2026-05-01 00:00'));
    await read(0, '2026-05-14 08:05');
    // 75 minutes without a read: within the office's 90, the site having no limit of its own.
    const silences = async (text: string) =>
      (await pass(text)).raised.filter((e) => e.kind === 'silence');
    // Only silences count here: round 1 has one read of three and its grace ended at 09:10, so
    // this pass also finds a missed round.
    expect(await silences('2026-05-14 09:20')).toEqual([]);
    expect(await board('2026-05-14 09:20')).toEqual({ silent: false, limit: 90 });
    await setSilenceLimit(db(), cliActor(), siteId, 30, at('2026-05-14 09:20'));
    // One minute later the guard has been quiet for 76 minutes, which is still under 90 but over
    // the site's new 30. Job and board must switch together.
    expect(await silences('2026-05-14 09:21')).toHaveLength(1);
    expect(await board('2026-05-14 09:21')).toEqual({ silent: true, limit: 30 });
  });

  // The table is built before `beforeEach` has run, so each row receives the guard and codes as
  // arguments when its test runs, and reads `database` only then.
  test.each<[string, (ctx: { guard: FixtureGuard; codes: string[] }) => Promise<void>, string]>([
    [
      'a read from a device id never issued',
      ({ guard: g, codes: c }) =>
        storeReads(database.db, ZONE, [
          { guard: g, code: c[0], phone: at('2026-05-14 08:05'), deviceId: 'forged' },
        ]),
      'unissued_device',
    ],
    [
      'a tag that is not registered',
      ({ guard: g }) =>
        storeReads(database.db, ZONE, [
          { guard: g, code: 'abcdef01', phone: at('2026-05-14 08:05') },
        ]),
      'unregistered_tag',
    ],
    [
      'a phone clock 20 minutes ahead',
      ({ guard: g, codes: c }) =>
        storeReads(database.db, ZONE, [
          {
            guard: g,
            code: c[0],
            phone: at('2026-05-14 08:25'),
            receivedAt: at('2026-05-14 08:05'),
          },
        ]),
      'clock_off',
    ],
    [
      'a phone clock reset to 2000',
      ({ guard: g, codes: c }) =>
        storeReads(database.db, ZONE, [
          {
            guard: g,
            code: c[0],
            phone: at('2000-01-01 00:00'),
            receivedAt: at('2026-05-14 08:05'),
          },
        ]),
      'clock_off',
    ],
    [
      'a phone time that is no time',
      ({ guard: g, codes: c }) =>
        storeReads(database.db, ZONE, [
          { guard: g, code: c[0], phone: 'yesterday', receivedAt: at('2026-05-14 08:05') },
        ]),
      'clock_off',
    ],
    [
      'an incident report',
      ({ guard: g }) =>
        storeIncident(
          database.db,
          ZONE,
          g,
          'Side door found open =HYPERLINK("x")',
          at('2026-05-14 08:07'),
        ),
      'incident',
    ],
  ])('%s raises one exception at the site, however often the pass runs', async (_, act, kind) => {
    await act({ guard, codes });
    // The results of two passes are joined, so a cause raised again by the second pass would show
    // up as a second entry.
    const raised = [
      ...(await pass('2026-05-14 08:10')).raised,
      ...(await pass('2026-05-14 08:11')).raised,
    ];
    // Compares the whole list, so a side effect of another kind fails the row too. Both passes
    // fall early in round 1, before it can count as missed.
    expect(kinds(raised)).toEqual([kind]);
    // Holds for the unregistered tag as well: its code belongs to no checkpoint, yet the exception
    // must name the guard's site.
    expect(raised[0]).toMatchObject({ site_id: siteId, guard_id: guard.id, state: 'open' });
  });

  test('an unregistered tag is cleared once the office registers it', async () => {
    await storeReads(db(), ZONE, [{ guard, code: 'abcdef01', phone: at('2026-05-14 08:05') }]);
    await pass('2026-05-14 08:10');
    await insertCheckpoint(db(), cliActor(), {
      code: 'abcdef01',
      name: 'Boiler room',
      site: siteId,
    });
    // The read was stored before the checkpoint existed, so the pass has to judge it again against
    // the current register.
    expect((await pass('2026-05-14 08:11')).cleared).toBe(1);
  });

  test('a deleted shift takes its open round exceptions to cleared', async () => {
    // No tag was read at all, and 09:11 is one minute past the grace of round 1, so both kinds are
    // due.
    await pass('2026-05-14 09:11');
    expect(kinds(await all())).toEqual(['missed_round', 'silence']);
    await db().deleteFrom('shifts').where('id', '=', shiftId).execute();
    // Both rows lose their ground with the shift, the silence as well as the missed round.
    expect((await pass('2026-05-14 09:12')).cleared).toBe(2);
  });

  test('across a restart: the next pass catches up on the hours the service was down', async () => {
    await walk(1);
    await pass('2026-05-14 09:00');
    // Down from 09:00 to 12:30: rounds 2, 3 and 4 were missed meanwhile.
    const caughtUp = await pass('2026-05-14 12:30');
    const missed = caughtUp.raised.filter((e) => e.kind === 'missed_round');
    // Round 4 ended at 12:00 and its grace at 12:10, so it counts at 12:30; round 5 is still being
    // walked and must not appear.
    expect(missed.map((e) => JSON.parse(e.detail).round)).toEqual([2, 3, 4]);
    // A pass starts five minutes before the previous one, here at 08:55, so the two windows
    // overlap.
    expect(caughtUp.from).toBe(at('2026-05-14 09:00') - 5 * MIN);
  });

  test('the first pass on a database looks back a day, not further', async () => {
    // An unwalked shift four days back. A day before the first pass is 13 May 17:00, so nothing
    // may be raised for it.
    await addShift(db(), guard.id, siteId, at('2026-05-10 08:00'), at('2026-05-10 16:00'));
    const first = await pass('2026-05-14 17:00');
    const shifts = new Set(first.raised.map((e) => e.shift_id));
    expect([...shifts]).toEqual([shiftId]);
  });

  test('resolving needs a note; the queue lists newest first by state, site and kind', async () => {
    await pass('2026-05-14 10:11');
    const open = await listExceptions(db(), { states: ['open'], kinds: ['missed_round'] });
    // By 10:11 the grace of rounds 1 and 2 has passed without a read; the later round comes first.
    expect(open.map((e) => JSON.parse(e.detail).round)).toEqual([2, 1]);
    expect(open[0]).toMatchObject({ site_name: 'Harbour Depot', guard_name: 'Łukasz Żółć' });
    // A note of spaces alone counts as no note.
    await expect(resolveException(db(), 'cli:test', open[0].id, '  ')).rejects.toThrow(
      'needs a note',
    );
    const resolved = await resolveException(
      db(),
      'cli:test',
      open[0].id,
      'Guard was at the gate with police',
      at('2026-05-14 11:00'),
    );
    expect(resolved).toMatchObject({
      state: 'resolved',
      resolution_note: 'Guard was at the gate with police',
      resolved_by: 'cli:test',
    });
    await expect(resolveException(db(), 'cli:test', open[0].id, 'again')).rejects.toThrow(
      'resolved already',
    );
    const audit = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'exception.resolve')
      .execute();
    // Two of the three attempts to resolve were refused, and these must leave no audit entry.
    expect(audit).toHaveLength(1);
    // The resolved one is no longer open, is kept, and a re-run of the pass does not raise it again.
    expect(
      (await pass('2026-05-14 11:01')).raised.filter((e) => e.kind === 'missed_round'),
    ).toEqual([]);
    expect(
      (await listExceptions(db(), { states: ['open'], kinds: ['missed_round'] })).map((e) => e.id),
    ).toEqual([open[1].id]);
    // `before` excludes the id it is given. There is no filter on state or kind here, so the page
    // holds whichever row comes directly before.
    const page = await listExceptions(db(), { limit: 1, before: open[0].id });
    expect(page.map((e) => e.id)).toEqual([open[0].id - 1]);
    expect(await listExceptions(db(), { siteIds: ['elsewhere'] })).toEqual([]);
  });

  test('two service processes on one database raise each cause once', async () => {
    await walk(1);
    await storeReads(db(), ZONE, [{ guard, code: 'abcdef01', phone: at('2026-05-14 09:05') }]);
    await storeIncident(db(), ZONE, guard, 'Fence cut near the dock', at('2026-05-14 09:30'));
    // Each process runs passes for the same minutes at once.
    const minutes = Array.from({ length: 8 }, (_, i) => at('2026-05-14 12:05') + i * MIN);
    const results = await Promise.all([runPasses(database, minutes), runPasses(database, minutes)]);
    const raisedByProcess = results.map((r) => r.raised);
    const rows = await all();
    // Each process counts what it raised itself. If both claimed the same cause, the sum would
    // exceed the number of rows.
    expect(raisedByProcess[0] + raisedByProcess[1]).toBe(rows.length);
    expect(kinds(rows)).toEqual([
      'incident',
      'missed_round',
      'missed_round',
      'missed_round',
      'silence',
      'unregistered_tag',
    ]);
    expect(new Set(rows.map((r) => r.cause_key)).size).toBe(rows.length);
  }, 60_000);

  test('the timer runs one pass at a time and stops for good', async () => {
    const passes: number[] = [];
    const job = startExceptionJob(database, {
      timeZone: ZONE,
      intervalMs: 20,
      firstDelayMs: 0,
      // The clock stands still, so later passes see the same minute and have nothing new to raise.
      now: () => at('2026-05-14 10:11'),
      onPass: (result) => {
        passes.push(result.raised.length);
      },
      onError: (error) => {
        throw error;
      },
    });
    while (passes.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    await job.stop();
    // Counted after `stop` has resolved; the 100 ms that follow would hold about five more passes
    // at an interval of 20 ms.
    const count = passes.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(passes.length).toBe(count);
    // The first pass raised, the later ones found it all raised already.
    expect(passes[0]).toBeGreaterThan(0);
    expect(passes.slice(1).every((n) => n === 0)).toBe(true);
  });
});

/** Runs passes at `minutes` in a process of its own; gives how many exceptions it raised. */
function runPasses(
  database: TestDatabase,
  minutes: number[],
): Promise<{ raised: number; skipped: number }> {
  const script = join(__dirname, 'support', 'runPasses.cjs');
  // The child cannot share the open database object, so it gets the location as JSON and connects
  // by itself. Its stdout carries the result and is piped; stderr goes straight to the test
  // output, where a failure can be read.
  const child = spawn(
    process.execPath,
    [script, JSON.stringify(database.location), ZONE, ...minutes.map(String)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output may arrive in several chunks, so it is parsed only at exit, and only when the exit code
  // is 0.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as { raised: number; skipped: number })
        : reject(new Error(`exit ${code}`)),
    );
  });
}
