/**
 * Staff sign-in. The same defences as the guards' "auth": the failure throttle (per address,
 * per user name there, and a delay per user name; an address's failures count on both doors
 * together; see protocol/failureThrottle.ts), the fair password-check queue, and the same cost
 * of a check for a user name nobody has. Only the staff and the client accounts are asked, so a
 * guard's user name and password never open the console. A user name is looked up among the
 * staff first; the console refuses a client account a staff member's user name, so one name never
 * means two accounts. Either way exactly one password check runs, so the time of an answer does
 * not tell which kind of account a name belongs to.
 */
import type { ServiceContext } from '../context';
import type { SecondFactors } from './secondFactors';
import type { Querier } from '../db/schema';
import { verifyPassword } from '../passwords';
import { startSession, type ActiveSession, type SessionLimits, AccountKind } from './sessions';
import type { Role } from './types';
import { writeAudit } from '../store/audit';
import { findStaffByUsername } from '../store/staff';

interface Account {
  kind: AccountKind;
  id: string;
  username: string;
  role: Role;
  active: number;
  password_hash: string;
}

async function findAccount(db: Querier, username: string) {
  const staff = await findStaffByUsername(db, username);
  if (staff) return { ...staff, kind: 'staff' as const };
  const client = await db
    .selectFrom('clients')
    .select(['id', 'username', 'active', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
  return client ? { ...client, kind: 'client' as const, role: 'client' as const } : undefined;
}

export type SignInOutcome =
  | { kind: 'ok'; cookieToken: string; session: ActiveSession }
  | { kind: 'second-step'; token: string; expiresAt: number }
  | { kind: 'refused' }
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'busy' };

export async function signInStaff(
  context: ServiceContext,
  username: string,
  password: string,
  address: string,
  limits: SessionLimits,
  factors: SecondFactors,
): Promise<SignInOutcome> {
  const db = context.database.db;
  const outcome = await context.throttle.attempt('console', username, address, async () => {
    const account: Account | undefined = await findAccount(db, username);
    const valid =
      account && account.active === 1
        ? await verifyPassword(password, account.password_hash)
        : await context.dummyCheck(password);
    return valid ? account : undefined;
  });
  if (outcome.kind !== 'ok') return outcome;
  const checked = outcome.account;

  // With a second factor, the password only opens the code step (secondStep.ts).
  if (checked.kind === 'staff' && (await factors.hasFactor(db, checked.id))) {
    const pending = await factors.openPendingSignIn(db, checked.id, address, context.now());
    return { kind: 'second-step', ...pending };
  }
  return openSession(context, checked, address, limits);
}

/** Starts the session of an account that passed every step, with its sign-in in the audit log. */
export async function openSession(
  context: ServiceContext,
  checked: { kind: AccountKind; id: string; username: string; role: Role },
  address: string,
  limits: SessionLimits,
  secondStep?: 'authenticator' | 'recovery code',
): Promise<SignInOutcome & { kind: 'ok' }> {
  const db = context.database.db;
  const now = context.now();
  const started = await db.transaction().execute(async (trx) => {
    const started = await startSession(trx, checked, address, now, limits);
    await trx
      .updateTable(checked.kind === 'staff' ? 'staff' : 'clients')
      .set({ last_sign_in_at: now })
      .where('id', '=', checked.id)
      .execute();
    await writeAudit(
      trx,
      {
        actor: checked.id,
        action: `${checked.kind}.sign-in`,
        entity: checked.kind,
        entityId: checked.id,
        after: secondStep ? { address, secondStep } : { address },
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
      kind: checked.kind,
      accountId: checked.id,
      username: checked.username,
      role: checked.role,
      csrfToken: started.csrfToken,
      lastActiveAt: now,
      createdAt: now,
    },
  };
}
