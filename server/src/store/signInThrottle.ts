/**
 * The sign-in throttle's rows (see protocol/failureThrottle.ts for the rules). An attempt is
 * counted under all its keys in one transaction before its password is checked: each gated key
 * takes it only when its `next_at` has come, in the same statement that counts it up, so
 * attempts at once, in one process or several, cannot all read a count below the limit. On
 * PostgreSQL the upsert locks the key's row until the commit; on SQLite the transaction holds the
 * write lock from its start.
 */
import { sql, type Transaction } from 'kysely';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { isTransient } from '../db/errors';
import type { KorvaneDatabase } from '../db/open';
import type { Querier, SignInThrottleTable, Tables } from '../db/schema';

export type ThrottleRow = SignInThrottleTable;

export async function readThrottleRows(db: Querier, keys: readonly string[]) {
  return db
    .selectFrom('sign_in_throttle')
    .select(['key', 'failures', 'last_at', 'next_at'])
    .where('key', 'in', keys)
    .execute();
}

/** How long a throttle transaction on SQLite waits for the write lock, in all. */
const LOCK_WAIT_MS = 5000;

/**
 * A transaction of the throttle's. On SQLite these run on the event loop (the service's own
 * connection), so two things that would stall it are avoided: waiting for the disk (it commits
 * with synchronous = NORMAL: a power cut costs at most the last moment's counts, never the
 * database) and sleeping in SQLite's busy handler while the writer thread commits a batch (it
 * asks for the lock without waiting and, if busy, tries again a millisecond later, the event
 * loop free meanwhile). The connection runs one query at a time, so no other write shares these
 * settings; they are put back after.
 */
async function throttleTransaction<T>(
  database: KorvaneDatabase,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  if (database.engine !== 'sqlite') return database.db.transaction().execute(work);
  const started = Date.now();
  for (;;) {
    try {
      return await database.db.connection().execute(async (connection) => {
        const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connection);
        await sql`pragma busy_timeout = 0`.execute(connection);
        await sql`pragma synchronous = normal`.execute(connection);
        try {
          return await connection.transaction().execute(work);
        } finally {
          await sql`pragma synchronous = full`.execute(connection);
          await sql.raw(`pragma busy_timeout = ${Number(rows[0].timeout)}`).execute(connection);
        }
      });
    } catch (error) {
      if (!isTransient(error) || Date.now() - started > LOCK_WAIT_MS) throw error;
      await sleep(1);
    }
  }
}

/** Thrown inside the transaction to undo what was counted before a key refused. */
class Refused extends Error {}

/**
 * Counts one attempt under `gated` keys (in this order, each only if it lets the attempt through
 * now) and `counted` keys (always); all or nothing. `nextAt(key, failures)` sets when a gated key
 * lets its next attempt through. A key quiet since `quietSince` starts over at 1. False when a
 * gated key refused: nothing is counted then.
 */
export async function reserveAttempt(
  database: KorvaneDatabase,
  gated: readonly string[],
  counted: readonly string[],
  now: number,
  quietSince: number,
  nextAt: (key: string, failures: number) => number,
): Promise<boolean> {
  try {
    await throttleTransaction(database, async (trx) => {
      for (const key of [...gated, ...counted]) {
        const isGated = gated.includes(key);
        const row = await trx
          .insertInto('sign_in_throttle')
          .values({ key, failures: 1, last_at: now, next_at: isGated ? nextAt(key, 1) : 0 })
          .onConflict((conflict) => {
            const update = conflict.column('key').doUpdateSet({
              failures: sql<number>`case when sign_in_throttle.last_at <= ${quietSince} then 1
                else sign_in_throttle.failures + 1 end`,
              last_at: now,
            });
            return isGated
              ? update.where((eb) =>
                  eb.or([
                    eb('sign_in_throttle.next_at', '<=', now),
                    eb('sign_in_throttle.last_at', '<=', quietSince),
                  ]),
                )
              : update;
          })
          .returning('failures')
          .executeTakeFirst();
        if (row === undefined) throw new Refused();
        if (isGated) {
          await trx
            .updateTable('sign_in_throttle')
            .set({ next_at: nextAt(key, row.failures) })
            .where('key', '=', key)
            .execute();
        }
      }
    });
    return true;
  } catch (error) {
    if (error instanceof Refused) return false;
    throw error;
  }
}

/**
 * Takes one attempt back from each key (a check that succeeded, or one that never ran): `kept`
 * keys count one less and have their `next_at` set again from what is left, `cleared` keys are
 * forgotten altogether. Keys go in the order the attempt counted them in, so that a release and
 * an attempt on the same keys never wait for each other's locks in turn.
 */
export async function releaseAttempt(
  database: KorvaneDatabase,
  keys: readonly { key: string; cleared: boolean }[],
  nextAt: (key: string, failures: number, lastAt: number) => number,
): Promise<void> {
  await throttleTransaction(database, async (trx) => {
    for (const { key, cleared } of keys) {
      if (cleared) {
        await trx.deleteFrom('sign_in_throttle').where('key', '=', key).execute();
        continue;
      }
      const row = await trx
        .updateTable('sign_in_throttle')
        .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
        .where('key', '=', key)
        .returning(['failures', 'last_at'])
        .executeTakeFirst();
      if (row === undefined) continue;
      await trx
        .updateTable('sign_in_throttle')
        .set({ next_at: nextAt(key, row.failures, row.last_at) })
        .where('key', '=', key)
        .execute();
    }
  });
}

/** Deletes the keys quiet since `quietSince`; gives how many went. */
export async function pruneThrottleRows(db: Querier, quietSince: number): Promise<number> {
  const result = await db
    .deleteFrom('sign_in_throttle')
    .where('last_at', '<=', quietSince)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The key of the user names' digests, made once for the database by whoever asks first. */
export async function signInSecret(db: Querier): Promise<Buffer> {
  await db
    .insertInto('sign_in_secret')
    .values({ id: 'names', secret: randomBytes(32).toString('base64') })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
  const row = await db
    .selectFrom('sign_in_secret')
    .select('secret')
    .where('id', '=', 'names')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64');
}
