/**
 * Staff sign-in. The same defences as the guards' "auth": the failure throttle (per user name
 * and per address; an address's failures count on both doors together), the fair password-check
 * queue, and the same cost of a check for a user name nobody has. Only the staff table is asked,
 * so a guard's user name and password never open the console.
 */
import type { ServiceContext } from '../app';
import { verifyPassword } from '../passwords';
import { startSession, type ActiveSession, type SessionLimits } from './sessions';
import { ADDRESS_BUSY, SERVICE_BUSY } from '../protocol/fairQueue';
import { writeAudit } from '../store/audit';
import { findStaffByUsername } from '../store/staff';

export type SignInOutcome =
  | { kind: 'ok'; cookieToken: string; session: ActiveSession }
  | { kind: 'refused' }
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'busy' };

export async function signInStaff(
  context: ServiceContext,
  username: string,
  password: string,
  address: string,
  limits: SessionLimits,
): Promise<SignInOutcome> {
  const keys = [`staff:${username}`, `address:${address}`];
  const wait = context.throttle.waitFor(keys);
  if (wait > 0) return { kind: 'throttled', waitMs: wait };

  const db = context.database.db;
  const checked = await context.passwordChecks.run(address, async () => {
    const account = await findStaffByUsername(db, username);
    const valid =
      account && account.active === 1
        ? await verifyPassword(password, account.password_hash)
        : await context.dummyCheck(password);
    return valid ? account : undefined;
  });
  if (checked === ADDRESS_BUSY) return { kind: 'throttled', waitMs: 1000 };
  if (checked === SERVICE_BUSY) return { kind: 'busy' };
  if (!checked) {
    context.throttle.recordFailure(keys);
    return { kind: 'refused' };
  }
  context.throttle.clear(keys[0]);

  const now = context.now();
  const started = await db.transaction().execute(async (trx) => {
    const started = await startSession(trx, checked.id, address, now, limits);
    await trx
      .updateTable('staff')
      .set({ last_sign_in_at: now })
      .where('id', '=', checked.id)
      .execute();
    await writeAudit(
      trx,
      {
        actor: checked.id,
        action: 'staff.sign-in',
        entity: 'staff',
        entityId: checked.id,
        after: { address },
      },
      now,
    );
    return started;
  });
  return {
    kind: 'ok',
    cookieToken: started.cookieToken,
    session: {
      id: started.id,
      staffId: checked.id,
      username: checked.username,
      role: checked.role,
      csrfToken: started.csrfToken,
      lastActiveAt: now,
    },
  };
}
