/**
 * Guards: the accounts the app signs in with, and their sign-ins. Passwords are hashed before a
 * transaction starts (a hash takes tens of milliseconds, and SQLite has one writer at a time).
 */

import type { Guard, Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { randomId } from '../ids';
import { checkedPassword, resetPassword, usernameProblem } from './accounts';
import { insertAudited, writeAudit } from './audit';
import { OfficeError } from '../db/errors';

/** A guard without the password hash: what the audit log and listings show. */
export type GuardRecord = Omit<Guard, 'password_hash'>;

const withoutHash = ({ password_hash: _, ...rest }: Guard): GuardRecord => rest;

export function findGuardByUsername(db: Querier, username: string): Promise<Guard | undefined> {
  return db.selectFrom('guards').selectAll().where('username', '=', username).executeTakeFirst();
}

export interface NewGuard {
  username: string;
  fullName: string;
  password: string;
  /** A number the office can call the guard on (checked by the caller). */
  phone?: string | null;
}

/** A new guard checked and with its password hashed, ready for `insertGuard`. */
export type PreparedGuard = Omit<Guard, 'created_at' | 'last_sign_in_at'> & {
  phone: string | null;
};

/** The problem with a guard's fields in words, or undefined. */
export function guardProblem(guard: { username: string; fullName: string }): string | undefined {
  return (
    usernameProblem(guard.username) ??
    (guard.fullName.trim() === '' ? 'the full name is empty' : undefined)
  );
}

export async function prepareGuard(guard: NewGuard): Promise<PreparedGuard> {
  const problem = guardProblem(guard);
  if (problem) throw new OfficeError(problem);
  return {
    id: randomId(),
    username: guard.username,
    full_name: guard.fullName,
    password_hash: await checkedPassword(guard.password),
    active: 1,
    phone: guard.phone ?? null,
  };
}

export async function insertGuard(
  db: Querier,
  actor: string,
  guard: PreparedGuard,
  now = Date.now(),
): Promise<GuardRecord & { phone: string | null }> {
  const row = { ...guard, created_at: now, last_sign_in_at: null };
  const { password_hash: _, ...record } = row;
  await insertAudited(
    db,
    'guards',
    row,
    {
      actor,
      entity: 'guard',
      record,
      taken: `a guard with the user name ${guard.username} exists already`,
    },
    now,
  );
  return record;
}

export async function addGuard(db: Querier, actor: string, guard: NewGuard): Promise<GuardRecord> {
  const prepared = await prepareGuard(guard);
  return inTransaction(db, (trx) => insertGuard(trx, actor, prepared));
}

async function requireGuard(db: Querier, username: string): Promise<Guard> {
  const guard = await findGuardByUsername(db, username);
  if (!guard) throw new OfficeError(`no guard has the user name ${username}`, 'not-found');
  return guard;
}

export function setGuardActive(
  db: Querier,
  actor: string,
  username: string,
  active: boolean,
): Promise<GuardRecord> {
  return inTransaction(db, async (trx) => {
    const guard = await requireGuard(trx, username);
    const flag = active ? 1 : 0;
    await trx.updateTable('guards').set({ active: flag }).where('id', '=', guard.id).execute();
    const after: GuardRecord = { ...withoutHash(guard), active: flag };
    await writeAudit(trx, {
      actor,
      action: active ? 'guard.enable' : 'guard.disable',
      entity: 'guard',
      entityId: guard.id,
      before: withoutHash(guard),
      after,
    });
    return after;
  });
}

export function resetGuardPassword(
  db: Querier,
  actor: string,
  username: string,
  password: string,
): Promise<void> {
  return resetPassword(
    db,
    actor,
    { table: 'guards', entity: 'guard', username },
    password,
    `no guard has the user name ${username}`,
  );
}

/** Records an accepted sign-in and issues its device id. */
export function recordSignIn(
  db: Querier,
  guardId: string,
  address: string,
  now = Date.now(),
): Promise<string> {
  const deviceId = randomId();
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('sign_ins')
      .values({ guard_id: guardId, device_id: deviceId, signed_in_at: now, address })
      .execute();
    await trx
      .updateTable('guards')
      .set({ last_sign_in_at: now })
      .where('id', '=', guardId)
      .execute();
    return deviceId;
  });
}
