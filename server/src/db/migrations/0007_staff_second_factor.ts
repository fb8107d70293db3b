/**
 * Two-step sign-in for staff accounts: an authenticator (TOTP) factor per account, its one-time
 * recovery codes, and the sign-ins waiting for their second step. Kept in tables of their own, so
 * the staff table and every query of it stay as they were.
 *
 * The factor's secret is stored sealed (AES-256-GCM) with a key the service keeps outside the
 * database; recovery codes and pending sign-in tokens only as SHA-256 digests.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/** This migration's own view of the engine: it imports nothing of the service. */
interface EngineOnly {
  engine: 'sqlite' | 'postgres';
}

export function staffSecondFactorSchema({ engine }: EngineOnly) {
  const int8 = engine === 'sqlite' ? 'integer' : 'bigint';
  const create = <Name extends string>(db: Kysely<unknown>, name: Name) => {
    const table: CreateTableBuilder<Name, never> = db.schema.createTable(name);
    return engine === 'sqlite' ? table.modifyEnd(sql` STRICT`) : table;
  };
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await create(db, 'staff_second_factors')
        .addColumn('staff_id', 'text', (col) => col.primaryKey().references('staff.id'))
        // "v1.<iv>.<tag>.<ciphertext>", base64url: the secret sealed with the service's key.
        .addColumn('sealed_secret', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        // Null while enrolment waits for its first code: such a factor is never asked for.
        .addColumn('confirmed_at', int8)
        // The time step of the last code accepted: a code of that step or earlier is a replay.
        .addColumn('last_time_step', int8)
        // Codes tried since `failing_since` without a good one (every try counts until it is good).
        .addColumn('failed_codes', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('failing_since', int8)
        .execute();

      await create(db, 'staff_recovery_codes')
        .addColumn('staff_id', 'text', (col) => col.notNull().references('staff.id'))
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .addColumn('used_at', int8)
        .addPrimaryKeyConstraint('staff_recovery_codes_key', ['staff_id', 'code_hash'])
        .execute();

      await create(db, 'staff_pending_sign_ins')
        // SHA-256 of the token handed out after the password step.
        .addColumn('id', 'text', (col) => col.primaryKey())
        .addColumn('staff_id', 'text', (col) => col.notNull().references('staff.id'))
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('created_at', int8, (col) => col.notNull())
        .addColumn('expires_at', int8, (col) => col.notNull())
        .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('staff_pending_sign_ins_by_staff')
        .on('staff_pending_sign_ins')
        .column('staff_id')
        .execute();
    },
  };
}
