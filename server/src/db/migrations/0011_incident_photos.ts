/**
 * Photos with an incident report. An incident may carry the phone's event id (a re-sent report
 * is then stored once); a photo names its report by that id and may arrive before it. The image
 * bytes are stored once per SHA-256 digest: in the database on PostgreSQL, as files under the
 * data folder on SQLite (the row then holds no bytes). Its two scaled JPEGs (a thumbnail, a
 * print copy) are small and kept in the database on both.
 */
import type { Kysely } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable, withSerialId } from './frozen/columns';

export function incidentPhotosSchema({ engine }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { int8 } = columnTypes(engine);
      const bytes = engine === 'sqlite' ? 'blob' : 'bytea';

      await db.schema.alterTable('incidents').addColumn('event_id', 'text').execute();
      // Unique where present: reports sent without one (older phones) are never de-duplicated.
      await db.schema
        .createIndex('incidents_by_event')
        .on('incidents')
        .column('event_id')
        .unique()
        .execute();

      await withSerialId(createTable(db, engine, 'photos'), engine)
        .addColumn('event_id', 'text', (col) => col.notNull().unique())
        .addColumn('guard_id', 'text', (col) => col.notNull())
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('device_not_issued', 'integer', (col) => col.notNull())
        // The report's event id: the incident with that id from the same guard, once it is in.
        .addColumn('report_event_id', 'text', (col) => col.notNull())
        // 1 to 3: the unique key below holds a report to three photos on both engines.
        .addColumn('slot', 'integer', (col) => col.notNull())
        .addColumn('digest', 'text', (col) => col.notNull())
        .addColumn('received_at', int8, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('photos_per_report')
        .on('photos')
        .columns(['guard_id', 'report_event_id', 'slot'])
        .unique()
        .execute();
      await db.schema.createIndex('photos_by_digest').on('photos').column('digest').execute();
      // A guard's photos of the day: the day's bound is checked before an upload is read.
      await db.schema
        .createIndex('photos_by_guard')
        .on('photos')
        .columns(['guard_id', 'received_at'])
        .execute();

      await createTable(db, engine, 'photo_files')
        .addColumn('digest', 'text', (col) => col.primaryKey())
        // 'image/jpeg', 'image/png' or 'image/heic'.
        .addColumn('media_type', 'text', (col) => col.notNull())
        .addColumn('size', int8, (col) => col.notNull())
        .addColumn('width', 'integer', (col) => col.notNull())
        .addColumn('height', 'integer', (col) => col.notNull())
        // The image itself on PostgreSQL; null on SQLite (a file named by the digest).
        .addColumn('data', bytes)
        // A small JPEG for the console's lists, and a larger one for the daily report's annex;
        // null where the image could not be decoded here (HEIC).
        .addColumn('thumbnail', bytes)
        .addColumn('preview', bytes)
        .execute();
    },
  };
}
