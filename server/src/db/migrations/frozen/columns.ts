/**
 * FROZEN with the migrations that use it (0001, 0003–0005): the tables they made must stay as
 * made, so this file never changes; a later migration that needs other helpers has its own.
 *
 * Column types that differ in name between the engines but hold the same values, for migrations.
 * SQLite tables are STRICT, so a wrong type is an error there as it is on PostgreSQL.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

import type { MigrationEngine as Engine } from '../context';

export interface ColumnTypes {
  /** Epoch milliseconds, counts: 64-bit on both. */
  int8: 'integer' | 'bigint';
  /** A bigint key generated on insert. */
  serial: 'integer' | 'bigint';
}

export function columnTypes(engine: Engine): ColumnTypes {
  return engine === 'sqlite'
    ? { int8: 'integer', serial: 'integer' }
    : { int8: 'bigint', serial: 'bigint' };
}

/** `create table`, STRICT on SQLite. */
export function createTable<Name extends string>(
  db: Kysely<unknown>,
  engine: Engine,
  name: Name,
): CreateTableBuilder<Name, never> {
  const table = db.schema.createTable(name);
  return engine === 'sqlite' ? table.modifyEnd(sql` STRICT`) : table;
}

/** Adds an `id` key generated on insert: SQLite's rowid alias, PostgreSQL's identity. */
export function withSerialId<Name extends string>(
  table: CreateTableBuilder<Name, never>,
  engine: Engine,
): CreateTableBuilder<Name, 'id'> {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey())
    : table.addColumn('id', 'bigint', (col) => col.generatedByDefaultAsIdentity().primaryKey());
}
