/**
 * The office console: staff sessions (kept in the database, so every service process on one
 * PostgreSQL serves the same session), the office's settings, and the indexes the patrol log,
 * the live board and the roster read by.
 */
import { sql, type Kysely } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable } from './frozen/columns';

/**
 * The console's "late" (receive time minus phone time) when this shipped, db/schema.ts's
 * LATE_UPLOAD_MS then: a literal of its own, so the index stays as made whatever the console does.
 */
const LATE_UPLOAD_MS = 5 * 60_000;

export function consoleSchema({ engine }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { int8 } = columnTypes(engine);

      await createTable(db, engine, 'staff_sessions')
        // The SHA-256 of the cookie's token: a copy of the table opens no session.
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('staff_id', 'text', (col) => col.notNull().references('staff.id'))
        .addColumn('csrf_token', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .addColumn('last_active_at', int8, (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_by_staff')
        .on('staff_sessions')
        .column('staff_id')
        .execute();

      await createTable(db, engine, 'office_settings')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();

      // The patrol log: newest arrival first, over everything or one guard.
      await db.schema
        .createIndex('tag_reads_by_received')
        .on('tag_reads')
        .columns(['received_at', 'id'])
        .execute();
      await db.schema
        .createIndex('tag_reads_by_guard_received')
        .on('tag_reads')
        .columns(['guard_id', 'received_at', 'id'])
        .execute();
      // The log's rare flags, indexed only where they are set: no cost for an ordinary read.
      await db.schema
        .createIndex('tag_reads_not_issued')
        .on('tag_reads')
        .columns(['received_at', 'id'])
        .where(sql<boolean>`device_not_issued = 1`)
        .execute();
      await db.schema
        .createIndex('tag_reads_late')
        .on('tag_reads')
        .columns(['received_at', 'id'])
        .where(sql<boolean>`received_at - phone_at > ${sql.lit(LATE_UPLOAD_MS)}`)
        .execute();
      // The live board: shifts not over yet.
      await db.schema.createIndex('shifts_by_end').on('shifts').column('ends_at').execute();
    },
  };
}
