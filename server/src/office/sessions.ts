/**
 * Console sessions, kept in the database so that every service process on one PostgreSQL serves
 * the same session. The cookie carries a random token; the table keeps only its SHA-256, so a
 * copy of the database (a backup) opens no session.
 *
 * A session ends at sign-out, after `idleMs` without a request the person made (the board's own
 * polling does not count: an unattended screen must not stay signed in for ever), and `absoluteMs`
 * after sign-in whatever happens, so a shift's sign-in never outlives the next shift.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Querier, StaffRole } from '../db/schema';

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

/**
 * A dispatcher who only watches the board for a quiet stretch of the night stays signed in for
 * four hours; a 12-hour shift with its handover fits within 13.
 */
export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 4 * 3600_000,
  absoluteMs: 13 * 3600_000,
};

/** Activity is written at most this often: not one UPDATE for every request of a page. */
const TOUCH_EVERY_MS = 60_000;
/** …and never so seldom that a short idle limit would miss activity. */
const touchEvery = (limits: SessionLimits) => Math.min(TOUCH_EVERY_MS, limits.idleMs / 10);

export interface ActiveSession {
  id: string;
  staffId: string;
  username: string;
  role: StaffRole;
  csrfToken: string;
  lastActiveAt: number;
}

const token = () => randomBytes(32).toString('base64url');

export const sessionId = (cookieToken: string): string =>
  createHash('sha256').update(cookieToken).digest('base64url');

/** Starts a session; gives the cookie's token (never stored) and the row's id. */
export async function startSession(
  db: Querier,
  staffId: string,
  address: string,
  now: number,
  limits: SessionLimits,
): Promise<{ cookieToken: string; id: string; csrfToken: string }> {
  // Expired rows of anyone go when someone signs in: the table stays as small as the staff.
  await db
    .deleteFrom('staff_sessions')
    .where((eb) =>
      eb.or([
        eb('last_active_at', '<=', now - limits.idleMs),
        eb('created_at', '<=', now - limits.absoluteMs),
      ]),
    )
    .execute();
  const cookieToken = token();
  const id = sessionId(cookieToken);
  const csrfToken = token();
  await db
    .insertInto('staff_sessions')
    .values({
      id,
      staff_id: staffId,
      csrf_token: csrfToken,
      created_at: now,
      last_active_at: now,
      address,
    })
    .execute();
  return { cookieToken, id, csrfToken };
}

/** The live session of a cookie token, with its active staff account; undefined otherwise. */
export async function findSession(
  db: Querier,
  cookieToken: string,
  now: number,
  limits: SessionLimits,
): Promise<ActiveSession | undefined> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as a', 'a.id', 's.staff_id')
    .select([
      's.id',
      's.staff_id',
      's.csrf_token',
      's.created_at',
      's.last_active_at',
      'a.username',
      'a.role',
      'a.active',
    ])
    .where('s.id', '=', sessionId(cookieToken))
    .executeTakeFirst();
  if (!row || row.active !== 1) return undefined;
  if (row.last_active_at <= now - limits.idleMs || row.created_at <= now - limits.absoluteMs) {
    await endSession(db, row.id);
    return undefined;
  }
  return {
    id: row.id,
    staffId: row.staff_id,
    username: row.username,
    role: row.role,
    csrfToken: row.csrf_token,
    lastActiveAt: row.last_active_at,
  };
}

/** Records that the person did something now. */
export async function touchSession(
  db: Querier,
  session: ActiveSession,
  now: number,
  limits: SessionLimits,
): Promise<void> {
  if (now - session.lastActiveAt < touchEvery(limits)) return;
  await db
    .updateTable('staff_sessions')
    .set({ last_active_at: now })
    .where('id', '=', session.id)
    .execute();
}

export async function endSession(db: Querier, id: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', id).execute();
}

/** Ends every session of an account: it was disabled, or its password was reset. */
export async function endSessionsOf(db: Querier, staffId: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}
