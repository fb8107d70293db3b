/**
 * Where a read was made, and what does not add up about it. A tag read keeps the position its
 * phone sent (the texts as sent, and the position read from them: null when there was none or
 * it could not stand, then flagged); each checkpoint gets positions as versions, so a read is
 * judged by the position in force when it was made; the exception queue takes five new kinds.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable, withSerialId } from './frozen/columns';

/** Every kind as this migration's check has them; a later kind comes with a migration of its own. */
const EXCEPTION_KINDS = [
  'missed_round',
  'silence',
  'unissued_device',
  'unregistered_tag',
  'clock_off',
  'incident',
  'no_checkin',
  'alarm',
  'far_from_checkpoint',
  'wrong_site',
  'impossible_travel',
  'tag_two_phones',
  'bad_position',
] as const;

export function readPositionsSchema({ engine }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { int8 } = columnTypes(engine);
      // Degrees and metres to a millimetre: PostgreSQL's real would keep only about a metre.
      const float = engine === 'sqlite' ? 'real' : 'double precision';
      const quoted = (values: readonly string[]) => sql.join(values.map((value) => sql.lit(value)));

      // The accuracy text as sent (null: the phone sent none), the position read from the three
      // texts (null: none, or one that cannot stand), and whether it could not stand.
      await db.schema.alterTable('tag_reads').addColumn('accuracy', 'text').execute();
      for (const column of ['fix_latitude', 'fix_longitude', 'fix_accuracy']) {
        await db.schema.alterTable('tag_reads').addColumn(column, float).execute();
      }
      await db.schema
        .alterTable('tag_reads')
        .addColumn('bad_position', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      // A checkpoint's position from `valid_from` on, until its next version; null coordinates:
      // its position was taken away.
      await withSerialId(createTable(db, engine, 'checkpoint_positions'), engine)
        .addColumn('checkpoint_id', 'text', (col) => col.notNull().references('checkpoints.id'))
        .addColumn('valid_from', int8, (col) => col.notNull())
        .addColumn('latitude', float)
        .addColumn('longitude', float)
        .addColumn('radius_m', float, (col) => col.notNull().check(sql`radius_m > 0`))
        // 'typed' (by an admin) or 'reads' (the median of the checkpoint's first reads).
        .addColumn('source', 'text', (col) => col.notNull())
        .addColumn('created_by', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('checkpoint_positions_by_checkpoint')
        .on('checkpoint_positions')
        .columns(['checkpoint_id', 'valid_from'])
        .execute();

      if (engine === 'postgres') {
        await sql`ALTER TABLE exceptions DROP CONSTRAINT exceptions_kind_check`.execute(db);
        await sql`ALTER TABLE exceptions ADD CONSTRAINT exceptions_kind_check
          CHECK (kind IN (${quoted(EXCEPTION_KINDS)}))`.execute(db);
      } else {
        await remakeExceptionsSqlite(db, int8, quoted(EXCEPTION_KINDS));
      }
      // The reads flagged of a kind (the patrol log's filter: a few among millions of reads),
      // and the flags of a page of reads (its badges).
      await db.schema
        .createIndex('exceptions_by_kind_read')
        .on('exceptions')
        .columns(['kind', 'read_id'])
        .execute();
    },
  };
}

/** SQLite cannot change a check: the table is made again with the new one, rows and ids kept. */
async function remakeExceptionsSqlite(
  db: Kysely<unknown>,
  int8: 'integer' | 'bigint',
  kinds: RawBuilder<unknown>,
): Promise<void> {
  await withSerialId(createTable(db, 'sqlite', 'exceptions_next'), 'sqlite')
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind IN (${kinds})`))
    .addColumn('cause_key', 'text', (col) => col.notNull().unique())
    .addColumn('site_id', 'text', (col) => col.references('sites.id'))
    .addColumn('guard_id', 'text', (col) => col.references('guards.id'))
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
  await sql`INSERT INTO exceptions_next SELECT id, kind, cause_key, site_id, guard_id, shift_id,
        read_id, incident_id, occurred_at, raised_at, detail, state, cleared_at, resolved_by,
        resolved_at, resolution_note, notified_at FROM exceptions`.execute(db);
  await db.schema.dropTable('exceptions').execute();
  await db.schema.alterTable('exceptions_next').renameTo('exceptions').execute();
  for (const [name, columns] of [
    ['exceptions_by_state', ['state', 'id']],
    ['exceptions_by_site', ['site_id', 'occurred_at']],
    ['exceptions_by_shift', ['shift_id']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('exceptions')
      .columns([...columns])
      .execute();
  }
}
