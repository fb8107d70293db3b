/**
 * The first schema: the patrol record and the office's data. A SQLite file made by the demo
 * service (tables users, clients, tag_posts, …) is taken over here: its tables are renamed out of
 * the way, copied into the new ones and dropped, all in this migration's transaction.
 */
import { sql, type Kysely } from 'kysely';

import type { MigrationContext, MigrationEngine as Engine } from './context';
import { columnTypes, createTable, withSerialId } from './frozen/columns';
import {
  adoptDemoServiceTables,
  DEMO_SERVICE_TABLES,
  hasDemoServiceTables,
} from './frozen/demoService';

export function initialSchema(context: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { engine } = context;
      const legacy = engine === 'sqlite' && (await hasDemoServiceTables(db));
      if (legacy) {
        for (const table of DEMO_SERVICE_TABLES) {
          await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`legacy_${table}`)}`.execute(
            db,
          );
        }
      }
      await createTables(db, engine);
      if (legacy) await adoptDemoServiceTables(db, context);
    },
  };
}

async function createTables(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const { int8 } = columnTypes(engine);
  const flag = (name: string) => sql`${sql.ref(name)} IN (0, 1)`;

  await createTable(db, engine, 'sites')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('client_name', 'text', (col) => col.notNull())
    .addColumn('time_zone', 'text')
    .addColumn('retired', 'integer', (col) => col.notNull().defaultTo(0).check(flag('retired')))
    .addColumn('created_at', int8, (col) => col.notNull())
    .execute();

  await createTable(db, engine, 'checkpoints')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('site_id', 'text', (col) => col.references('sites.id'))
    .addColumn('retired', 'integer', (col) => col.notNull().defaultTo(0).check(flag('retired')))
    .addColumn('created_at', int8, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('checkpoints_by_site').on('checkpoints').column('site_id').execute();

  await createTable(db, engine, 'guards')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1).check(flag('active')))
    .addColumn('created_at', int8, (col) => col.notNull())
    .addColumn('last_sign_in_at', int8)
    .execute();

  await withSerialId(createTable(db, engine, 'sign_ins'), engine)
    .addColumn('guard_id', 'text', (col) => col.notNull().references('guards.id'))
    .addColumn('device_id', 'text', (col) => col.notNull().unique())
    .addColumn('signed_in_at', int8, (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_ins_by_guard')
    .on('sign_ins')
    .columns(['guard_id', 'signed_in_at'])
    .execute();

  await createTable(db, engine, 'shifts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('guard_id', 'text', (col) => col.notNull().references('guards.id'))
    .addColumn('site_id', 'text', (col) => col.notNull().references('sites.id'))
    .addColumn('starts_at', int8, (col) => col.notNull())
    .addColumn('ends_at', int8, (col) => col.notNull())
    .addColumn('created_at', int8, (col) => col.notNull())
    .addCheckConstraint('shifts_end_after_start', sql`ends_at > starts_at`)
    .execute();
  await db.schema
    .createIndex('shifts_by_guard')
    .on('shifts')
    .columns(['guard_id', 'ends_at'])
    .execute();
  await db.schema
    .createIndex('shifts_by_site')
    .on('shifts')
    .columns(['site_id', 'starts_at'])
    .execute();

  await withSerialId(createTable(db, engine, 'tag_reads'), engine)
    .addColumn('guard_id', 'text', (col) => col.notNull().references('guards.id'))
    .addColumn('tag_code', 'text', (col) => col.notNull())
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('phone_time', 'text', (col) => col.notNull())
    .addColumn('phone_at', int8)
    .addColumn('received_at', int8, (col) => col.notNull())
    .addColumn('longitude', 'text', (col) => col.notNull())
    .addColumn('latitude', 'text', (col) => col.notNull())
    .addColumn('device_not_issued', 'integer', (col) =>
      col.notNull().check(flag('device_not_issued')),
    )
    .addColumn('checkpoint_id', 'text', (col) => col.references('checkpoints.id'))
    .addColumn('checkpoint_name', 'text')
    .addColumn('site_id', 'text', (col) => col.references('sites.id'))
    .addColumn('read_key', 'text', (col) => col.notNull().unique())
    .execute();
  await db.schema
    .createIndex('tag_reads_by_guard')
    .on('tag_reads')
    .columns(['guard_id', 'id'])
    .execute();
  await db.schema.createIndex('tag_reads_by_code').on('tag_reads').column('tag_code').execute();

  await withSerialId(createTable(db, engine, 'tag_read_repeats'), engine)
    .addColumn('read_id', int8, (col) => col.notNull().references('tag_reads.id'))
    .addColumn('received_at', int8, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('tag_read_repeats_by_read')
    .on('tag_read_repeats')
    .column('read_id')
    .execute();

  await withSerialId(createTable(db, engine, 'incidents'), engine)
    .addColumn('guard_id', 'text', (col) => col.notNull().references('guards.id'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('message_type', 'text', (col) => col.notNull())
    .addColumn('received_at', int8, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('incidents_by_guard')
    .on('incidents')
    .columns(['guard_id', 'id'])
    .execute();

  await createTable(db, engine, 'staff')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('role', 'text', (col) => col.notNull().check(sql`role IN ('admin', 'supervisor')`))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1).check(flag('active')))
    .addColumn('created_at', int8, (col) => col.notNull())
    .addColumn('last_sign_in_at', int8)
    .execute();

  await createTable(db, engine, 'incident_reviews')
    .addColumn('incident_id', int8, (col) => col.primaryKey().references('incidents.id'))
    .addColumn('acknowledged_by', 'text', (col) => col.notNull().references('staff.id'))
    .addColumn('acknowledged_at', int8, (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .execute();

  await withSerialId(createTable(db, engine, 'audit_log'), engine)
    .addColumn('at', int8, (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('entity', 'text', (col) => col.notNull())
    .addColumn('entity_id', 'text', (col) => col.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('audit_log_by_at').on('audit_log').column('at').execute();
  await db.schema
    .createIndex('audit_log_by_entity')
    .on('audit_log')
    .columns(['entity', 'entity_id'])
    .execute();
}
