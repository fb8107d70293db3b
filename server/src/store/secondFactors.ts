/**
 * Removing a staff member's second factor from outside its own session: an admin's reset from the
 * console, or the owner's `korvane-server staff reset-2fa` when the last admin lost the phone.
 * The factor, its recovery codes, the sign-ins waiting for a code and the account's sessions go,
 * with one audit row.
 */

import { writeAudit } from './audit';
import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';

/** Deletes every trace of the account's second factor; true when it had one (even unconfirmed). */
export async function deleteSecondFactor(db: Querier, staffId: string): Promise<boolean> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('staff_pending_sign_ins').where('staff_id', '=', staffId).execute();
  const removed = await db
    .deleteFrom('staff_second_factors')
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** The reset itself, audited as `staff.two-step-reset`; refused when there is nothing to reset. */
export async function resetSecondFactor(
  db: Querier,
  actor: string,
  staffId: string,
  now: number,
): Promise<void> {
  if (!(await deleteSecondFactor(db, staffId))) {
    throw new OfficeError('this account has no two-step sign-in to reset');
  }
  // Whoever holds a session of it now may be the one who took the phone.
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  await writeAudit(
    db,
    { actor, action: 'staff.two-step-reset', entity: 'staff', entityId: staffId },
    now,
  );
}

export async function resetSecondFactorOf(
  db: Querier,
  actor: string,
  username: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const staff = await trx
      .selectFrom('staff')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (!staff) throw new OfficeError(`no staff account has the user name ${username}`);
    await resetSecondFactor(trx, actor, staff.id, Date.now());
  });
}

/** How many staff accounts have two-step sign-in on (for the service's start-up lines). */
export async function countSecondFactors(db: Querier): Promise<number> {
  const row = await db
    .selectFrom('staff_second_factors')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('confirmed_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
