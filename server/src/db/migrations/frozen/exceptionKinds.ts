/**
 * Widening the exceptions table's check of `kind` to a longer list, as a migration that adds
 * kinds needs: PostgreSQL replaces the column's check; SQLite cannot alter a check, so the table
 * is made again under its own definition with the new list, its rows and indexes copied over
 * (SQLite's documented way to change a table's constraints). Frozen with the migration that uses it.
 */
import { sql, type Kysely } from 'kysely';

import type { MigrationEngine } from '../context';

const KIND_CHECK = /kind IN \([^)]*\)/i;

export async function widenExceptionKinds(
  db: Kysely<unknown>,
  engine: MigrationEngine,
  kinds: readonly string[],
): Promise<void> {
  const list = sql.join(kinds.map((kind) => sql.lit(kind)));
  if (engine === 'postgres') {
    await sql`ALTER TABLE exceptions DROP CONSTRAINT exceptions_kind_check`.execute(db);
    await sql`ALTER TABLE exceptions ADD CONSTRAINT exceptions_kind_check CHECK (kind IN (${list}))`.execute(
      db,
    );
    return;
  }
  const { rows } = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'exceptions'`.execute(db);
  const definition = rows[0]?.sql;
  if (!definition || !KIND_CHECK.test(definition)) {
    throw new Error('the exceptions table has no check of its kinds to widen');
  }
  const { rows: indexes } = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master
    WHERE type = 'index' AND tbl_name = 'exceptions' AND sql IS NOT NULL`.execute(db);
  const kindList = kinds.map((kind) => `'${kind.replace(/'/g, "''")}'`).join(', ');
  const widened = definition
    .replace(KIND_CHECK, `kind IN (${kindList})`)
    .replace(/^CREATE TABLE\s+("exceptions"|exceptions)/i, 'CREATE TABLE "exceptions_widened"');
  await sql.raw(widened).execute(db);
  await sql`INSERT INTO exceptions_widened SELECT * FROM exceptions`.execute(db);
  await sql`DROP TABLE exceptions`.execute(db);
  await sql`ALTER TABLE exceptions_widened RENAME TO exceptions`.execute(db);
  for (const index of indexes) await sql.raw(index.sql).execute(db);
}
