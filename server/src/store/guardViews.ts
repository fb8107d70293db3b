/** What the app shows a guard: the posted reads (History) and the coming shifts. */
import { sql } from 'kysely';

import type { Querier } from '../db/schema';
import { wallClockText } from '../time';

/** The longest "history" answer: the newest reads only, so one answer stays small. */
export const HISTORY_LIMIT = 1000;
/** The longest "shifts" answer. */
export const SHIFTS_LIMIT = 100;

export interface HistoryEntry {
  datetime: string;
  location: string;
}

export interface ShiftEntry {
  id: string;
  clientid: string;
  starttime: string;
  clientname: string;
}

export type GuardStanding = 'active' | 'inactive' | 'unknown';

export async function guardStanding(db: Querier, guardId: string): Promise<GuardStanding> {
  const guard = await db
    .selectFrom('guards')
    .select('active')
    .where('id', '=', guardId)
    .executeTakeFirst();
  return guard === undefined ? 'unknown' : guard.active === 1 ? 'active' : 'inactive';
}

/**
 * The guard's reads, newest arrival first: the phone's time text as sent, and the checkpoint's
 * name as it was when the read arrived, or its name now for a code registered since.
 */
export function historyOf(db: Querier, guardId: string): Promise<HistoryEntry[]> {
  return db
    .selectFrom('tag_reads as r')
    .leftJoin('checkpoints as c', (join) =>
      join.on('r.checkpoint_name', 'is', null).onRef('c.code', '=', 'r.tag_code'),
    )
    .select([
      'r.phone_time as datetime',
      sql<string>`coalesce(r.checkpoint_name, c.name, 'Unknown checkpoint ' || r.tag_code)`.as(
        'location',
      ),
    ])
    .where('r.guard_id', '=', guardId)
    .orderBy('r.id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
}

/** Shifts not over at `now`, soonest first, their start in the company's zone. */
export async function upcomingShiftsOf(
  db: Querier,
  guardId: string,
  now: number,
  timeZone: string,
): Promise<ShiftEntry[]> {
  const rows = await db
    .selectFrom('shifts as s')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select(['s.id', 's.site_id', 's.starts_at', 't.name'])
    .where('s.guard_id', '=', guardId)
    .where('s.ends_at', '>', now)
    .orderBy('s.starts_at')
    .orderBy('s.id')
    .limit(SHIFTS_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    clientid: row.site_id,
    starttime: wallClockText(row.starts_at, timeZone),
    clientname: row.name,
  }));
}
