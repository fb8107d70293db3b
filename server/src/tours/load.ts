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
import { loadTourPlans } from './versions';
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

export async function shiftsOfGuards(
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
        'r.phone_time',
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
  phone_time: string;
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
  phoneTime: row.phone_time,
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
  const fix = repeatedHourFix(zone, from, to);
  if (fix) for (const read of reads) fix(read);
}

/**
 * `fixRepeatedHour` for one read at a time: undefined when [from, to] (and the hour after) holds
 * no clock change, so no read there needs it.
 */
export function repeatedHourFix(
  zone: string,
  from: number,
  to: number,
): ((read: PatrolRead) => void) | undefined {
  const offsets = IANAZone.create(zone);
  let changes = false;
  for (let t = from; t <= to + HOUR && !changes; t += HOUR) {
    changes = offsets.offset(t) !== offsets.offset(from);
  }
  if (!changes) return undefined;
  return (read) => {
    if (read.phoneAt === null) return;
    const possible = DateTime.fromMillis(read.phoneAt, { zone }).getPossibleOffsets();
    if (possible.length < 2) return;
    const candidates = possible
      .map((time) => time.toMillis())
      .filter((instant) => instant <= read.receivedAt + CLOCK_TOLERANCE_MS);
    if (candidates.length > 0) read.phoneAt = Math.max(...candidates);
  };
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

/** The span of reads compliance of `shifts` looks at (a margin either side), and their guards and sites. */
export function patrolSpan(shifts: readonly ShiftRef[]) {
  return {
    from: Math.min(...shifts.map((s) => s.startsAt)) - SHIFT_MARGIN_MS,
    to: Math.max(...shifts.map((s) => s.endsAt)) + SHIFT_MARGIN_MS,
    guardIds: [...new Set(shifts.map((s) => s.guardId))],
    siteIds: [...new Set(shifts.map((s) => s.siteId))],
  };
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
  const { from, to, guardIds, siteIds } = patrolSpan(shifts);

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
    read.inOtherShift = (await otherShiftHolding(db, read.guardId, read.phoneAt)) !== undefined;
  }
}

/** A read page's last row: where the next page starts. */
interface Cursor {
  key: number;
  id: number;
}

/** Whether some shift of the read's guard holds its phone time (within the margin). */
const phoneInAShift = sql<number>`CASE WHEN EXISTS (
    SELECT 1 FROM shifts s WHERE s.guard_id = r.guard_id
      AND s.ends_at > r.phone_at - ${SHIFT_MARGIN_MS} AND s.starts_at <= r.phone_at + ${SHIFT_MARGIN_MS}
  ) THEN 1 ELSE 0 END`.as('phone_in_a_shift');

type PagedRow = ReadRow & { phone_in_a_shift: number };

/**
 * Rows of `guardIds` with `column` in [from, to), in pages of at most `pageSize` by (column, id):
 * one query for the whole list when its rows fit in a page, else a guard at a time, page by page.
 */
async function* readRowPages(
  db: Querier,
  guardIds: readonly string[],
  column: 'phone_at' | 'received_at',
  from: number,
  to: number,
  pageSize: number,
  filter: {
    /**
     * Leaves out rows the caller does not want. Only where a query's scan stays bounded by
     * itself: `whole` for the query over the whole list, `guard` for a guard's own pages.
     */
    narrow?: (query: ReturnType<typeof pagedQuery>) => ReturnType<typeof pagedQuery>;
    whole?: boolean;
    guard?: (guardId: string) => boolean;
  } = {},
  /** Set when the list's rows did not fit in a page: with the rows each guard had. */
  found?: { many: boolean; rowsOfGuard: Map<string, number> },
): AsyncGenerator<PagedRow[]> {
  const { narrow } = filter;
  const narrowed = (query: ReturnType<typeof pagedQuery>, may: boolean | undefined) =>
    narrow && may ? narrow(query) : query;
  const whole = await narrowed(pagedQuery(db, column, from, to), filter.whole)
    .where('r.guard_id', 'in', guardIds)
    .limit(pageSize + 1)
    .execute();
  if (whole.length <= pageSize) {
    if (whole.length > 0) yield whole;
    return;
  }
  if (found) found.many = true;
  for (const guardId of guardIds) {
    let cursor: Cursor | undefined;
    for (;;) {
      let query = narrowed(
        pagedQuery(db, column, cursor ? Math.max(from, cursor.key) : from, to),
        filter.guard?.(guardId),
      )
        .where('r.guard_id', '=', guardId)
        .orderBy(`r.${column}`)
        .orderBy('r.id')
        .limit(pageSize);
      if (cursor) {
        const after = cursor;
        query = query.where((eb) =>
          eb.or([eb(`r.${column}`, '>', after.key), eb('r.id', '>', after.id)]),
        );
      }
      const rows = await query.execute();
      if (found)
        found.rowsOfGuard.set(guardId, (found.rowsOfGuard.get(guardId) ?? 0) + rows.length);
      if (rows.length > 0) yield rows;
      if (rows.length < pageSize) break;
      const last = rows[rows.length - 1];
      cursor = { key: last[column] as number, id: last.id };
    }
  }
}

function pagedQuery(db: Querier, column: 'phone_at' | 'received_at', from: number, to: number) {
  return readsQuery(db)
    .select(phoneInAShift)
    .where(`r.${column}`, '>=', from)
    .where(`r.${column}`, '<', to);
}

/**
 * The reads `loadPatrolData` reads for `shifts`, the same ones, page by page (at most `pageSize`
 * rows a query; a page may hold fewer): each with its repeated hour fixed and `inOtherShift`
 * marked as there, ready for `attributeRead` over `context`. Neither a query nor a page grows
 * with the reads stored, so a guard who sent a million reads is read a page at a time.
 */
export async function* patrolReadPages(
  db: Querier,
  shifts: readonly ShiftRef[],
  context: readonly ShiftRef[],
  zone: string,
  pageSize: number,
): AsyncGenerator<PatrolRead[]> {
  if (shifts.length === 0) return;
  const { from, to, guardIds } = patrolSpan(shifts);
  const fix = repeatedHourFix(zone, from, to);
  const byGuard = new Map<string, ShiftRef[]>();
  for (const shift of context)
    byGuard.set(shift.guardId, [...(byGuard.get(shift.guardId) ?? []), shift]);
  const near = (read: PatrolRead, phoneAt: number) =>
    (byGuard.get(read.guardId) ?? []).some(
      (s) => phoneAt >= s.startsAt - SHIFT_MARGIN_MS && phoneAt < s.endsAt + SHIFT_MARGIN_MS,
    );
  const phoneOutside = (row: ReadRow) =>
    row.phone_at === null || row.phone_at < from || row.phone_at >= to;

  const toRead = async (row: PagedRow): Promise<PatrolRead> => {
    const read = toPatrolRead(row);
    fix?.(read);
    if (read.phoneAt !== null && !near(read, read.phoneAt)) {
      // As markReadsOfOtherShifts: the database knows whether a shift holds the phone time.
      read.inOtherShift =
        read.phoneAt === row.phone_at
          ? row.phone_in_a_shift === 1
          : (await otherShiftHolding(db, read.guardId, read.phoneAt)) !== undefined;
    }
    return read;
  };
  for (const part of chunks(guardIds)) {
    const found = { many: false, rowsOfGuard: new Map<string, number>() };
    for await (const rows of readRowPages(db, part, 'phone_at', from, to, pageSize, {}, found)) {
      const reads: PatrolRead[] = [];
      for (const row of rows) reads.push(await toRead(row));
      yield reads;
    }
    // Filtered in the query only where the guard's reads by phone time (or all of them) were
    // few: else the filter could pass over all of those in one query.
    const outsideSpan = (query: ReturnType<typeof pagedQuery>) =>
      query.where((eb) =>
        eb.or([
          eb('r.phone_at', 'is', null),
          eb('r.phone_at', '<', from),
          eb('r.phone_at', '>=', to),
        ]),
      );
    const arrivalPages = readRowPages(db, part, 'received_at', from, to, pageSize, {
      narrow: outsideSpan,
      whole: !found.many,
      guard: (guardId) => (found.rowsOfGuard.get(guardId) ?? 0) < pageSize,
    });
    for await (const rows of arrivalPages) {
      const reads: PatrolRead[] = [];
      // The others came with the phone times above.
      for (const row of rows) if (phoneOutside(row)) reads.push(await toRead(row));
      // Even when empty: the caller pauses between pages.
      yield reads;
    }
  }
}

function otherShiftHolding(db: Querier, guardId: string, phoneAt: number) {
  return db
    .selectFrom('shifts')
    .select('id')
    .where('guard_id', '=', guardId)
    .where('ends_at', '>', phoneAt - SHIFT_MARGIN_MS)
    .where('starts_at', '<=', phoneAt + SHIFT_MARGIN_MS)
    .executeTakeFirst();
}
