/**
 * The sign-in throttle's counts, kept in the database so that every service process on one
 * PostgreSQL counts the same failures and a restart forgets none. A row is one key (an address,
 * a user name at an address, a user name); user names appear only as keyed digests, with the key
 * in `sign_in_secret`. Rows without a failure for the throttle's window are pruned.
 */
import { sql, type Kysely } from 'kysely';

export function signInThrottleSchema({ engine }: { engine: 'sqlite' | 'postgres' }) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const int8 = engine === 'sqlite' ? 'integer' : 'bigint';
      const strict = engine === 'sqlite' ? sql` STRICT` : sql``;
      await db.schema
        .createTable('sign_in_throttle')
        .addColumn('key', 'text', (col) => col.primaryKey())
        // Failures within the window, with the attempts being checked right now.
        .addColumn('failures', int8, (col) => col.notNull())
        .addColumn('last_at', int8, (col) => col.notNull())
        // The earliest time the key's next attempt may be checked.
        .addColumn('next_at', int8, (col) => col.notNull())
        .modifyEnd(strict)
        .execute();
      await db.schema
        .createIndex('sign_in_throttle_by_last')
        .on('sign_in_throttle')
        .column('last_at')
        .execute();
      await db.schema
        .createTable('sign_in_secret')
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('secret', 'text', (col) => col.notNull())
        .modifyEnd(strict)
        .execute();
    },
  };
}
