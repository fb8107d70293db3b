/**
 * The welfare deadline pass: a guard on shift at a site with welfare checks who sends no sign of
 * life (a tag read, an "I'm OK") by the deadline and its grace gets a welfare alarm, raised by
 * the service itself, so a phone that is off, broken or out of signal still leads to one.
 *
 * Each deadline raises one alarm however often or wherever it is judged: the alarm carries its
 * deadline, unique per guard (alarms_one_per_deadline). A pass judges every timer whose deadline
 * is past, so after a restart the first pass raises what came due while the service was down.
 * Then the timers follow the roster: a shift's start makes the guard's timer, a shift over (or
 * its site's checks turned off) ends it. The pass runs every few seconds (alarms/job.ts).
 */
import { sql } from 'kysely';
import { DateTime } from 'luxon';

import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { randomId } from '../ids';
import { MINUTE_MS } from '../store/welfareTimers';

export interface WelfarePassResult {
  /** The ids of the alarms this pass raised. */
  raised: string[];
  /** The site of each alarm raised (a console of a client account hears only its own). */
  siteOf: Map<string, string>;
  /** Timers made for shifts that started, and timers ended. */
  started: number;
  ended: number;
}

interface Overdue {
  guard_id: string;
  shift_id: string;
  site_id: string;
  last_sign_at: number;
  due_at: number;
}

/** Timers whose deadline and grace passed within their shift, with no alarm for that deadline. */
async function overdueTimers(db: Querier, now: number): Promise<Overdue[]> {
  return (
    db
      .selectFrom('welfare_timers as t')
      .innerJoin('sites as s', 's.id', 't.site_id')
      .innerJoin('shifts as sh', 'sh.id', 't.shift_id')
      .select(['t.guard_id', 't.shift_id', 't.site_id', 't.last_sign_at', 't.due_at'])
      // The first condition bounds the index range; the grace is the site's.
      .where('t.due_at', '<=', now)
      .where(sql<boolean>`t.due_at + s.welfare_grace_minutes * ${MINUTE_MS} <= ${now}`)
      .where('s.welfare_minutes', '>', 0)
      .whereRef('t.due_at', '<', 'sh.ends_at')
      .whereRef('sh.guard_id', '=', 't.guard_id')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('alarms as a')
              .select('a.id')
              .whereRef('a.guard_id', '=', 't.guard_id')
              .whereRef('a.welfare_due_at', '=', 't.due_at'),
          ),
        ),
      )
      .orderBy('t.due_at')
      .execute()
  );
}

/** The tag code of each guard's latest read, for the office to see where the guard was last. */
async function lastTagCodes(db: Querier, guardIds: string[]): Promise<Map<string, string>> {
  const codes = new Map<string, string>();
  for (let i = 0; i < guardIds.length; i += 500) {
    const rows = await db
      .selectFrom('tag_reads')
      .select(['guard_id', 'tag_code'])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('tag_reads')
          .select((e) => e.fn.max('id').as('id'))
          .where('guard_id', 'in', guardIds.slice(i, i + 500))
          .groupBy('guard_id'),
      )
      .execute();
    for (const row of rows) codes.set(row.guard_id, row.tag_code);
  }
  return codes;
}

/** Alarms inserted per statement: a few hundred rows' values at most. */
const CHUNK = 200;

/**
 * Raises the alarms of the overdue timers, all in one transaction; gives the ids of those raised
 * now (not those another pass or process raised first).
 */
export async function raiseWelfareAlarms(
  db: Querier,
  now: number,
  zone: string,
): Promise<string[]> {
  const overdue = await overdueTimers(db, now);
  if (overdue.length === 0) return [];
  const lastTags = await lastTagCodes(db, [...new Set(overdue.map((t) => t.guard_id))]);
  const clock = (ms: number) => DateTime.fromMillis(ms, { zone }).toFormat('HH:mm');
  const rows = overdue.map((timer) => ({
    id: randomId(),
    event_id: null,
    kind: 'welfare' as const,
    sent_user_id: timer.guard_id,
    guard_id: timer.guard_id,
    device_id: null,
    phone_time: null,
    received_at: now,
    shift_id: timer.shift_id,
    site_id: timer.site_id,
    last_tag_code: lastTags.get(timer.guard_id) ?? null,
    latitude: null,
    longitude: null,
    accuracy: null,
    message: null,
    flags: '',
    state: 'open' as const,
    acknowledged_by: null,
    acknowledged_at: null,
    resolved_by: null,
    resolved_at: null,
    resolution_note: null,
    cancelled_at: null,
    escalated_at: null,
    welfare_due_at: timer.due_at,
  }));
  const sinceOf = new Map(overdue.map((t, i) => [rows[i].id, t]));
  return inTransaction(db, async (trx) => {
    const raised: string[] = [];
    for (let i = 0; i < rows.length; i += CHUNK) {
      const inserted = await trx
        .insertInto('alarms')
        .values(rows.slice(i, i + CHUNK))
        // Another pass (or process) raised it first: one alarm per deadline.
        .onConflict((conflict) => conflict.columns(['guard_id', 'welfare_due_at']).doNothing())
        .returning('id')
        .execute();
      if (inserted.length === 0) continue;
      await trx
        .insertInto('alarm_steps')
        .values(
          inserted.map(({ id }) => {
            const timer = sinceOf.get(id)!;
            return {
              alarm_id: id,
              at: now,
              step: 'raised',
              actor: null,
              detail: `no sign of life since ${clock(timer.last_sign_at)} (due ${clock(timer.due_at)})`,
            };
          }),
        )
        .execute();
      raised.push(...inserted.map(({ id }) => id));
    }
    return raised;
  });
}

/**
 * Ends the timers whose shift is over (and its grace), gone, given to another guard, or at a site
 * whose checks are off now. A deadline of the shift still within its grace keeps its timer.
 */
async function endTimers(db: Querier, now: number): Promise<number> {
  const stale = await db
    .selectFrom('welfare_timers as t')
    .leftJoin('shifts as sh', 'sh.id', 't.shift_id')
    .leftJoin('sites as s', 's.id', 't.site_id')
    .select('t.guard_id')
    .where((eb) =>
      eb.or([
        eb('sh.id', 'is', null),
        eb('s.id', 'is', null),
        eb('s.welfare_minutes', '=', 0),
        eb('sh.guard_id', '<>', eb.ref('t.guard_id')),
        eb(sql<number>`sh.ends_at + s.welfare_grace_minutes * ${MINUTE_MS}`, '<=', now),
      ]),
    )
    .execute();
  if (stale.length === 0) return 0;
  const result = await db
    .deleteFrom('welfare_timers')
    .where(
      'guard_id',
      'in',
      stale.map((row) => row.guard_id),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Makes the timers of shifts on now at sites with welfare checks whose guard has none for the
 * shift. The deadline counts from the shift's start, or from the guard's latest read since (a
 * shift that began while the service was down). A guard's timer of an earlier shift with a
 * deadline still in its grace is left to be judged first.
 */
async function startTimers(db: Querier, now: number): Promise<number> {
  const due = await db
    .selectFrom('shifts as sh')
    .innerJoin('sites as s', 's.id', 'sh.site_id')
    .leftJoin('welfare_timers as t', 't.guard_id', 'sh.guard_id')
    .leftJoin('shifts as ts', 'ts.id', 't.shift_id')
    .leftJoin('sites as tsite', 'tsite.id', 't.site_id')
    .select([
      'sh.id',
      'sh.guard_id',
      'sh.site_id',
      'sh.starts_at',
      's.welfare_minutes',
      't.shift_id as timer_shift_id',
      't.due_at as timer_due_at',
      'ts.ends_at as timer_shift_ends_at',
      'tsite.welfare_grace_minutes as timer_grace_minutes',
    ])
    .where('sh.ends_at', '>', now)
    .where('sh.starts_at', '<=', now)
    .where('s.welfare_minutes', '>', 0)
    .orderBy('sh.starts_at')
    .orderBy('sh.id')
    .execute();
  // Two shifts of one guard at once: the later one's timer stands.
  const latest = new Map(due.map((shift) => [shift.guard_id, shift]));
  const starting = [...latest.values()].filter((shift) => {
    if (shift.timer_shift_id === shift.id) return false;
    const pending =
      shift.timer_due_at !== null &&
      shift.timer_shift_ends_at !== null &&
      shift.timer_due_at < shift.timer_shift_ends_at &&
      shift.timer_due_at + (shift.timer_grace_minutes ?? 0) * MINUTE_MS > now;
    return !pending;
  });
  // Many shifts start on the hour: their guards' latest reads and their timers a chunk at a time.
  for (let i = 0; i < starting.length; i += CHUNK) {
    const chunk = starting.slice(i, i + CHUNK);
    const reads = await db
      .selectFrom('tag_reads')
      .select((eb) => ['guard_id', eb.fn.max('received_at').as('at')])
      .where(
        'guard_id',
        'in',
        chunk.map((shift) => shift.guard_id),
      )
      .where('received_at', '>=', Math.min(...chunk.map((shift) => shift.starts_at)))
      .where('received_at', '<=', now)
      .groupBy('guard_id')
      .execute();
    const lastRead = new Map(reads.map((row) => [row.guard_id, Number(row.at)]));
    const rows = chunk.map((shift) => {
      // A read before this guard's own start (but after another's) is no sign for this shift.
      const since = Math.max(shift.starts_at, lastRead.get(shift.guard_id) ?? 0);
      return {
        guard_id: shift.guard_id,
        shift_id: shift.id,
        site_id: shift.site_id,
        last_sign_at: since,
        due_at: since + shift.welfare_minutes * MINUTE_MS,
      };
    });
    await db
      .insertInto('welfare_timers')
      .values(rows)
      .onConflict((conflict) =>
        conflict.column('guard_id').doUpdateSet((eb) => ({
          shift_id: eb.ref('excluded.shift_id'),
          site_id: eb.ref('excluded.site_id'),
          last_sign_at: eb.ref('excluded.last_sign_at'),
          due_at: eb.ref('excluded.due_at'),
        })),
      )
      .execute();
  }
  return starting.length;
}

/** One pass: raise what is overdue, then let the timers follow the roster. */
export async function welfarePass(
  db: Querier,
  now: number,
  zone: string,
): Promise<WelfarePassResult> {
  const raised = await raiseWelfareAlarms(db, now, zone);
  const siteOf = new Map<string, string>();
  if (raised.length > 0) {
    const rows = await db
      .selectFrom('alarms')
      .select(['id', 'site_id'])
      .where('id', 'in', raised)
      .execute();
    for (const row of rows) if (row.site_id !== null) siteOf.set(row.id, row.site_id);
  }
  const ended = await endTimers(db, now);
  const started = await startTimers(db, now);
  return { raised, siteOf, started, ended };
}
