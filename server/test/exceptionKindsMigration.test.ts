/**
 * Migration 0009 widens the exceptions table's check of kinds (on SQLite by making the table
 * again): exceptions stored before it are kept as they were, with their ids going on, their
 * indexes in place, the new kinds taken and a kind nobody knows still refused. Both engines.
 */
import { Migrator, sql, type Kysely } from 'kysely';

import { emptyLocation, ENGINES, TEST_TIME_ZONE } from './support/databases';
import type { MigrationContext } from '../src/db/migrate';
import { initialSchema } from '../src/db/migrations/0001_initial';
import { timeOrderedReadKeys } from '../src/db/migrations/0002_time_ordered_read_keys';
import { consoleSchema } from '../src/db/migrations/0003_console';
import { toursSchema } from '../src/db/migrations/0004_tours';
import { clientSessionsSchema } from '../src/db/migrations/0005_client_sessions';
import { signInThrottleSchema } from '../src/db/migrations/0006_sign_in_throttle';
import { staffSecondFactorSchema } from '../src/db/migrations/0007_staff_second_factor';
import { oneUserNameNamespace } from '../src/db/migrations/0008_one_user_name_namespace';
import { loneWorkerSchema } from '../src/db/migrations/0009_lone_worker';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';

/** The migrations up to 0008, and 0009 with `through0009`; gives the names of those it ran. */
async function migrateTo0008(database: KorvaneDatabase, through0009 = false): Promise<string[]> {
  const context: MigrationContext = { engine: database.engine, timeZone: TEST_TIME_ZONE };
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: {
      getMigrations: async () => ({
        '0001_initial': initialSchema(context),
        '0002_time_ordered_read_keys': timeOrderedReadKeys(context),
        '0003_console': consoleSchema(context),
        '0004_tours': toursSchema(context),
        '0005_client_sessions': clientSessionsSchema(context),
        '0006_sign_in_throttle': signInThrottleSchema(context),
        '0007_staff_second_factor': staffSecondFactorSchema(context),
        '0008_one_user_name_namespace': oneUserNameNamespace(context),
        ...(through0009 ? { '0009_lone_worker': loneWorkerSchema(context) } : {}),
      }),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  return (results ?? []).map((result) => result.migrationName);
}

/** The exceptions table's indexes, by name, with what they index. */
async function indexesOf(database: KorvaneDatabase): Promise<string[]> {
  const { rows } =
    database.engine === 'sqlite'
      ? await sql<{ text: string }>`
          SELECT name || ': ' || coalesce(sql, 'unique') AS text FROM sqlite_master
          WHERE type = 'index' AND tbl_name = 'exceptions' ORDER BY name`.execute(database.db)
      : await sql<{ text: string }>`
          SELECT indexname || ': ' || indexdef AS text FROM pg_indexes
          WHERE tablename = 'exceptions' ORDER BY indexname`.execute(database.db);
  return rows.map((row) => row.text);
}

const exception = (kind: string, causeKey: string) => ({
  kind: kind as 'incident',
  cause_key: causeKey,
  site_id: null,
  guard_id: null,
  shift_id: 'shift-1',
  read_id: null,
  incident_id: null,
  occurred_at: 1_000,
  raised_at: 2_000,
  detail: '{"excerpt":"door open"}',
  cleared_at: null,
  resolved_by: null,
  resolved_at: null,
  resolution_note: null,
  notified_at: null,
});

describe.each(ENGINES)('on %s', (engine) => {
  test('exceptions before 0009 are kept and the two new kinds are taken', async () => {
    const place = await emptyLocation(engine);
    const database = await openDatabase(place.location);
    try {
      await migrateTo0008(database);
      const { db } = database;
      await db
        .insertInto('exceptions')
        .values([exception('incident', 'incident:1'), exception('silence', 'silence:s:1')])
        .execute();
      await db
        .updateTable('exceptions')
        .set({
          state: 'resolved',
          resolved_by: 'staff-1',
          resolved_at: 3_000,
          resolution_note: 'ok',
        })
        .where('cause_key', '=', 'silence:s:1')
        .execute();
      const before = await db.selectFrom('exceptions').selectAll().orderBy('id').execute();
      const indexes = await indexesOf(database);
      expect(indexes.length).toBeGreaterThan(1);
      const columnsBefore = (await db.introspection.getTables()).find(
        (t) => t.name === 'exceptions',
      );

      expect(await migrateTo0008(database, true)).toEqual(['0009_lone_worker']);

      expect(await db.selectFrom('exceptions').selectAll().orderBy('id').execute()).toEqual(before);
      const added = await db
        .insertInto('exceptions')
        .values([exception('no_checkin', 'no_checkin:s'), exception('alarm', 'alarm:a')])
        .returning('id')
        .execute();
      // Ids go on after those kept.
      expect(Math.min(...added.map((row) => row.id))).toBeGreaterThan(
        Math.max(...before.map((row) => row.id)),
      );
      // Matched by message: a SQLite error may come from another test file's realm (one native
      // module per worker), which toThrow does not take for an Error.
      await expect(
        db.insertInto('exceptions').values(exception('bogus', 'bogus:1')).execute(),
      ).rejects.toMatchObject({ message: expect.stringMatching(/check/i) });
      // The cause key is still unique, and the table still has its columns.
      await expect(
        db.insertInto('exceptions').values(exception('alarm', 'alarm:a')).execute(),
      ).rejects.toMatchObject({ message: expect.stringMatching(/unique|duplicate/i) });
      const after = (await db.introspection.getTables()).find((t) => t.name === 'exceptions');
      expect(after?.columns.map((c) => c.name)).toEqual(columnsBefore?.columns.map((c) => c.name));
      expect(await indexesOf(database)).toEqual(indexes);
    } finally {
      await database.close();
      await place.remove();
    }
  });
});
