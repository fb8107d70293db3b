/**
 * Compliance of shifts: their rounds per tour of their site, and the live board's progress. Plain
 * functions over what load.ts read, so a site-day, the exception job and the board judge alike.
 */
import type { Attribution, ShiftRef, TimedRead } from './attribution';
import { loadPatrolData, shiftsOverlapping } from './load';
import {
  roundProgress,
  shiftRounds,
  type Round,
  type RoundProgress,
  type TourPlan,
} from './rounds';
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
