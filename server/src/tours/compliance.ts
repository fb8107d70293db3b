/**
 * Compliance of shifts: their rounds per tour of their site, and the live board's progress. Plain
 * functions over what load.ts read, so a site-day, the exception job and the board judge alike.
 */
import type { Attribution, ShiftRef, TimedRead } from './attribution';
import { loadPatrolData, shiftsOfGuards, shiftsOverlapping } from './load';
import {
  readsOutOfOrder,
  roundProgress,
  shiftRounds,
  type Round,
  type RoundProgress,
  type TourPlan,
} from './rounds';
import { SHIFT_MARGIN_MS } from './rules';
import type { Querier } from '../db/schema';

export interface TourRounds {
  plan: TourPlan;
  rounds: Round[];
}

export interface ShiftCompliance {
  shift: ShiftRef;
  /** The reads that belong to the shift, by the time they count at. */
  reads: TimedRead[];
  tours: TourRounds[];
}

export function complianceOf(
  shifts: readonly ShiftRef[],
  attribution: Attribution,
  plansBySite: ReadonlyMap<string, readonly TourPlan[]>,
  now: number,
): ShiftCompliance[] {
  return shifts.map((shift) => {
    const reads = attribution.byShift.get(shift.id) ?? [];
    return {
      shift,
      reads,
      tours: (plansBySite.get(shift.siteId) ?? []).map((plan) => ({
        plan,
        rounds: shiftRounds(shift, plan, reads, now),
      })),
    };
  });
}

export interface ShiftProgress {
  shift: ShiftRef;
  tours: RoundProgress[];
}

/** Round progress of every shift on at `now` (of the sites given, or all). */
export async function liveRoundProgress(
  db: Querier,
  now: number,
  zone: string,
  siteIds?: readonly string[],
): Promise<ShiftProgress[]> {
  const shifts = await shiftsOverlapping(db, now, now + 1, siteIds);
  const data = await loadPatrolData(db, shifts, zone);
  return shifts.map((shift) => ({
    shift,
    tours: roundProgress(
      shift,
      data.plansBySite.get(shift.siteId) ?? [],
      data.attribution.byShift.get(shift.id) ?? [],
      now,
    ),
  }));
}

/** A read as a list shows it: enough to find the shifts it may belong to. */
export interface ListedRead {
  guardId: string;
  phoneAt: number | null;
  receivedAt: number;
}

/** The span in which a read's shift lies: around both its phone and its receive time. */
function spanOf(read: ListedRead): { from: number; to: number } {
  const phoneAt = read.phoneAt ?? read.receivedAt;
  return {
    from: Math.min(phoneAt, read.receivedAt) - SHIFT_MARGIN_MS,
    to: Math.max(phoneAt, read.receivedAt) + SHIFT_MARGIN_MS,
  };
}

/**
 * Which of `listed` came out of their tour's order, with the checkpoint id their round was
 * waiting for: judged over the whole shifts they belong to, as the board and the rounds judge
 * them (rounds.ts `readsOutOfOrder`). Shifts close in time are loaded together; shifts far apart
 * (a page that spans months) one group at a time, so the reads loaded follow the shifts touched.
 */
export async function outOfOrderMarks(
  db: Querier,
  listed: readonly ListedRead[],
  zone: string,
): Promise<Map<number, string>> {
  const marks = new Map<number, string>();
  if (listed.length === 0) return marks;
  const spans = listed.map((read) => ({ guardId: read.guardId, ...spanOf(read) }));
  const from = Math.min(...spans.map((s) => s.from));
  const to = Math.max(...spans.map((s) => s.to));
  // Only shifts at a site with a tour in a fixed order: no other read can be out of order, and
  // where no tour has one (most offices) nothing more is read at all.
  const ordered = new Set(
    (
      await db
        .selectFrom('tours as t')
        .innerJoin('tour_versions as v', 'v.tour_id', 't.id')
        .select('t.site_id')
        .distinct()
        .where('v.fixed_order', '=', 1)
        .where('v.valid_from', '<', to)
        .execute()
    ).map((row) => row.site_id),
  );
  if (ordered.size === 0) return marks;
  const spansOf = new Map<string, { from: number; to: number }[]>();
  for (const span of spans) {
    const list = spansOf.get(span.guardId) ?? [];
    list.push(span);
    spansOf.set(span.guardId, list);
  }
  const shifts = (await shiftsOfGuards(db, [...spansOf.keys()], from, to))
    .filter(
      (shift) =>
        ordered.has(shift.siteId) &&
        (spansOf.get(shift.guardId) ?? []).some(
          (s) => shift.startsAt < s.to && shift.endsAt > s.from,
        ),
    )
    .sort((a, b) => a.startsAt - b.startsAt);
  const groups: ShiftRef[][] = [];
  let groupEnd = -Infinity;
  for (const shift of shifts) {
    if (shift.startsAt > groupEnd + 2 * SHIFT_MARGIN_MS) groups.push([]);
    groups[groups.length - 1].push(shift);
    groupEnd = Math.max(groupEnd, shift.endsAt);
  }
  for (const group of groups) {
    const data = await loadPatrolData(db, group, zone);
    for (const shift of group) {
      const reads = data.attribution.byShift.get(shift.id) ?? [];
      for (const plan of data.plansBySite.get(shift.siteId) ?? []) {
        if (!plan.versions.some((version) => version.fixedOrder)) continue;
        for (const [readId, expected] of readsOutOfOrder(shift, plan, reads)) {
          if (!marks.has(readId)) marks.set(readId, expected);
        }
      }
    }
  }
  return marks;
}
