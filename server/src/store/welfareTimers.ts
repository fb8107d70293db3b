/**
 * Each guard's welfare deadline: the service, not the phone, keeps it, so a phone that is off,
 * broken or out of signal still leads to an alarm (alarms/welfare.ts raises it).
 *
 * A guard has a timer while on a shift at a site with welfare checks (welfare_minutes > 0). The
 * shift's start starts it; every sign of life (a stored tag read, an "I'm OK") moves the deadline
 * to the sign's arrival plus the site's interval. Signs count by their arrival, the service's
 * clock: a phone's clock may be off, and the deadline is about the guard being heard from.
 */
import { sql } from 'kysely';

import type { Querier } from '../db/schema';

export const MINUTE_MS = 60_000;

/** A sign of life: the guard and when it arrived. */
export interface WelfareSign {
  guardId: string;
  at: number;
}

/**
 * The guard's sign at `at` (an "I'm OK"): restarts the deadline of the shift the guard is on then.
 * Makes the timer when the deadline job has not made it yet; a guard not on a shift with welfare
 * checks has none, and nothing changes. Gives the new deadline, if any.
 */
export async function restartWelfareTimer(
  db: Querier,
  guardId: string,
  at: number,
): Promise<number | undefined> {
  const shift = await db
    .selectFrom('shifts as sh')
    .innerJoin('sites as s', 's.id', 'sh.site_id')
    .select(['sh.id', 'sh.site_id', 's.welfare_minutes'])
    .where('sh.guard_id', '=', guardId)
    .where('sh.starts_at', '<=', at)
    .where('sh.ends_at', '>', at)
    .where('s.welfare_minutes', '>', 0)
    .orderBy('sh.starts_at', 'desc')
    .executeTakeFirst();
  if (!shift) return undefined;
  const dueAt = at + shift.welfare_minutes * MINUTE_MS;
  const row = await db
    .insertInto('welfare_timers')
    .values({
      guard_id: guardId,
      shift_id: shift.id,
      site_id: shift.site_id,
      last_sign_at: at,
      due_at: dueAt,
    })
    .onConflict((conflict) =>
      conflict
        .column('guard_id')
        .doUpdateSet({
          shift_id: shift.id,
          site_id: shift.site_id,
          last_sign_at: at,
          due_at: dueAt,
        })
        // An older sign arriving after a newer one never moves the deadline back.
        .where((eb) =>
          eb.or([
            eb('welfare_timers.last_sign_at', '<=', at),
            eb('welfare_timers.shift_id', '<>', shift.id),
          ]),
        ),
    )
    .returning('due_at')
    .executeTakeFirst();
  return row?.due_at;
}

/** The latest sign of each guard among `signs`: one row per guard for the batch's statement. */
export function latestSigns(signs: readonly WelfareSign[]): WelfareSign[] {
  const latest = new Map<string, number>();
  for (const { guardId, at } of signs) {
    if ((latest.get(guardId) ?? -Infinity) < at) latest.set(guardId, at);
  }
  return [...latest].map(([guardId, at]) => ({ guardId, at }));
}

/**
 * Restarts the timers of the guards who sent the batch's reads, in one statement through Kysely
 * (the read path's other engines have their own: sqliteTables, postgresTables). Only timers that
 * exist move: the deadline job makes them at the shift's start.
 */
export async function restartWelfareTimers(
  db: Querier,
  signs: readonly WelfareSign[],
): Promise<void> {
  const latest = latestSigns(signs);
  if (latest.length === 0) return;
  const values = sql.join(
    latest.map(({ guardId, at }) => sql`(${guardId}, cast(${at} as bigint))`),
  );
  await sql`
    update welfare_timers
    set last_sign_at = v.column2,
        due_at = v.column2 + s.welfare_minutes * ${MINUTE_MS}
    from (values ${values}) as v, sites as s
    where welfare_timers.guard_id = v.column1
      and s.id = welfare_timers.site_id
      and s.welfare_minutes > 0
      and welfare_timers.last_sign_at < v.column2`.execute(db);
}

/** The SQLite writer's statement, one run per guard of a batch (a lookup by primary key). */
export const RESTART_TIMER_SQLITE = `
  UPDATE welfare_timers
  SET last_sign_at = @at,
      due_at = @at + (SELECT welfare_minutes FROM sites WHERE sites.id = welfare_timers.site_id) * ${MINUTE_MS}
  WHERE guard_id = @guardId AND last_sign_at < @at
    AND (SELECT welfare_minutes FROM sites WHERE sites.id = welfare_timers.site_id) > 0`;

/**
 * PostgreSQL's: the whole batch in one statement, its guards and arrivals as two array
 * parameters (their placeholders given), run as a part of the batch's INSERT (postgresTables).
 */
export const restartTimersPgSql = (guardIds: string, arrivals: string) => `
  UPDATE welfare_timers AS t
  SET last_sign_at = v.at,
      due_at = v.at + s.welfare_minutes * ${MINUTE_MS}
  FROM unnest(${guardIds}::text[], ${arrivals}::bigint[]) AS v(guard_id, at), sites AS s
  WHERE t.guard_id = v.guard_id AND s.id = t.site_id AND s.welfare_minutes > 0
    AND t.last_sign_at < v.at`;
