/**
 * Each guard's welfare deadline on the current shift: the last sign of life and when the next is
 * due. A sign (an "I'm OK", a tag read) restarts it; the welfare job raises an alarm once a
 * deadline and its grace have passed.
 */
import { shiftAt } from './onShift';
import type { Querier } from '../db/schema';

/**
 * Restarts the guard's deadline at `at`: when the guard is on a shift at a site with welfare
 * checks, the next sign is due the site's minutes later. Off shift, or where the site has them
 * off, nothing changes.
 */
export async function restartWelfareTimer(db: Querier, guardId: string, at: number): Promise<void> {
  const shift = await shiftAt(db, guardId, at);
  if (!shift || shift.welfareMinutes <= 0) return;
  const timer = {
    shift_id: shift.shiftId,
    site_id: shift.siteId,
    last_sign_at: at,
    due_at: at + shift.welfareMinutes * 60_000,
  };
  await db
    .insertInto('welfare_timers')
    .values({ guard_id: guardId, ...timer })
    .onConflict((conflict) => conflict.column('guard_id').doUpdateSet(timer))
    .execute();
}
