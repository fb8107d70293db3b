/**
 * The exception pass thread on SQLite: a thread that stops, before or during a pass, is replaced
 * at the next pass and said in the log; and the built service ships the thread and runs it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';

import { freshDatabase, type TestDatabase } from './support/databases';
import {
  addCheckedInShift,
  addGuards,
  addSite,
  addTour,
  storeReads,
  wallTime,
} from './support/patrol';
import { startBackgroundWork } from '../src/cli/background';
import { runExceptionPass, startExceptionJob } from '../src/exceptions/job';
import { PassThread } from '../src/exceptions/passWorker';

const ZONE = 'Europe/Berlin';
const at = (text: string) => wallTime(text, ZONE);
const NOW = at('2026-05-14 10:11');

let database: TestDatabase;

// Every test gets a fresh database in which a pass at NOW finds three things to raise:
// missed_round, silence and unregistered_tag. The guard is checked in from 08:00 to 16:00, and the
// last read is from 08:06, so at 10:11 nothing has been read for two hours and five minutes.
beforeEach(async () => {
  database = await freshDatabase('sqlite');
  const created = at('2026-05-01 00:00');
  const { site, checkpoints } = await addSite(database.db, 'Harbour Depot', ['Gate'], created);
  const [guard] = await addGuards(database.db, ['Ada Brandt'], created);
  await addTour(database.db, site.id, [checkpoints[0].id], created);
  await addCheckedInShift(
    database.db,
    guard,
    site.id,
    at('2026-05-14 08:00'),
    at('2026-05-14 16:00'),
  );
  // The first code belongs to the checkpoint added above. No checkpoint here has the second, which
  // is what makes the unregistered_tag exception.
  await storeReads(database.db, ZONE, [
    { guard, code: checkpoints[0].code, phone: at('2026-05-14 08:05') },
    { guard, code: 'abcdef09', phone: at('2026-05-14 08:06') },
  ]);
});
afterEach(() => database.dispose());

/**
 * Sorted, so the order in which a pass raises its exceptions does not matter; duplicates are kept,
 * so a kind raised twice fails the comparison.
 */
const kinds = (rows: { kind: string }[]) => rows.map((r) => r.kind).sort();

test('a thread ended between passes is replaced at the next pass, and the log says so', async () => {
  const lines: { msg: string; level: number }[] = [];
  const logger = pino(
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        // pino writes one complete JSON line per log call, so each chunk parses by itself.
        lines.push(JSON.parse(chunk.toString()) as { msg: string; level: number });
        done();
      },
    }),
  );
  // The job reads this variable through a closure, so adding to it below moves the clock for the
  // next pass.
  let now = NOW;
  // With a first delay of an hour, no timed pass can start within the test's 60 seconds; the
  // passes are the ones runNow asks for.
  const job = startBackgroundWork(database, {
    timeZone: ZONE,
    logger,
    now: () => now,
    firstDelayMs: 3_600_000,
  });
  try {
    const first = await job.runNow();
    const firstThread = job.thread?.threadId;
    expect(kinds(first.raised)).toEqual(['missed_round', 'silence', 'unregistered_tag']);
    await job.thread?.end();
    // Ending the thread logs nothing by itself. The warning comes once the next pass finds the
    // thread gone.
    expect(lines.some((l) => l.msg.includes('thread ended'))).toBe(false);

    now += 60_000;
    const second = await job.runNow();
    // The causes are the same a minute later and were already raised, so nothing new comes; `ran`
    // shows that the pass did take place.
    expect(second).toMatchObject({ ran: true, raised: [] });
    expect(job.thread?.threadId).toEqual(expect.any(Number));
    expect(job.thread?.threadId).not.toBe(firstThread);
    expect(job.thread?.started).toBe(2);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: 'exception pass thread ended; a new one runs the pass',
      }),
    );
  } finally {
    await job.stop();
  }
}, 60_000);

test('a thread ended during a pass fails that pass; the next pass runs in a new thread', async () => {
  const errors: unknown[] = [];
  const restarts: Error[] = [];
  // Filled in only after the job is returned, since the callback below needs the job's own thread.
  // While it is undefined, the callback ends nothing.
  let thread: PassThread | undefined;
  const job = startExceptionJob(database, {
    timeZone: ZONE,
    now: () => NOW,
    firstDelayMs: 3_600_000,
    // Once the pass is posted to the thread, the thread is ended under it.
    onPassStart: () => setImmediate(() => void thread?.end()),
    onThreadRestart: (reason) => restarts.push(reason),
    onError: (error) => errors.push(error),
  });
  thread = job.thread;
  try {
    await expect(job.runNow()).rejects.toThrow(/exception pass thread stopped/);
    // The failed pass left no exceptions behind, so the next one can still raise all three.
    expect(await database.db.selectFrom('exceptions').select('id').execute()).toEqual([]);
    // Disarms onPassStart, which would otherwise end a thread during the second pass too.
    thread = undefined;
    const next = await job.runNow();
    expect(kinds(next.raised)).toEqual(['missed_round', 'silence', 'unregistered_tag']);
    expect(restarts.map((r) => r.message)).toEqual([
      expect.stringMatching(/exception pass thread stopped/),
    ]);
    expect(job.thread?.started).toBe(2);
  } finally {
    await job.stop();
  }
}, 60_000);

test('the built service ships the pass thread, and it raises what a pass here raises', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('../build.cjs') as { build(): void };
  const threadFile = join(__dirname, '..', 'dist', 'passThread.cjs');
  const builtFrom = Date.now();
  build();
  // Written by this build, not left from an earlier one (the file system's clock: a second's slack).
  expect(statSync(threadFile).mtimeMs).toBeGreaterThan(builtFrom - 1000);
  const thread = new PassThread(database.file as string, { threadFile });
  try {
    const inThread = await thread.run(ZONE, NOW);
    expect(kinds(inThread.raised)).toEqual(['missed_round', 'silence', 'unregistered_tag']);
    // Without emptying these tables, the pass below would find its causes already raised and
    // return none to compare.
    await database.db.deleteFrom('exceptions').execute();
    await database.db.deleteFrom('job_state').execute();
    const here = await runExceptionPass(database, ZONE, NOW);
    // Compares causes, not whole rows, because values such as row ids may differ between the two
    // passes.
    const keys = (rows: { cause_key: string }[]) => rows.map((r) => r.cause_key).sort();
    expect(keys(inThread.raised)).toEqual(keys(here.raised));
  } finally {
    await thread.end();
  }
}, 120_000);
