/**
 * Tours, exceptions and client accounts. A tour is kept as versions: an edit adds a version valid
 * from the moment it was saved, so a round that opened before the edit is still judged by the tour
 * as it was then, and yesterday's report reads the same today as it did yesterday.
 *
 * Also the indexes the compliance and exception queries need on the patrol record: reads by guard
 * and phone time, by guard and receive time, by receive time and by site and phone time; shifts by
 * their end; incidents by their receive time.
 */
import { sql, type Kysely } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable, withSerialId } from './frozen/columns';

/** As they stand in this migration's check; a later kind comes with a migration of its own. */
const EXCEPTION_KINDS = [
  'missed_round',
  'silence',
  'unissued_device',
  'unregistered_tag',
  'clock_off',
  'incident',
] as const;

export function toursSchema(context: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { engine } = context;
      const { int8 } = columnTypes(engine);
      const flag = (name: string) => sql`${sql.ref(name)} IN (0, 1)`;
      const quoted = (values: readonly string[]) => sql.join(values.map((value) => sql.lit(value)));

      await createTable(db, engine, 'tours')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('site_id', 'text', (col) => col.notNull().references('sites.id'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .addUniqueConstraint('tours_name_per_site', ['site_id', 'name'])
        .execute();

      await withSerialId(createTable(db, engine, 'tour_versions'), engine)
        .addColumn('tour_id', 'text', (col) => col.notNull().references('tours.id'))
        .addColumn('valid_from', int8, (col) => col.notNull())
        .addColumn('active', 'integer', (col) => col.notNull().check(flag('active')))
        .addColumn('fixed_order', 'integer', (col) => col.notNull().check(flag('fixed_order')))
        .addColumn('interval_minutes', 'integer', (col) =>
          col.notNull().check(sql`interval_minutes > 0`),
        )
        .addColumn('grace_minutes', 'integer', (col) =>
          col.notNull().check(sql`grace_minutes >= 0`),
        )
        .addColumn('created_by', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('tour_versions_by_tour')
        .on('tour_versions')
        .columns(['tour_id', 'valid_from'])
        .execute();

      await createTable(db, engine, 'tour_version_checkpoints')
        .addColumn('version_id', int8, (col) => col.notNull().references('tour_versions.id'))
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('checkpoint_id', 'text', (col) => col.notNull().references('checkpoints.id'))
        .addPrimaryKeyConstraint('tour_version_checkpoints_key', ['version_id', 'position'])
        .execute();

      await createTable(db, engine, 'site_patrol_settings')
        .addColumn('site_id', 'text', (col) => col.primaryKey().references('sites.id'))
        .addColumn('silence_limit_minutes', 'integer', (col) =>
          col.notNull().check(sql`silence_limit_minutes > 0`),
        )
        .addColumn('updated_at', int8, (col) => col.notNull())
        .execute();

      await withSerialId(createTable(db, engine, 'exceptions'), engine)
        .addColumn('kind', 'text', (col) =>
          col.notNull().check(sql`kind IN (${quoted(EXCEPTION_KINDS)})`),
        )
        .addColumn('cause_key', 'text', (col) => col.notNull().unique())
        .addColumn('site_id', 'text', (col) => col.references('sites.id'))
        .addColumn('guard_id', 'text', (col) => col.references('guards.id'))
        // No reference: a shift the roster deletes takes its open exceptions to "cleared".
        .addColumn('shift_id', 'text')
        .addColumn('read_id', int8, (col) => col.references('tag_reads.id'))
        .addColumn('incident_id', int8, (col) => col.references('incidents.id'))
        .addColumn('occurred_at', int8, (col) => col.notNull())
        .addColumn('raised_at', int8, (col) => col.notNull())
        .addColumn('detail', 'text', (col) => col.notNull())
        .addColumn('state', 'text', (col) =>
          col
            .notNull()
            .defaultTo('open')
            .check(sql`state IN ('open', 'cleared', 'resolved')`),
        )
        .addColumn('cleared_at', int8)
        .addColumn('resolved_by', 'text')
        .addColumn('resolved_at', int8)
        .addColumn('resolution_note', 'text')
        .addColumn('notified_at', int8)
        .addCheckConstraint(
          'exceptions_resolved_with_note',
          sql`state <> 'resolved' OR (resolution_note IS NOT NULL AND resolved_by IS NOT NULL AND resolved_at IS NOT NULL)`,
        )
        .execute();
      await db.schema
        .createIndex('exceptions_by_state')
        .on('exceptions')
        .columns(['state', 'id'])
        .execute();
      await db.schema
        .createIndex('exceptions_by_site')
        .on('exceptions')
        .columns(['site_id', 'occurred_at'])
        .execute();
      await db.schema
        .createIndex('exceptions_by_shift')
        .on('exceptions')
        .column('shift_id')
        .execute();

      await createTable(db, engine, 'clients')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('full_name', 'text', (col) => col.notNull())
        .addColumn('email', 'text')
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1).check(flag('active')))
        .addColumn('created_at', int8, (col) => col.notNull())
        .addColumn('last_sign_in_at', int8)
        .execute();
      await createTable(db, engine, 'client_sites')
        .addColumn('client_id', 'text', (col) => col.notNull().references('clients.id'))
        .addColumn('site_id', 'text', (col) => col.notNull().references('sites.id'))
        .addPrimaryKeyConstraint('client_sites_key', ['client_id', 'site_id'])
        .execute();

      await createTable(db, engine, 'job_state')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('last_pass_at', int8, (col) => col.notNull())
        .execute();

      await createTable(db, engine, 'report_mailings')
        .addColumn('site_id', 'text', (col) => col.notNull().references('sites.id'))
        .addColumn('day', 'text', (col) => col.notNull())
        .addColumn('claimed_at', int8, (col) => col.notNull())
        .addColumn('sent_at', int8)
        .addPrimaryKeyConstraint('report_mailings_key', ['site_id', 'day'])
        .execute();

      // Reads by guard and by arrival, and shifts by end, come with the console's migration.
      await db.schema
        .createIndex('tag_reads_by_guard_phone')
        .on('tag_reads')
        .columns(['guard_id', 'phone_at'])
        .execute();
      await db.schema
        .createIndex('tag_reads_by_site_phone')
        .on('tag_reads')
        .columns(['site_id', 'phone_at'])
        .execute();
      await db.schema
        .createIndex('incidents_by_received')
        .on('incidents')
        .column('received_at')
        .execute();
    },
  };
}
