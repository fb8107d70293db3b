/**
 * Console sessions of client accounts. Kept apart from the staff's sessions so that a session row
 * always points at an account of its own kind (each table's key is a real foreign key), and a
 * client's session can never be read as a staff member's.
 */
import type { Kysely } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable } from './frozen/columns';

export function clientSessionsSchema({ engine }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { int8 } = columnTypes(engine);
      await createTable(db, engine, 'client_sessions')
        // The SHA-256 of the cookie's token, as for staff.
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('client_id', 'text', (col) => col.notNull().references('clients.id'))
        .addColumn('csrf_token', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .addColumn('last_active_at', int8, (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('client_sessions_by_client')
        .on('client_sessions')
        .column('client_id')
        .execute();
    },
  };
}
