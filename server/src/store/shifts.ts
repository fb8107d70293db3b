/** Shifts: which guard works at which site, from when to when. */
import type { Querier, Shift } from '../db/schema';
import { randomId } from '../ids';
import { insertAudited } from './audit';
import { requireSite } from './sites';
import { OfficeError } from '../db/errors';

export interface NewShift {
  guardUsername: string;
  /** Site id or name. */
  site: string;
  startsAt: number;
  endsAt: number;
}

export async function insertShift(
  db: Querier,
  actor: string,
  shift: NewShift,
  now = Date.now(),
): Promise<Shift> {
  if (!(shift.endsAt > shift.startsAt)) throw new OfficeError('the shift ends before it starts');
  const guard = await db
    .selectFrom('guards')
    .select('id')
    .where('username', '=', shift.guardUsername)
    .executeTakeFirst();
  if (!guard) throw new OfficeError(`no guard has the user name ${shift.guardUsername}`);
  const site = await requireSite(db, shift.site);
  const row: Shift = {
    id: randomId(),
    guard_id: guard.id,
    site_id: site.id,
    starts_at: shift.startsAt,
    ends_at: shift.endsAt,
    created_at: now,
  };
  await insertAudited(db, 'shifts', row, { actor, entity: 'shift', record: row }, now);
  return row;
}
