/**
 * The roster: shifts by site and week, added, moved and deleted from the console. What a guard's
 * Upcoming Shifts list shows is read from the same table ("shifts" endpoint), so a change here is
 * on the phone at its next view.
 *
 * Times come as the company's wall clock (a date and "HH:mm"); a shift whose end is not after its
 * start ends the next day (a night shift). A guard is never on two shifts at once, and a shift
 * that is over stays as it was worked: the record of who was on duty is not rewritten.
 */
import { DateTime } from 'luxon';

import { OfficeError } from '../db/errors';
import type { Querier, Shift } from '../db/schema';
import { randomId } from '../ids';
import { writeAudit } from '../store/audit';
import { officeSpan } from '../time';
import type { Roster, ShiftRow } from './types';

export const MAX_SHIFT_HOURS = 24;

export interface ShiftTimes {
  /** "YYYY-MM-DD" in the company's zone. */
  date: string;
  /** "HH:mm". */
  start: string;
  end: string;
}

export interface ShiftInput extends ShiftTimes {
  guardId: string;
  siteId: string;
}

/** Start and end instants of wall-clock times in `zone`. */
export function shiftInstants(
  times: ShiftTimes,
  zone: string,
): { startsAt: number; endsAt: number } {
  const at = (time: string) => {
    if (!/^\d\d:\d\d$/.test(time)) throw new OfficeError(`not a 24-hour time (HH:MM): ${time}`);
    const parsed = DateTime.fromFormat(`${times.date} ${time}`, 'yyyy-MM-dd HH:mm', { zone });
    if (!parsed.isValid) throw new OfficeError(`not a date and time: ${times.date} ${time}`);
    return parsed;
  };
  const start = at(times.start);
  let end = at(times.end);
  if (end <= start) end = end.plus({ days: 1 });
  const startsAt = start.toMillis();
  const endsAt = end.toMillis();
  if (endsAt - startsAt > MAX_SHIFT_HOURS * 3600_000) {
    throw new OfficeError(`a shift lasts ${MAX_SHIFT_HOURS} hours at most`);
  }
  return { startsAt, endsAt };
}

/** Monday 00:00 of the week holding `date`, and the seven days from it. */
export function weekOf(date: string, zone: string): Roster['days'] {
  const day = DateTime.fromISO(date, { zone });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !day.isValid) {
    throw new OfficeError(`not a date (YYYY-MM-DD): ${date}`);
  }
  const monday = day.startOf('day').minus({ days: day.weekday - 1 });
  return Array.from({ length: 7 }, (_, i) => {
    const d = monday.plus({ days: i });
    return { date: d.toFormat('yyyy-MM-dd'), startsAt: d.toMillis() };
  });
}

function shiftsQuery(db: Querier) {
  return db
    .selectFrom('shifts as s')
    .innerJoin('guards as g', 'g.id', 's.guard_id')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select([
      's.id',
      's.guard_id',
      'g.full_name',
      's.site_id',
      't.name as site_name',
      's.starts_at',
      's.ends_at',
    ]);
}

const shiftRow = (row: {
  id: string;
  guard_id: string;
  full_name: string;
  site_id: string;
  site_name: string;
  starts_at: number;
  ends_at: number;
}): ShiftRow => ({
  id: row.id,
  guardId: row.guard_id,
  guardName: row.full_name,
  siteId: row.site_id,
  siteName: row.site_name,
  startsAt: row.starts_at,
  endsAt: row.ends_at,
});

/** The shifts of a site starting in the week that holds `date`. */
export async function rosterWeek(
  db: Querier,
  siteId: string,
  date: string,
  zone: string,
): Promise<Roster> {
  const days = weekOf(date, zone);
  const end = DateTime.fromMillis(days[6].startsAt, { zone }).plus({ days: 1 }).toMillis();
  const rows = await shiftsQuery(db)
    .where('s.site_id', '=', siteId)
    .where('s.starts_at', '>=', days[0].startsAt)
    .where('s.starts_at', '<', end)
    .orderBy('s.starts_at')
    .orderBy('g.full_name')
    .execute();
  return { siteId, days, shifts: rows.map(shiftRow) };
}

async function checkShift(
  db: Querier,
  shift: { guardId: string; siteId: string; startsAt: number; endsAt: number },
  zone: string,
  exceptId?: string,
): Promise<void> {
  const guard = await db
    .selectFrom('guards')
    .select(['full_name', 'active'])
    .where('id', '=', shift.guardId)
    .executeTakeFirst();
  if (!guard) throw new OfficeError('no such guard; reload the page', 'not-found');
  if (guard.active !== 1) throw new OfficeError(`${guard.full_name} is disabled`);
  const site = await db
    .selectFrom('sites')
    .select(['name', 'retired'])
    .where('id', '=', shift.siteId)
    .executeTakeFirst();
  if (!site) throw new OfficeError('no such site; reload the page', 'not-found');
  if (site.retired === 1) throw new OfficeError(`the site ${site.name} is retired`);
  let overlapping = db
    .selectFrom('shifts')
    .select(['starts_at', 'ends_at'])
    .where('guard_id', '=', shift.guardId)
    .where('starts_at', '<', shift.endsAt)
    .where('ends_at', '>', shift.startsAt);
  if (exceptId !== undefined) overlapping = overlapping.where('id', '!=', exceptId);
  const clash = await overlapping.executeTakeFirst();
  if (clash) {
    throw new OfficeError(
      `${guard.full_name} already has a shift ${officeSpan(clash.starts_at, clash.ends_at, zone)}`,
      'conflict',
    );
  }
}

export async function addShift(
  db: Querier,
  actor: string,
  input: ShiftInput,
  zone: string,
  now: number,
): Promise<Shift> {
  const { startsAt, endsAt } = shiftInstants(input, zone);
  await checkShift(db, { ...input, startsAt, endsAt }, zone);
  const row: Shift = {
    id: randomId(),
    guard_id: input.guardId,
    site_id: input.siteId,
    starts_at: startsAt,
    ends_at: endsAt,
    created_at: now,
  };
  await db.insertInto('shifts').values(row).execute();
  await writeAudit(
    db,
    { actor, action: 'shift.add', entity: 'shift', entityId: row.id, after: row },
    now,
  );
  return row;
}

async function requireChangeableShift(db: Querier, id: string, now: number): Promise<Shift> {
  const shift = await db.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!shift)
    throw new OfficeError('no such shift; it may have been deleted meanwhile: reload', 'not-found');
  if (shift.ends_at <= now) {
    throw new OfficeError('this shift is over; past shifts stay as they were worked');
  }
  return shift;
}

export async function moveShift(
  db: Querier,
  actor: string,
  id: string,
  input: ShiftInput,
  zone: string,
  now: number,
): Promise<Shift> {
  const before = await requireChangeableShift(db, id, now);
  const { startsAt, endsAt } = shiftInstants(input, zone);
  await checkShift(db, { ...input, startsAt, endsAt }, zone, id);
  const after: Shift = {
    ...before,
    guard_id: input.guardId,
    site_id: input.siteId,
    starts_at: startsAt,
    ends_at: endsAt,
  };
  await db
    .updateTable('shifts')
    .set({ guard_id: after.guard_id, site_id: after.site_id, starts_at: startsAt, ends_at: endsAt })
    .where('id', '=', id)
    .execute();
  await writeAudit(
    db,
    { actor, action: 'shift.move', entity: 'shift', entityId: id, before, after },
    now,
  );
  return after;
}

export async function deleteShift(
  db: Querier,
  actor: string,
  id: string,
  now: number,
): Promise<void> {
  const before = await requireChangeableShift(db, id, now);
  if (before.starts_at <= now) {
    throw new OfficeError('this shift has started; change its end instead of deleting it');
  }
  await db.deleteFrom('shifts').where('id', '=', id).execute();
  await writeAudit(
    db,
    { actor, action: 'shift.delete', entity: 'shift', entityId: id, before },
    now,
  );
}
