/**
 * Guard and staff accounts as the office edits them. Password hashes never leave the service and
 * never reach the audit log; a staff account that is disabled or gets a new password loses its
 * console sessions at once.
 */
import { DateTime } from 'luxon';

import { endSessionsOf } from './sessions';
import { PHONE_NUMBER } from './settings';
import type { GuardDay, GuardRow, StaffListRow, StaffRow } from './types';
import { isUniqueViolation, OfficeError } from '../db/errors';
import type { Guard, Querier, Staff, StaffRole } from '../db/schema';
import { checkedPassword, usernameProblem } from '../store/accounts';
import { writeAudit } from '../store/audit';
import { guardProblem } from '../store/guards';
import { claimUserName } from '../store/userNames';

/** A guard as the office edits it: no password hash, with the phone number. */
type GuardFields = Omit<Guard, 'password_hash'> & { phone: string | null };

export const guardRow = (g: GuardFields): GuardRow => ({
  id: g.id,
  username: g.username,
  fullName: g.full_name,
  active: g.active === 1,
  createdAt: g.created_at,
  lastSignInAt: g.last_sign_in_at,
  phone: g.phone,
});

const GUARD_COLUMNS = [
  'id',
  'username',
  'full_name',
  'active',
  'created_at',
  'last_sign_in_at',
  'phone',
] as const;

/**
 * The guard's phone number as given: null or empty for none, else digits with the usual
 * separators and a leading "+" (as the office's own number).
 */
export function guardPhone(phone: string | null | undefined): string | null | undefined {
  if (phone === undefined) return undefined;
  const number = phone?.trim() ?? '';
  if (number === '') return null;
  if (!PHONE_NUMBER.test(number)) {
    throw new OfficeError(
      `the guard's phone number is digits, spaces, "-", "(", ")" and a leading "+": ${number}`,
    );
  }
  return number;
}

export async function listGuards(db: Querier): Promise<GuardRow[]> {
  const rows = await db
    .selectFrom('guards')
    .select(GUARD_COLUMNS)
    .orderBy('active', 'desc')
    .orderBy('full_name')
    .execute();
  return rows.map(guardRow);
}

async function requireGuardById(db: Querier, id: string): Promise<GuardFields> {
  const guard = await db
    .selectFrom('guards')
    .select(GUARD_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!guard) throw new OfficeError('no such guard; reload the page', 'not-found');
  return guard;
}

export interface GuardChange {
  username?: string;
  fullName?: string;
  active?: boolean;
  phone?: string | null;
}

export async function changeGuard(
  db: Querier,
  actor: string,
  id: string,
  change: GuardChange,
  now: number,
): Promise<GuardRow> {
  const before = await requireGuardById(db, id);
  const after = {
    ...before,
    username: change.username ?? before.username,
    full_name: change.fullName ?? before.full_name,
    active: change.active === undefined ? before.active : change.active ? 1 : 0,
    phone: change.phone === undefined ? before.phone : (guardPhone(change.phone) ?? null),
  } as const;
  const problem = guardProblem({ username: after.username, fullName: after.full_name });
  if (problem) throw new OfficeError(problem);
  try {
    await db
      .updateTable('guards')
      .set({
        username: after.username,
        full_name: after.full_name,
        active: after.active,
        phone: after.phone,
      })
      .where('id', '=', id)
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new OfficeError(
        `a guard with the user name ${after.username} exists already`,
        'conflict',
      );
    }
    throw error;
  }
  const onlyActive =
    change.username === undefined && change.fullName === undefined && change.phone === undefined;
  const action = onlyActive ? (after.active ? 'guard.enable' : 'guard.disable') : 'guard.edit';
  await writeAudit(db, { actor, action, entity: 'guard', entityId: id, before, after }, now);
  return guardRow(after);
}

export async function resetGuardPasswordById(
  db: Querier,
  actor: string,
  id: string,
  hash: string,
  now: number,
): Promise<void> {
  await requireGuardById(db, id);
  await db.updateTable('guards').set({ password_hash: hash }).where('id', '=', id).execute();
  // The hash is a secret: the log records that it changed, not what to.
  await writeAudit(
    db,
    { actor, action: 'guard.reset-password', entity: 'guard', entityId: id },
    now,
  );
}

/** A guard's calendar day in the company's zone: the shifts touching it and the reads in it. */
export async function guardDay(
  db: Querier,
  id: string,
  date: string,
  zone: string,
): Promise<GuardDay> {
  const guard = guardRow(await requireGuardById(db, id));
  const day = DateTime.fromISO(date, { zone });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !day.isValid) {
    throw new OfficeError(`not a date (YYYY-MM-DD): ${date}`);
  }
  const from = day.startOf('day').toMillis();
  const to = day.startOf('day').plus({ days: 1 }).toMillis();
  const shifts = await db
    .selectFrom('shifts as s')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select(['s.id', 's.site_id', 's.starts_at', 's.ends_at', 't.name'])
    .where('s.guard_id', '=', id)
    .where('s.starts_at', '<', to)
    .where('s.ends_at', '>', from)
    .orderBy('s.starts_at')
    .execute();
  // A read saved offline arrives after it was made; one made on this day may arrive a day later.
  const reads = await db
    .selectFrom('tag_reads as r')
    .leftJoin('checkpoints as c', (join) =>
      join.on('r.checkpoint_name', 'is', null).onRef('c.code', '=', 'r.tag_code'),
    )
    .select((eb) => [
      'r.id',
      'r.phone_time',
      'r.phone_at',
      'r.received_at',
      'r.tag_code',
      eb.fn.coalesce('r.checkpoint_name', 'c.name').as('checkpoint_name'),
    ])
    .where('r.guard_id', '=', id)
    .where('r.received_at', '>=', from)
    .where('r.received_at', '<', to + 86_400_000)
    .orderBy('r.received_at')
    .orderBy('r.id')
    .limit(5000)
    .execute();
  return {
    guard,
    from,
    to,
    shifts: shifts.map((s) => ({
      id: s.id,
      guardId: id,
      guardName: guard.fullName,
      siteId: s.site_id,
      siteName: s.name,
      startsAt: s.starts_at,
      endsAt: s.ends_at,
    })),
    reads: reads
      .map((r) => ({
        id: r.id,
        at: r.phone_at !== null && r.phone_at < r.received_at ? r.phone_at : r.received_at,
        receivedAt: r.received_at,
        phoneTime: r.phone_time,
        checkpointName: r.checkpoint_name,
        tagCode: r.tag_code,
      }))
      .filter((r) => r.at >= from && r.at < to),
  };
}

const staffRow = (s: Omit<Staff, 'password_hash'>): StaffRow => ({
  id: s.id,
  username: s.username,
  role: s.role,
  active: s.active === 1,
  createdAt: s.created_at,
  lastSignInAt: s.last_sign_in_at,
});

const STAFF_COLUMNS = [
  'id',
  'username',
  'role',
  'active',
  'created_at',
  'last_sign_in_at',
] as const;

export async function listStaff(db: Querier): Promise<StaffListRow[]> {
  const rows = await db
    .selectFrom('staff')
    .select(STAFF_COLUMNS)
    .orderBy('active', 'desc')
    .orderBy('username')
    .execute();
  const withFactor = await db
    .selectFrom('staff_second_factors')
    .select('staff_id')
    .where('confirmed_at', 'is not', null)
    .execute();
  const twoStep = new Set(withFactor.map((row) => row.staff_id));
  return rows.map((row) => ({ ...staffRow(row), twoStep: twoStep.has(row.id) }));
}

export interface StaffChange {
  role?: StaffRole;
  active?: boolean;
}

async function activeAdmins(db: Querier): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function changeStaff(
  db: Querier,
  actor: string,
  id: string,
  change: StaffChange,
  now: number,
): Promise<StaffRow> {
  const before = await db
    .selectFrom('staff')
    .select(STAFF_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new OfficeError('no such staff account; reload the page', 'not-found');
  const after = {
    ...before,
    role: change.role ?? before.role,
    active: change.active === undefined ? before.active : change.active ? 1 : 0,
  } as const;
  const losesAdmin =
    before.role === 'admin' && before.active === 1 && (after.role !== 'admin' || !after.active);
  // The console must keep someone who can manage it.
  if (losesAdmin && (await activeAdmins(db)) <= 1) {
    throw new OfficeError('this is the only active admin; make another admin first');
  }
  await db
    .updateTable('staff')
    .set({ role: after.role, active: after.active })
    .where('id', '=', id)
    .execute();
  if (after.active !== 1 || after.role !== before.role) await endSessionsOf(db, id);
  const action =
    change.role !== undefined && after.role !== before.role
      ? 'staff.role'
      : after.active
        ? 'staff.enable'
        : 'staff.disable';
  await writeAudit(db, { actor, action, entity: 'staff', entityId: id, before, after }, now);
  return staffRow(after);
}

export async function addStaffAccount(
  db: Querier,
  actor: string,
  account: { username: string; role: StaffRole; hash: string; id: string },
  now: number,
): Promise<StaffRow> {
  const problem = usernameProblem(account.username);
  if (problem) throw new OfficeError(problem);
  const row: Staff = {
    id: account.id,
    username: account.username,
    role: account.role,
    password_hash: account.hash,
    active: 1,
    created_at: now,
    last_sign_in_at: null,
  };
  // One namespace with the client accounts: sign-in asks both, so one name must mean one account.
  await claimUserName(db, 'staff', row.id, row.username);
  await db.insertInto('staff').values(row).execute();
  const { password_hash: _, ...record } = row;
  await writeAudit(
    db,
    { actor, action: 'staff.add', entity: 'staff', entityId: row.id, after: record },
    now,
  );
  return staffRow(record);
}

export async function resetStaffPasswordById(
  db: Querier,
  actor: string,
  id: string,
  hash: string,
  now: number,
): Promise<void> {
  const found = await db.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) throw new OfficeError('no such staff account; reload the page', 'not-found');
  await db.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
  await endSessionsOf(db, id);
  await writeAudit(
    db,
    { actor, action: 'staff.reset-password', entity: 'staff', entityId: id },
    now,
  );
}

/** Hashes a new password outside any transaction (a hash takes tens of milliseconds). */
export const hashNewPassword = checkedPassword;
