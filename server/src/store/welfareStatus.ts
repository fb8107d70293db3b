/** What a guard's phone shows of the welfare checks: the interval, and the time left to the next sign. */
import { shiftAt } from './onShift';
import type { Querier } from '../db/schema';

export interface WelfareStatus {
  /** Seconds between signs; 0 when no welfare checks apply to the guard now. */
  intervalSeconds: number;
  /** Seconds until the next sign is due; 0 once it is past. */
  remainingSeconds: number;
}

/**
 * From the guard's shift now and its site's setting, and the guard's deadline on that shift. Before
 * any sign on the shift the first is due one interval after its start.
 */
export async function welfareStatus(
  db: Querier,
  guardId: string,
  now: number,
): Promise<WelfareStatus> {
  const shift = await shiftAt(db, guardId, now);
  if (!shift || shift.welfareMinutes <= 0) return { intervalSeconds: 0, remainingSeconds: 0 };
  const timer = await db
    .selectFrom('welfare_timers')
    .select('due_at')
    .where('guard_id', '=', guardId)
    .where('shift_id', '=', shift.shiftId)
    .executeTakeFirst();
  const intervalMs = shift.welfareMinutes * 60_000;
  const dueAt = timer?.due_at ?? shift.startsAt + intervalMs;
  return {
    intervalSeconds: shift.welfareMinutes * 60,
    remainingSeconds: Math.max(0, Math.ceil((dueAt - now) / 1000)),
  };
}
