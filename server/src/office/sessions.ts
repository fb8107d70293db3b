/**
 * Console sessions, kept in the database so that every service process on one PostgreSQL serves
 * the same session. The cookie carries a random token; the table keeps only its SHA-256, so a
 * copy of the database (a backup) opens no session.
 *
 * Staff and client accounts have sessions alike, each kind in a table of its own (a row's account
 * is a real foreign key); a client's session has the role `client`, which the API refuses
 * everywhere but on the few routes that name it.
 *
 * A session ends at sign-out, after `idleMs` without a request the person made (the board's own
 * polling does not count: an unattended screen must not stay signed in for ever), and `absoluteMs`
 * after sign-in whatever happens, so a shift's sign-in never outlives the next shift.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Role } from './types';
import type { Querier } from '../db/schema';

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

export type AccountKind = 'staff' | 'client';

export interface ActiveSession {
  id: string;
  kind: AccountKind;
  /** The staff member's or the client account's id: the actor of what the session does. */
  accountId: string;
  username: string;
  role: Role;
  csrfToken: string;
  lastActiveAt: number;
  createdAt: number;
}

/** When the session ends unless the person does something before. */
export const sessionEndsAt = (session: ActiveSession, limits: SessionLimits): number =>
  Math.min(session.lastActiveAt + limits.idleMs, session.createdAt + limits.absoluteMs);

const token = () => randomBytes(32).toString('base64url');

export const sessionId = (cookieToken: string): string =>
  createHash('sha256').update(cookieToken).digest('base64url');

/** Starts a session; gives the cookie's token (never stored) and the row's id. */
export async function startSession(
  db: Querier,
  account: { kind: AccountKind; id: string },
  address: string,
  now: number,
  limits: SessionLimits,
): Promise<{ cookieToken: string; id: string; csrfToken: string }> {
  // Expired rows of anyone go when someone signs in: the tables stay as small as the accounts.
  for (const table of ['staff_sessions', 'client_sessions'] as const) {
    await db
      .deleteFrom(table)
      .where((eb) =>
        eb.or([
          eb('last_active_at', '<=', now - limits.idleMs),
          eb('created_at', '<=', now - limits.absoluteMs),
        ]),
      )
      .execute();
  }
  const cookieToken = token();
  const id = sessionId(cookieToken);
  const csrfToken = token();
  const row = { id, csrf_token: csrfToken, created_at: now, last_active_at: now, address };
  if (account.kind === 'staff') {
    await db
      .insertInto('staff_sessions')
      .values({ ...row, staff_id: account.id })
      .execute();
  } else {
    await db
      .insertInto('client_sessions')
      .values({ ...row, client_id: account.id })
      .execute();
  }
  return { cookieToken, id, csrfToken };
}

interface SessionRow {
  id: string;
  account_id: string;
  csrf_token: string;
  created_at: number;
  last_active_at: number;
  username: string;
  active: number;
}

async function sessionRow(db: Querier, id: string): Promise<[SessionRow, Role] | undefined> {
  const staff = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as a', 'a.id', 's.staff_id')
    .select([
      's.id',
      's.staff_id as account_id',
      's.csrf_token',
      's.created_at',
      's.last_active_at',
      'a.username',
      'a.role',
      'a.active',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (staff) return [staff, staff.role];
  const client = await db
    .selectFrom('client_sessions as s')
    .innerJoin('clients as a', 'a.id', 's.client_id')
    .select([
      's.id',
      's.client_id as account_id',
      's.csrf_token',
      's.created_at',
      's.last_active_at',
      'a.username',
      'a.active',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return client ? [client, 'client'] : undefined;
}

/** The live session of a cookie token, with its active account; undefined otherwise. */
export async function findSession(
  db: Querier,
  cookieToken: string,
  now: number,
  limits: SessionLimits,
): Promise<ActiveSession | undefined> {
  const found = await sessionRow(db, sessionId(cookieToken));
  if (!found) return undefined;
  const [row, role] = found;
  const kind: AccountKind = role === 'client' ? 'client' : 'staff';
  if (row.active !== 1) return undefined;
  if (row.last_active_at <= now - limits.idleMs || row.created_at <= now - limits.absoluteMs) {
    await endSession(db, row.id);
    return undefined;
  }
  return {
    id: row.id,
    kind,
    accountId: row.account_id,
    username: row.username,
    role,
    csrfToken: row.csrf_token,
    lastActiveAt: row.last_active_at,
    createdAt: row.created_at,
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
    .updateTable(session.kind === 'staff' ? 'staff_sessions' : 'client_sessions')
    .set({ last_active_at: now })
    .where('id', '=', session.id)
    .execute();
}

/** Ends a session of either kind (the ids are digests of random tokens: they never collide). */
export async function endSession(db: Querier, id: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', id).execute();
  await db.deleteFrom('client_sessions').where('id', '=', id).execute();
}

/** Ends every session of a staff account: it was disabled, or its password was reset. */
export async function endSessionsOf(db: Querier, staffId: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Ends every session of a client account (disabled, password reset, sites changed). */
export async function endClientSessionsOf(db: Querier, clientId: string): Promise<void> {
  await db.deleteFrom('client_sessions').where('client_id', '=', clientId).execute();
}
