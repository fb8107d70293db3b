/**
 * What the exception pass reads from the database (job.ts runs them, rules.ts judges what they
 * give). Whatever may be long comes page by page: a pass holds a page, never a window's reads.
 */
import { sql } from 'kysely';

import type { ArrivedAlarm, Arrival, ArrivedIncident } from './rules';
import type { Querier } from '../db/schema';
import type { ShiftRef } from '../tours/attribution';
import { CLOCK_TOLERANCE_MS, MINUTE, SHIFT_MARGIN_MS } from '../tours/rules';

/** The job_state row of the exception pass. */
const JOB_NAME = 'exceptions';

/** When the last pass ran, undefined before the first. */
export async function lastPassAt(db: Querier): Promise<number | undefined> {
  const state = await db
    .selectFrom('job_state')
    .select('last_pass_at')
    .where('name', '=', JOB_NAME)
    .executeTakeFirst();
  return state?.last_pass_at;
}

export async function recordPass(db: Querier, now: number): Promise<void> {
  await db
    .insertInto('job_state')
    .values({ name: JOB_NAME, last_pass_at: now })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ last_pass_at: now }))
    .execute();
}

/** The longest grace time of any tour version: how far back a round may have closed. */
export async function longestGraceMs(db: Querier): Promise<number> {
  const longest = await db
    .selectFrom('tour_versions')
    .select((eb) => eb.fn.max('grace_minutes').as('minutes'))
    .executeTakeFirst();
  return Number(longest?.minutes ?? 0) * MINUTE;
}

/** Guards with a read that arrived in [from, now]: one index look-up per guard, not per read. */
export async function guardsWithReadsArrived(
  db: Querier,
  from: number,
  now: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('guards as g')
    .select('g.id')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('tag_reads as r')
          .select('r.id')
          .whereRef('r.guard_id', '=', 'g.id')
          .where('r.received_at', '>=', from)
          .where('r.received_at', '<=', now),
      ),
    )
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Reads that arrived in [from, now] and may raise by themselves (a device never issued, a code
 * that is no checkpoint now, a phone time that may be off), with the checkpoint their code has
 * now, in arrival order. Page by page: each page's bounds come from the arrival index alone
 * (`pageSize` entries), and then only its reads that may say something are read.
 */
export async function* arrivalsToLookAt(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<Arrival[]> {
  let after = { at: from, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const edge = await db
      .selectFrom('tag_reads')
      .select(['received_at', 'id'])
      .where('received_at', '>=', after.at)
      .where('received_at', '<=', now)
      .where((eb) => eb.or([eb('received_at', '>', after.at), eb('id', '>', after.id)]))
      .orderBy('received_at')
      .orderBy('id')
      .limit(1)
      .offset(pageSize - 1)
      .executeTakeFirst();
    const until = edge
      ? { at: edge.received_at, id: edge.id }
      : { at: now, id: Number.MAX_SAFE_INTEGER };
    const start = after;
    const rows = await db
      .selectFrom('tag_reads as r')
      .leftJoin('checkpoints as c', 'c.code', 'r.tag_code')
      .select([
        'r.id',
        'r.guard_id',
        'r.tag_code',
        'r.device_id',
        'r.phone_time',
        'r.phone_at',
        'r.received_at',
        'r.device_not_issued',
        'r.site_id',
        'c.id as checkpoint_id',
      ])
      .where('r.received_at', '>=', start.at)
      .where('r.received_at', '<=', until.at)
      .where((eb) =>
        eb.and([
          eb.or([eb('r.received_at', '>', start.at), eb('r.id', '>', start.id)]),
          eb.or([eb('r.received_at', '<', until.at), eb('r.id', '<=', until.id)]),
          eb.or([
            eb('r.device_not_issued', '=', 1),
            eb('c.id', 'is', null),
            eb('r.phone_at', 'is', null),
            eb('r.phone_at', '>', sql<number>`r.received_at + ${CLOCK_TOLERANCE_MS}`),
          ]),
        ]),
      )
      .orderBy('r.received_at')
      .orderBy('r.id')
      .execute();
    // Even when empty: the caller pauses between pages.
    yield rows.map((row) => ({
      read: {
        id: row.id,
        guardId: row.guard_id,
        tagCode: row.tag_code,
        deviceId: row.device_id,
        checkpointId: row.checkpoint_id,
        phoneAt: row.phone_at,
        receivedAt: row.received_at,
        deviceNotIssued: row.device_not_issued === 1,
      },
      phoneTime: row.phone_time,
      siteId: row.site_id,
    }));
    if (!edge) return;
    after = until;
  }
}

/**
 * Incidents that arrived in [from, now], a page at a time (pages with none left out), each with
 * the shift its guard was on when it arrived, if any.
 */
export async function* incidentsArrived(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<{ incident: ArrivedIncident; shift?: { id: string; siteId: string } }[]> {
  let after = { at: from, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const cursor = after;
    const incidents = await db
      .selectFrom('incidents as i')
      .select(['i.id', 'i.guard_id', 'i.message', 'i.received_at'])
      // One item to the office: an incident acknowledged already needs no exception to resolve.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('incident_reviews as v')
              .select('v.incident_id')
              .whereRef('v.incident_id', '=', 'i.id'),
          ),
        ),
      )
      .where('i.received_at', '>=', cursor.at)
      .where('i.received_at', '<=', now)
      .where((eb) => eb.or([eb('i.received_at', '>', cursor.at), eb('i.id', '>', cursor.id)]))
      .orderBy('i.received_at')
      .orderBy('i.id')
      .limit(pageSize)
      .execute();
    const page: { incident: ArrivedIncident; shift?: { id: string; siteId: string } }[] = [];
    for (const incident of incidents) {
      const shift = await db
        .selectFrom('shifts')
        .select(['id', 'site_id'])
        .where('guard_id', '=', incident.guard_id)
        .where('starts_at', '<=', incident.received_at + SHIFT_MARGIN_MS)
        .where('ends_at', '>', incident.received_at - SHIFT_MARGIN_MS)
        .orderBy('starts_at', 'desc')
        .executeTakeFirst();
      page.push({
        incident: {
          id: incident.id,
          guardId: incident.guard_id,
          message: incident.message,
          receivedAt: incident.received_at,
        },
        shift: shift && { id: shift.id, siteId: shift.site_id },
      });
    }
    if (page.length > 0) yield page;
    if (incidents.length < pageSize) return;
    const last = incidents[incidents.length - 1];
    after = { at: last.received_at, id: last.id };
  }
}

/** Shifts of these guards with an open missed round or silence: a late upload may answer it. */
export async function shiftsWithOpenExceptions(
  db: Querier,
  guardIds: readonly string[],
): Promise<ShiftRef[]> {
  if (guardIds.length === 0) return [];
  const rows = await db
    .selectFrom('exceptions as e')
    .innerJoin('shifts as s', 's.id', 'e.shift_id')
    .select(['s.id', 's.guard_id', 's.site_id', 's.starts_at', 's.ends_at'])
    .distinct()
    .where('e.state', '=', 'open')
    .where('e.kind', 'in', ['missed_round', 'silence'])
    .where('e.guard_id', 'in', [...guardIds])
    .execute();
  return rows.map((row) => ({
    id: row.id,
    guardId: row.guard_id,
    siteId: row.site_id,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
  }));
}

/** The open missed rounds and silences of these shifts, by shift. */
export async function openExceptionsOfShifts(
  db: Querier,
  shiftIds: readonly string[],
): Promise<Map<string, { id: number; cause_key: string }[]>> {
  const byShift = new Map<string, { id: number; cause_key: string }[]>();
  for (let i = 0; i < shiftIds.length; i += 500) {
    const rows = await db
      .selectFrom('exceptions')
      .select(['id', 'cause_key', 'shift_id'])
      .where('state', '=', 'open')
      .where('kind', 'in', ['missed_round', 'silence'])
      .where('shift_id', 'in', shiftIds.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      const list = byShift.get(row.shift_id as string) ?? [];
      list.push(row);
      byShift.set(row.shift_id as string, list);
    }
  }
  return byShift;
}

/** Of these shifts, those with a check-in that arrived by `now`. */
export async function shiftsCheckedIn(
  db: Querier,
  shiftIds: readonly string[],
  now: number,
): Promise<Set<string>> {
  const checked = new Set<string>();
  for (let i = 0; i < shiftIds.length; i += 500) {
    const rows = await db
      .selectFrom('checkins')
      .select('shift_id')
      .distinct()
      .where('shift_id', 'in', shiftIds.slice(i, i + 500))
      .where('received_at', '<=', now)
      .execute();
    for (const row of rows) checked.add(row.shift_id);
  }
  return checked;
}

/** Minutes after its start a shift of each site waits for its check-in. */
export async function checkinLimits(
  db: Querier,
  siteIds: readonly string[],
): Promise<Map<string, number>> {
  if (siteIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('sites')
    .select(['id', 'checkin_minutes'])
    .where('id', 'in', [...siteIds])
    .execute();
  return new Map(rows.map((row) => [row.id, row.checkin_minutes]));
}

/** Alarms received in [from, now], a page at a time. */
export async function* alarmsArrived(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<ArrivedAlarm[]> {
  let after = { at: from, id: '' };
  for (;;) {
    const cursor = after;
    const rows = await db
      .selectFrom('alarms')
      .select(['id', 'kind', 'guard_id', 'site_id', 'shift_id', 'received_at', 'flags'])
      .where('received_at', '>=', cursor.at)
      .where('received_at', '<=', now)
      .where((eb) => eb.or([eb('received_at', '>', cursor.at), eb('id', '>', cursor.id)]))
      .orderBy('received_at')
      .orderBy('id')
      .limit(pageSize)
      .execute();
    if (rows.length > 0) {
      yield rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        guardId: row.guard_id,
        siteId: row.site_id,
        shiftId: row.shift_id,
        receivedAt: row.received_at,
        flags: row.flags,
      }));
    }
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { at: last.received_at, id: last.id };
  }
}

/**
 * Open exceptions whose cause is gone by itself: the tag registered since, the shift deleted, the
 * check-in arrived late, the alarm resolved or cancelled.
 */
export async function answeredElsewhere(db: Querier): Promise<number[]> {
  const registered = await db
    .selectFrom('exceptions as e')
    .innerJoin('tag_reads as r', 'r.id', 'e.read_id')
    .innerJoin('checkpoints as c', 'c.code', 'r.tag_code')
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', '=', 'unregistered_tag')
    .execute();
  const shiftGone = await db
    .selectFrom('exceptions as e')
    .leftJoin('shifts as s', 's.id', 'e.shift_id')
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', 'in', ['missed_round', 'silence', 'no_checkin'])
    .where('s.id', 'is', null)
    .execute();
  const checkedIn = await db
    .selectFrom('exceptions as e')
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', '=', 'no_checkin')
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('checkins as c').select('c.id').whereRef('c.shift_id', '=', 'e.shift_id')),
    )
    .execute();
  const alarmClosed = await db
    .selectFrom('exceptions as e')
    .innerJoin('alarms as a', (join) => join.on(sql<boolean>`e.cause_key = 'alarm:' || a.id`))
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', '=', 'alarm')
    .where('a.state', 'in', ['resolved', 'cancelled'])
    .execute();
  return [...registered, ...shiftGone, ...checkedIn, ...alarmClosed].map((row) => row.id);
}
