/**
 * The migrations make the same database whatever their code looks like inside: schema and data
 * of a database migrated from empty, and of one taken over from the release before, are compared
 * with dumps committed in test/fixtures/migration-dumps/. The release before: on SQLite a demo
 * service file (test/fixtures/demo-service.sql, plus phone times at the zone's edges); on both
 * engines, reads stored under the first key shape and accounts sharing a user name, the data 0002
 * and 0008 rewrite. The dumps were made by the migrations as they shipped; a migration that now
 * reads a different helper (a copy drifting from the original, or live code it must not follow)
 * changes a row or a table and fails here.
 *
 * The clock and the random bytes are fixed while the migrations run, so the rows they write (times
 * of the take-over, random ids) are the same every run. KORVANE_WRITE_MIGRATION_DUMPS=1 writes
 * the dumps instead of comparing (then `npx prettier --write` them): only ever with the migrations
 * as released.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import crypto from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { emptyLocation, ENGINES, TEST_TIME_ZONE } from './support/databases';
import type { Engine } from '../src/db/engine';
import { migrateToLatest, type MigrationContext } from '../src/db/migrate';
import { initialSchema } from '../src/db/migrations/0001_initial';
import { timeOrderedReadKeys } from '../src/db/migrations/0002_time_ordered_read_keys';
import { consoleSchema } from '../src/db/migrations/0003_console';
import { toursSchema } from '../src/db/migrations/0004_tours';
import { clientSessionsSchema } from '../src/db/migrations/0005_client_sessions';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';

const DUMPS = join(__dirname, 'fixtures', 'migration-dumps');
const WRITE = process.env.KORVANE_WRITE_MIGRATION_DUMPS === '1';

/** The instant the migrations see as "now". */
const NOW = Date.UTC(2026, 5, 1, 9, 30, 0);

type Dump = Record<string, unknown>;

/** Every row of `table`, `columns` of it, ordered by all of them. */
async function rowsOf(db: Kysely<unknown>, table: string, columns: string[]): Promise<unknown[]> {
  const order = sql.join(columns.map((_, i) => sql.lit(i + 1)));
  const select = sql.join(columns.map((c) => sql.ref(c)));
  return (await sql`SELECT ${select} FROM ${sql.table(table)} ORDER BY ${order}`.execute(db)).rows;
}

/** Kysely's record of what ran: the names; the times it ran at are the run's own. */
const keptColumns = (table: string, columns: string[]) =>
  table === 'kysely_migration' ? columns.filter((c) => c !== 'timestamp') : columns;

async function dumpSqlite(db: Kysely<unknown>): Promise<Dump> {
  const schema = (
    await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
      SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`.execute(db)
  ).rows;
  const rows: Record<string, unknown[]> = {};
  for (const { name } of schema.filter((s) => s.type === 'table')) {
    const columns = (
      await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name}) ORDER BY cid`.execute(
        db,
      )
    ).rows.map((c) => c.name);
    rows[name] = await rowsOf(db, name, keptColumns(name, columns));
  }
  return { schema, rows };
}

async function dumpPostgres(db: Kysely<unknown>): Promise<Dump> {
  const columns = (
    await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
        collation_name, is_identity, identity_generation, numeric_precision,
        character_maximum_length
      FROM information_schema.columns WHERE table_schema = 'public'
      ORDER BY table_name, ordinal_position`.execute(db)
  ).rows;
  const indexes = (
    await sql`SELECT tablename, indexname, indexdef FROM pg_indexes
      WHERE schemaname = 'public' ORDER BY tablename, indexname`.execute(db)
  ).rows;
  const constraints = (
    await sql`SELECT c.relname AS table_name, k.conname, k.contype,
        pg_get_constraintdef(k.oid) AS definition
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' ORDER BY c.relname, k.conname`.execute(db)
  ).rows;
  const sequences = (
    await sql`SELECT sequencename, data_type::text, last_value FROM pg_sequences
      WHERE schemaname = 'public' ORDER BY sequencename`.execute(db)
  ).rows;
  const tables = [...new Set(columns.map((c) => c.table_name))].sort();
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    const names = columns.filter((c) => c.table_name === table).map((c) => c.column_name);
    rows[table] = await rowsOf(db, table, keptColumns(table, names));
  }
  return { columns, indexes, constraints, sequences, rows };
}

function releasedMigrations(context: MigrationContext): Record<string, Migration> {
  return {
    '0001_initial': initialSchema(context),
    '0002_time_ordered_read_keys': timeOrderedReadKeys(context),
    '0003_console': consoleSchema(context),
    '0004_tours': toursSchema(context),
    '0005_client_sessions': clientSessionsSchema(context),
  };
}

async function migrateTo(database: KorvaneDatabase, last: string): Promise<void> {
  const context: MigrationContext = { engine: database.engine, timeZone: TEST_TIME_ZONE };
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: { getMigrations: async () => releasedMigrations(context) },
  });
  const { error } = await migrator.migrateTo(last);
  if (error !== undefined) throw error;
}

/**
 * What the first releases stored that later migrations rewrite: reads keyed as before 0002 (one
 * with a phone time that is not one), accounts of one user name before 0008.
 */
async function olderData(database: KorvaneDatabase): Promise<void> {
  const db = database.db;
  await migrateTo(database, '0001_initial');
  await db
    .insertInto('guards')
    .values({
      id: 'g-old',
      username: 'older-guard',
      full_name: 'Older Guard',
      password_hash: '!',
      active: 1,
      created_at: 1_700_000_000_000,
      last_sign_in_at: null,
    })
    .execute();
  await db
    .insertInto('tag_reads')
    .values(
      ['2025-11-02 01:30:00.250', '2026-03-08 02:30:00.000', 'no time at all'].map(
        (phoneTime, i) => ({
          guard_id: 'g-old',
          tag_code: `04aa0${i}`,
          device_id: 'dev-old',
          phone_time: phoneTime,
          phone_at: null,
          received_at: 1_700_000_100_000 + i,
          longitude: '0',
          latitude: '0',
          device_not_issued: 0,
          checkpoint_id: null,
          checkpoint_name: null,
          site_id: null,
          read_key: `digest-of-read-${i}`,
        }),
      ),
    )
    .execute();
  await migrateTo(database, '0005_client_sessions');
  const account = { password_hash: '!', active: 1 as const, created_at: 1, last_sign_in_at: null };
  await db
    .insertInto('staff')
    .values({ ...account, id: 'staff-kim', username: 'kim', role: 'admin' } as const)
    .execute();
  await db
    .insertInto('clients')
    .values(
      [
        ['client-kim', 'kim'],
        ['client-kim-client', 'kim-client'],
      ].map(([id, username]) => ({ ...account, id, username, full_name: username, email: null })),
    )
    .execute();
}

const SCENARIOS = ['empty', 'previous-release'] as const;

async function dumpAfterMigrating(
  engine: Engine,
  scenario: (typeof SCENARIOS)[number],
): Promise<Dump> {
  const place = await emptyLocation(engine);
  if (scenario === 'previous-release' && place.location.engine === 'sqlite') {
    const legacy = new BetterSqlite3(place.location.file);
    legacy.exec(readFileSync(join(__dirname, 'fixtures', 'demo-service.sql'), 'utf8'));
    // Phone times at the zone's edges: in the spring gap, in the repeated autumn hour, a second
    // 60, a day that does not exist; and a receive time that is not one.
    const post = legacy.prepare(
      `INSERT INTO tag_posts (userid, tagcode, deviceid, mobiledt, longitude, latitude, received_at)
       VALUES ('102', ?, 'KV-DEV-0102', ?, '1', '2', ?)`,
    );
    post.run('04e0775bd23f80', '2026-03-08 02:30:00.000', '2026-03-08T07:31:00.000Z');
    post.run('04e0775bd23f80', '2025-11-02 01:30:00.250', '2025-11-02T05:31:00.000Z');
    post.run('04535a0e9a1c81', '2026-05-14 08:05:60.000', 'yesterday');
    post.run('04535a0e9a1c81', '2026-02-30 10:00:00.000', '2026-03-01T15:00:00.000Z');
    legacy.close();
  }
  const database = await openDatabase(place.location);
  try {
    if (scenario === 'previous-release') await olderData(database);
    await migrateToLatest(database, TEST_TIME_ZONE);
    const db = database.db as unknown as Kysely<unknown>;
    return engine === 'sqlite' ? await dumpSqlite(db) : await dumpPostgres(db);
  } finally {
    await database.close();
    await place.remove();
  }
}

/** Random bytes from a counter: the same ids every run, still different from each other. */
function countingBytes() {
  let counter = 0;
  return (size: number) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (counter * 31 + i * 7) & 0xff;
    counter++;
    return bytes;
  };
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(crypto, 'randomBytes').mockImplementation(countingBytes() as never);
});
afterEach(() => jest.restoreAllMocks());

describe.each(ENGINES)('the migrated database on %s', (engine) => {
  test.each(SCENARIOS)(
    'from %s: the same schema and rows as the released migrations',
    async (scenario) => {
      // As the file holds it: JSON, so a bigint read as a string compares as the same text.
      const dump: unknown = JSON.parse(JSON.stringify(await dumpAfterMigrating(engine, scenario)));
      const file = join(DUMPS, `${engine}-${scenario}.json`);
      if (WRITE) {
        mkdirSync(DUMPS, { recursive: true });
        writeFileSync(file, `${JSON.stringify(dump, null, 1)}\n`);
      }
      expect(dump).toEqual(JSON.parse(readFileSync(file, 'utf8')));
    },
  );
});
