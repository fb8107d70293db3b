/**
 * Tag read keys in the order of the phone's time (see store/readKey.ts) instead of a digest that
 * scatters new reads over the whole index. Existing reads get their key recomputed (the key is
 * the service's index, not something a guard sent), a thousand at a time through a work table,
 * so a large database costs a few statements per thousand reads. On PostgreSQL the key compares
 * byte by byte (collation "C"), as it does on SQLite.
 */
import { sql, type Kysely } from 'kysely';

import type { MigrationContext } from './context';
import type { FirstTables as Tables } from './frozen/firstTables';
import { frozenReadKey as readKey } from './frozen/readKey';

const BATCH = 1000;

interface RekeyTable {
  read_id: number;
  read_key: string;
}

export function timeOrderedReadKeys(context: MigrationContext) {
  return {
    async up(untyped: Kysely<unknown>): Promise<void> {
      const db = untyped as unknown as Kysely<Tables & { read_rekey: RekeyTable }>;
      if (context.engine === 'postgres') {
        await sql`ALTER TABLE tag_reads ALTER COLUMN read_key TYPE text COLLATE "C"`.execute(db);
      }
      await db.schema
        .createTable('read_rekey')
        .addColumn('read_id', context.engine === 'sqlite' ? 'integer' : 'bigint', (col) =>
          col.primaryKey(),
        )
        .addColumn('read_key', 'text', (col) => col.notNull())
        .execute();
      for (let after = 0; ;) {
        const rows = await db
          .selectFrom('tag_reads')
          .select(['id', 'guard_id', 'tag_code', 'device_id', 'phone_time'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        await db
          .insertInto('read_rekey')
          .values(
            rows.map((row) => ({
              read_id: row.id,
              read_key: readKey(row.guard_id, row.tag_code, row.device_id, row.phone_time),
            })),
          )
          .execute();
        await db
          .updateTable('tag_reads')
          .set((eb) => ({
            read_key: eb
              .selectFrom('read_rekey')
              .select('read_rekey.read_key')
              .whereRef('read_rekey.read_id', '=', 'tag_reads.id'),
          }))
          .where('id', 'in', (eb) => eb.selectFrom('read_rekey').select('read_rekey.read_id'))
          .execute();
        await db.deleteFrom('read_rekey').execute();
        after = rows[rows.length - 1].id;
      }
      await db.schema.dropTable('read_rekey').execute();
    },
  };
}
