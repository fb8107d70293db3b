/**
 * One exception pass at a time on one PostgreSQL, whichever process starts it (`serve --workers`,
 * or several services): a pass started while another holds the pass's lock does not run.
 */
import pg from 'pg';

import { freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';
import { runExceptionPass } from '../src/exceptions/job';

let database: TestDatabase;
let elsewhere: KorvaneDatabase;
beforeAll(async () => {
  database = await freshDatabase('postgres');
  // Another process's pool on the same database.
  elsewhere = await openDatabase(database.location);
});
afterAll(async () => {
  await elsewhere.close();
  await database.dispose();
});

test('while one pass runs, a pass from another pool does not; once it is over, the next one does', async () => {
  const url = (database.location as { url: string }).url;
  const blocker = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await Promise.all([blocker.connect(), watcher.connect()]);
  try {
    // The first pass takes the lock, then waits for the table it reads first.
    await blocker.query('begin');
    await blocker.query('lock table job_state in access exclusive mode');
    const now = Date.now();
    const first = runExceptionPass(database, TEST_TIME_ZONE, now);
    const held = async () =>
      (
        await watcher.query<{ n: number }>(
          "select count(*)::int as n from pg_locks where locktype = 'advisory' and granted",
        )
      ).rows[0].n;
    while ((await held()) === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    const second = await runExceptionPass(elsewhere, TEST_TIME_ZONE, now);
    expect(second.ran).toBe(false);

    await blocker.query('commit');
    expect((await first).ran).toBe(true);
    expect((await runExceptionPass(elsewhere, TEST_TIME_ZONE, now + 60_000)).ran).toBe(true);
  } finally {
    await blocker.end();
    await watcher.end();
  }
}, 20_000);
