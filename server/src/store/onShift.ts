/** Which shift a guard is on at an instant, with the site's lone-worker settings. */
import type { Querier } from '../db/schema';

export interface ShiftAt {
  shiftId: string;
  siteId: string;
  startsAt: number;
  endsAt: number;
  /** The site's minutes between welfare signs; 0: no welfare checks there. */
  welfareMinutes: number;
}

/**
 * The guard's shift that holds `at` (from its start, to before its end); with overlapping
 * shifts, the one that started last.
 */
export async function shiftAt(
  db: Querier,
  guardId: string,
  at: number,
): Promise<ShiftAt | undefined> {
  const row = await db
    .selectFrom('shifts as s')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select(['s.id', 's.site_id', 's.starts_at', 's.ends_at', 't.welfare_minutes'])
    .where('s.guard_id', '=', guardId)
    .where('s.starts_at', '<=', at)
    .where('s.ends_at', '>', at)
    .orderBy('s.starts_at', 'desc')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        shiftId: row.id,
        siteId: row.site_id,
        startsAt: row.starts_at,
        endsAt: row.ends_at,
        welfareMinutes: Number(row.welfare_minutes),
      };
}
