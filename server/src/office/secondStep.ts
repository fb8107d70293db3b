/**
 * The second step of a staff sign-in: the token the password step handed out (live for
 * PENDING_SIGN_IN_MS, PENDING_SIGN_IN_TRIES codes at most) and a code from the authenticator app
 * or a recovery code. Only then is a session started. The password step's throttle is not asked
 * here: wrong codes count against the account in secondFactors.ts.
 */
import type { ServiceContext } from '../context';
import { refusal, type SecondFactors } from './secondFactors';
import type { SessionLimits } from './sessions';
import { openSession, type SignInOutcome } from './signIn';

export type SecondStepOutcome =
  | (SignInOutcome & { kind: 'ok' })
  /** The token is unknown, expired or out of tries (or the account went): sign in again. */
  | { kind: 'expired' }
  | { kind: 'refused'; error: string; locked: boolean };

export async function signInSecondStep(
  context: ServiceContext,
  factors: SecondFactors,
  token: string,
  code: string,
  address: string,
  limits: SessionLimits,
): Promise<SecondStepOutcome> {
  const db = context.database.db;
  const now = context.now();
  const staffId = await factors.takePendingTry(db, token, now);
  if (staffId === undefined) return { kind: 'expired' };
  const staff = await db
    .selectFrom('staff')
    .select(['id', 'username', 'role', 'active'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!staff || staff.active !== 1) {
    await factors.closePendingSignIn(db, token);
    return { kind: 'expired' };
  }
  const check = await factors.checkCode(db, staffId, code, now);
  if (check.kind !== 'ok') {
    return { kind: 'refused', error: refusal(check), locked: check.kind === 'locked' };
  }
  // Two requests with the same token and good codes: only one session.
  if (!(await factors.closePendingSignIn(db, token))) return { kind: 'expired' };
  return openSession(
    context,
    { kind: 'staff', id: staff.id, username: staff.username, role: staff.role },
    address,
    limits,
    check.via,
  );
}
