/** Which errors are database trouble (answered 503), met for real on each engine and beside them. */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { fillReads, overwriteTablePages } from './support/damage';
import { freshDatabase } from './support/databases';
import { databaseFault, isUniqueViolation } from '../src/db/errors';

/**
 * Each row of the table provokes a real failure and hands the error back as a value, and the
 * shared body compares what `databaseFault` makes of it with the expected answer. The temporary
 * folder is shared by several rows: as a socket folder with no server, as the home of a text file,
 * and as the place where a file is missing. It exists only once `beforeAll` has run, so rows read
 * `dir` inside their functions.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-faults-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The error `work` fails with. */
async function failure(work: () => unknown): Promise<unknown> {
  try {
    // Called inside the `try` and awaited, so a synchronous throw and a rejected promise are both
    // caught.
    await work();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, or this error would be caught and returned as if `work` had failed.
  throw new Error('it did not fail');
}

const queryAt = (connectionString: string) => async () => {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: 2_000 });
  // An 'error' event without a listener would be thrown as an uncaught exception.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    // A rejection here would replace the error the row is after.
    await client.end().catch(() => undefined);
  }
};

test.each([
  [
    'PostgreSQL with no server at the socket',
    () => failure(queryAt(`postgresql://postgres@${encodeURIComponent(dir)}/postgres`)),
    'unavailable',
  ],
  [
    'PostgreSQL with nothing listening on the port',
    () => failure(queryAt('postgresql://postgres@127.0.0.1:1/postgres')),
    'unavailable',
  ],
  [
    'PostgreSQL ending the session (pg_terminate_backend)',
    async () => {
      const admin = new pg.Client({ connectionString: process.env.KORVANE_TEST_POSTGRES });
      const victim = new pg.Client({ connectionString: process.env.KORVANE_TEST_POSTGRES });
      victim.on('error', () => undefined);
      await admin.connect();
      await victim.connect();
      try {
        const { rows } = await victim.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // Not awaited yet: the session must be busy when it is cut. If the cut had no effect, the
        // sleep would end after 10 seconds and `failure` would throw, within the 20 second limit.
        const cut = failure(() => victim.query('SELECT pg_sleep(10)'));
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        return await cut;
      } finally {
        await admin.end();
        await victim.end().catch(() => undefined);
      }
    },
    'unavailable',
  ],
  [
    'SQLite pages overwritten',
    async () => {
      const database = await freshDatabase('sqlite');
      try {
        fillReads(database.file!, 'g1', 'd1', 2_000);
        await database.close();
        overwriteTablePages(database.file!, 'tag_reads');
        // A new connection has no pages cached, so the count must read the overwritten ones from
        // disk.
        const sqlite = new BetterSqlite3(database.file!);
        try {
          return await failure(() => sqlite.prepare('SELECT count(*) FROM tag_reads').get());
        } finally {
          sqlite.close();
        }
      } finally {
        await database.dispose().catch(() => undefined);
      }
    },
    'damaged',
  ],
  [
    'SQLite on a file that is no database',
    async () => {
      const file = join(dir, 'text.sqlite');
      writeFileSync(file, 'not a database at all, '.repeat(200));
      return failure(() => new BetterSqlite3(file).pragma('journal_mode = WAL'));
    },
    'damaged',
  ],
  ['a missing file', () => failure(() => readFileSync(join(dir, 'missing'))), undefined],
  [
    'a unique key already taken',
    async () => {
      const sqlite = new BetterSqlite3(':memory:');
      sqlite.exec('CREATE TABLE t (k TEXT UNIQUE); INSERT INTO t VALUES (1)');
      const error = await failure(() => sqlite.exec('INSERT INTO t VALUES (1)'));
      // A taken key is recognised by its own check, while `databaseFault` must leave it undefined.
      expect(isUniqueViolation(error)).toBe(true);
      return error;
    },
    undefined,
  ],
  ['a fault of ours', () => failure(() => JSON.parse('{')), undefined],
])(
  '%s',
  async (_, meet, fault) => {
    expect(databaseFault(await meet())).toBe(fault);
  },
  20_000,
);
