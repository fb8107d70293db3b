/**
 * Reading what compliance needs from the database: shifts, the reads of their guards and the
 * tours of their sites. Every query is bounded by time on an index, so the work follows the
 * shifts asked about, not the size of the stored history.
 */
import { sql } from 'kysely';
import { DateTime, IANAZone } from 'luxon';

import { attributeReads, type Attribution, type PatrolRead, type ShiftRef } from './attribution';
import type { TourPlan } from './rounds';
import { CLOCK_TOLERANCE_MS, SHIFT_MARGIN_MS } from './rules';
import { loadTourPlans } from './store';
import type { Querier } from '../db/schema';

/** Lists longer than this go to the database in parts (bound parameters are limited). */
const CHUNK = 500;

function chunks<T>(values: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) parts.push(values.slice(i, i + CHUNK));
  return parts;
}

const toShiftRef = (row: {
  id: string;
  guard_id: string;
  site_id: string;
  starts_at: number;
  ends_at: number;
}): ShiftRef => ({
  id: row.id,
  guardId: row.guard_id,
  siteId: row.site_id,
  startsAt: row.starts_at,
  endsAt: row.ends_at,
});

/** Shifts that overlap [from, to), of the sites given (all sites when none are). */
export async function shiftsOverlapping(
  db: Querier,
  from: number,
  to: number,
  siteIds?: readonly string[],
): Promise<ShiftRef[]> {
  if (siteIds?.length === 0) return [];
  let query = db
    .selectFrom('shifts')
    .select(['id', 'guard_id', 'site_id', 'starts_at', 'ends_at'])
    .where('ends_at', '>', from)
    .where('starts_at', '<', to)
    .orderBy('starts_at')
    .orderBy('id');
  if (siteIds) query = query.where('site_id', 'in', siteIds);
  return (await query.execute()).map(toShiftRef);
}

async function shiftsOfGuards(
  db: Querier,
  guardIds: readonly string[],
  from: number,
  to: number,
): Promise<ShiftRef[]> {
  const found: ShiftRef[] = [];
  for (const part of chunks(guardIds)) {
    const rows = await db
      .selectFrom('shifts')
      .select(['id', 'guard_id', 'site_id', 'starts_at', 'ends_at'])
      .where('guard_id', 'in', part)
      .where('ends_at', '>', from)
      .where('starts_at', '<', to)
      .execute();
    found.push(...rows.map(toShiftRef));
  }
  return found;
}

function readsQuery(db: Querier) {
  return (
    db
      .selectFrom('tag_reads as r')
      // A code registered after the read arrived counts as that checkpoint from then on.
      .leftJoin('checkpoints as c', (join) =>
        join.on('r.checkpoint_id', 'is', null).onRef('c.code', '=', 'r.tag_code'),
      )
      .select([
        'r.id',
        'r.guard_id',
        'r.tag_code',
        'r.device_id',
        sql<string | null>`coalesce(r.checkpoint_id, c.id)`.as('checkpoint_id'),
        sql<string | null>`coalesce(r.checkpoint_name, c.name)`.as('checkpoint_name'),
        'r.phone_at',
        'r.received_at',
        'r.device_not_issued',
      ])
  );
}

type ReadRow = {
  id: number;
  guard_id: string;
  tag_code: string;
  device_id: string;
  checkpoint_id: string | null;
  checkpoint_name: string | null;
  phone_at: number | null;
  received_at: number;
  device_not_issued: 0 | 1;
};

const toPatrolRead = (row: ReadRow): PatrolRead => ({
  id: row.id,
  guardId: row.guard_id,
  tagCode: row.tag_code,
  deviceId: row.device_id,
  checkpointId: row.checkpoint_id,
  checkpointName: row.checkpoint_name,
  phoneAt: row.phone_at,
  receivedAt: row.received_at,
  deviceNotIssued: row.device_not_issued === 1,
});

const HOUR = 3_600_000;

/**
 * The phone sends its wall-clock time without an offset, so a time in the hour that the change
 * back from daylight saving repeats names two instants, and the service stored one. The read
 * cannot have been made after it arrived, so of the two this takes the later one that is not after
 * the receive time (with the clock tolerance): a read sent at once lands in the right hour. A read
 * from that hour uploaded later still reads as the later hour; nothing in the protocol tells.
 */
export function fixRepeatedHour(reads: PatrolRead[], zone: string, from: number, to: number): void {
  const offsets = IANAZone.create(zone);
  let changes = false;
  for (let t = from; t <= to + HOUR && !changes; t += HOUR) {
    changes = offsets.offset(t) !== offsets.offset(from);
  }
  if (!changes) return;
  for (const read of reads) {
    if (read.phoneAt === null) continue;
    const possible = DateTime.fromMillis(read.phoneAt, { zone }).getPossibleOffsets();
    if (possible.length < 2) continue;
    const candidates = possible
      .map((time) => time.toMillis())
      .filter((instant) => instant <= read.receivedAt + CLOCK_TOLERANCE_MS);
    if (candidates.length > 0) read.phoneAt = Math.max(...candidates);
  }
}

/** Reads of the guards whose phone time, or receive time, lies in [from, to). */
export async function readsOfGuards(
  db: Querier,
  guardIds: readonly string[],
  from: number,
  to: number,
  zone: string,
): Promise<PatrolRead[]> {
  const byId = new Map<number, PatrolRead>();
  // Two queries, not one with OR: each runs on its own (guard, time) index on both engines. The
  // second adds only what the first did not find: reads whose phone time lies elsewhere.
  for (const part of chunks(guardIds)) {
    const byPhone = await readsQuery(db)
      .where('r.guard_id', 'in', part)
      .where('r.phone_at', '>=', from)
      .where('r.phone_at', '<', to)
      .execute();
    const byArrival = await readsQuery(db)
      .where('r.guard_id', 'in', part)
      .where('r.received_at', '>=', from)
      .where('r.received_at', '<', to)
      .where((eb) =>
        eb.or([
          eb('r.phone_at', 'is', null),
          eb('r.phone_at', '<', from),
          eb('r.phone_at', '>=', to),
        ]),
      )
      .execute();
    for (const row of [...byPhone, ...byArrival]) byId.set(row.id, toPatrolRead(row));
  }
  const reads = [...byId.values()];
  fixRepeatedHour(reads, zone, from, to);
  return reads;
}

/** Reads at a site's checkpoints (as they were when read) by phone time in [from, to). */
export async function readsAtSite(
  db: Querier,
  siteId: string,
  from: number,
  to: number,
  zone: string,
): Promise<PatrolRead[]> {
  const rows = await readsQuery(db)
    .where('r.site_id', '=', siteId)
    .where('r.phone_at', '>=', from - HOUR)
    .where('r.phone_at', '<', to)
    .execute();
  const reads = rows.map(toPatrolRead);
  fixRepeatedHour(reads, zone, from, to);
  return reads.filter((read) => (read.phoneAt as number) >= from);
}

export interface PatrolData {
  /** The shifts asked about. */
  shifts: ShiftRef[];
  /** Reads of their guards, attributed over every shift of those guards around them. */
  attribution: Attribution;
  /** Every read loaded, by id. */
  reads: Map<number, PatrolRead>;
  /** Tours of the shifts' sites. */
  plansBySite: Map<string, TourPlan[]>;
}

/**
 * Everything compliance needs for `shifts`: their guards' reads from a margin before the first
 * start to a margin after the last end, the guards' other shifts in that span (so a read of
 * another shift is not taken for one of these), and the sites' tours.
 */
export async function loadPatrolData(
  db: Querier,
  shifts: readonly ShiftRef[],
  zone: string,
): Promise<PatrolData> {
  if (shifts.length === 0) {
    return {
      shifts: [],
      attribution: attributeReads([], []),
      reads: new Map(),
      plansBySite: new Map(),
    };
  }
  const from = Math.min(...shifts.map((s) => s.startsAt)) - SHIFT_MARGIN_MS;
  const to = Math.max(...shifts.map((s) => s.endsAt)) + SHIFT_MARGIN_MS;
  const guardIds = [...new Set(shifts.map((s) => s.guardId))];
  const siteIds = [...new Set(shifts.map((s) => s.siteId))];

  const [context, reads, plans] = await Promise.all([
    shiftsOfGuards(db, guardIds, from - SHIFT_MARGIN_MS, to + SHIFT_MARGIN_MS),
    readsOfGuards(db, guardIds, from, to, zone),
    loadTourPlans(db, { siteIds }),
  ]);
  await markReadsOfOtherShifts(db, context, reads);

  const plansBySite = new Map<string, TourPlan[]>(siteIds.map((id) => [id, []]));
  for (const plan of plans) plansBySite.get(plan.siteId)?.push(plan);
  return {
    shifts: [...shifts],
    attribution: attributeReads(context, reads),
    reads: new Map(reads.map((r) => [r.id, r])),
    plansBySite,
  };
}

/**
 * A read that arrived in the span but whose phone time lies far outside it (a late upload from an
 * older shift) belongs to a shift not loaded; the database says whether there is one.
 */
async function markReadsOfOtherShifts(
  db: Querier,
  context: readonly ShiftRef[],
  reads: PatrolRead[],
): Promise<void> {
  const byGuard = new Map<string, ShiftRef[]>();
  for (const shift of context)
    byGuard.set(shift.guardId, [...(byGuard.get(shift.guardId) ?? []), shift]);
  const near = (read: PatrolRead, phoneAt: number) =>
    (byGuard.get(read.guardId) ?? []).some(
      (s) => phoneAt >= s.startsAt - SHIFT_MARGIN_MS && phoneAt < s.endsAt + SHIFT_MARGIN_MS,
    );
  for (const read of reads) {
    if (read.phoneAt === null || near(read, read.phoneAt)) continue;
    const other = await db
      .selectFrom('shifts')
      .select('id')
      .where('guard_id', '=', read.guardId)
      .where('ends_at', '>', read.phoneAt - SHIFT_MARGIN_MS)
      .where('starts_at', '<=', read.phoneAt + SHIFT_MARGIN_MS)
      .executeTakeFirst();
    read.inOtherShift = other !== undefined;
  }
}
