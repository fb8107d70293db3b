/**
 * The rounds of a shift and how each went, from its tour and the reads of its guard.
 *
 * A round is due every `interval` from the start of the shift: round 1 opens at the start and is
 * due one interval later, round 2 opens when round 1 is due, and so on, as long as a whole round
 * fits before the shift ends. Elapsed time, not the wall clock: across a daylight-saving change a
 * round is still an interval long. Each round is judged by the tour version in force when it
 * opened.
 *
 * A round is done when every checkpoint of the tour was read between its opening and its due time
 * (in the tour's order when the order is fixed), done late when the last of them came within the
 * grace time after that, missed when not. A read counts for one round only: a round completed
 * late takes the reads it needed from the start of the next round's window; a missed round takes
 * none.
 */
import type { ShiftRef, TimedRead } from './attribution';
import { MINUTE } from './rules';

export interface TourVersion {
  validFrom: number;
  active: boolean;
  fixedOrder: boolean;
  intervalMinutes: number;
  graceMinutes: number;
  /** In the tour's order; a checkpoint appears twice only in a fixed order (a route back). */
  checkpointIds: readonly string[];
}

export interface TourPlan {
  id: string;
  siteId: string;
  name: string;
  /** Sorted by `validFrom`, oldest first. */
  versions: readonly TourVersion[];
}

/** `open`: the window is on (or past due, within grace); `upcoming`: not yet open. */
export type RoundState = 'done' | 'late' | 'missed' | 'open' | 'upcoming';

export interface RoundCheckpoint {
  checkpointId: string;
  /** The read that counted for it, if any. */
  read?: TimedRead;
  /** Read after the round was due. */
  late: boolean;
}

export interface Round {
  tourId: string;
  shiftId: string;
  guardId: string;
  /** 1, 2, 3, … within the shift and tour. */
  number: number;
  opensAt: number;
  dueAt: number;
  /** Due time plus grace: after this the round is missed. */
  closesAt: number;
  fixedOrder: boolean;
  state: RoundState;
  /** The time of the read that completed it. */
  completedAt?: number;
  checkpoints: RoundCheckpoint[];
  /** A read that counted came at its receive time (see attribution.ts). */
  flagged: boolean;
}

interface Slot {
  opensAt: number;
  dueAt: number;
  closesAt: number;
  version: TourVersion;
}

function versionAt(plan: TourPlan, instant: number): TourVersion | undefined {
  let found: TourVersion | undefined;
  for (const version of plan.versions) {
    if (version.validFrom <= instant) found = version;
    else break;
  }
  return found;
}

/** The round windows of a shift, before any read is looked at. */
export function roundSlots(shift: ShiftRef, plan: TourPlan): Slot[] {
  const slots: Slot[] = [];
  let t = shift.startsAt;
  while (t < shift.endsAt) {
    const version = versionAt(plan, t);
    if (!version?.active) {
      // No tour in force here: wait for the next version that starts one, keeping the rounds
      // on the shift's own beat.
      const next = plan.versions.find((v) => v.validFrom > t && v.active);
      if (!next || next.validFrom >= shift.endsAt) break;
      const step = next.intervalMinutes * MINUTE;
      t += Math.ceil((next.validFrom - t) / step) * step;
      continue;
    }
    const dueAt = t + version.intervalMinutes * MINUTE;
    if (dueAt > shift.endsAt) break;
    if (version.checkpointIds.length > 0) {
      slots.push({ opensAt: t, dueAt, closesAt: dueAt + version.graceMinutes * MINUTE, version });
    }
    t = dueAt;
  }
  return slots;
}

/** The first index in `reads` (sorted by time) at or after `instant`. */
function firstAtOrAfter(reads: readonly TimedRead[], instant: number): number {
  let low = 0;
  let high = reads.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (reads[mid].at < instant) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Which read counts for each position of the tour, offered the candidates one at a time in time
 * order: the whole list at once (a shift's reads in memory) or page by page (the exception job).
 */
export class RoundMatcher {
  readonly found: (TimedRead | undefined)[];
  private position = 0;
  private readonly positionOf: Map<string, number> | undefined;
  private missing: number;

  constructor(private readonly version: TourVersion) {
    this.found = new Array(version.checkpointIds.length).fill(undefined);
    this.missing = version.checkpointIds.length;
    this.positionOf = version.fixedOrder
      ? undefined
      : new Map(version.checkpointIds.map((id, position) => [id, position]));
  }

  /** Every position has its read: later candidates change nothing. */
  get complete(): boolean {
    return this.missing === 0;
  }

  /** In a fixed order, the checkpoint the round waits for now (none once complete). */
  get expected(): string | undefined {
    return this.positionOf === undefined ? this.version.checkpointIds[this.position] : undefined;
  }

  /** In a fixed order, the checkpoint taken last (none before the first). */
  get previous(): string | undefined {
    return this.positionOf === undefined && this.position > 0
      ? this.version.checkpointIds[this.position - 1]
      : undefined;
  }

  /** Whether the candidate counted for a position. */
  offer(candidate: TimedRead): boolean {
    const ids = this.version.checkpointIds;
    if (this.positionOf === undefined) {
      // The earliest reading of the tour's sequence: each checkpoint after the one before it.
      if (this.position >= ids.length) return false;
      if (candidate.read.checkpointId !== ids[this.position]) return false;
      this.found[this.position++] = candidate;
      this.missing--;
      return true;
    }
    const position = this.positionOf.get(candidate.read.checkpointId ?? '');
    if (position === undefined || this.found[position] !== undefined) return false;
    this.found[position] = candidate;
    this.missing--;
    return true;
  }
}

/** What a round's matcher made of one candidate it was offered. */
interface Offered {
  slot: Slot;
  candidate: TimedRead;
  taken: boolean;
  /** The matcher's `expected` and `previous` before the candidate was offered. */
  expected: string | undefined;
  previous: string | undefined;
}

/**
 * The reads that count for each slot of the shift, by tour position; `watch` sees every
 * candidate as its round's matcher is offered it.
 */
function matchSlots(
  shift: ShiftRef,
  plan: TourPlan,
  reads: readonly TimedRead[],
  watch?: (offered: Offered) => void,
): { slot: Slot; found: readonly (TimedRead | undefined)[] }[] {
  const used = new Set<number>();
  return roundSlots(shift, plan).map((slot) => {
    const matcher = new RoundMatcher(slot.version);
    for (let i = firstAtOrAfter(reads, slot.opensAt); i < reads.length; i++) {
      const candidate = reads[i];
      if (candidate.at > slot.closesAt || matcher.complete) break;
      if (used.has(candidate.read.id)) continue;
      const { expected, previous } = matcher;
      const taken = matcher.offer(candidate);
      watch?.({ slot, candidate, taken, expected, previous });
    }
    if (matcher.complete) for (const read of matcher.found) used.add(read!.read.id);
    return { slot, found: matcher.found };
  });
}

/** A slot judged from the reads that counted for it (`found`, by tour position). */
function judgedRound(
  shift: ShiftRef,
  plan: TourPlan,
  slot: Slot,
  index: number,
  found: readonly (TimedRead | undefined)[],
  now: number,
): Round {
  const complete = found.every((read) => read !== undefined);
  const completedAt = complete ? Math.max(...found.map((read) => read!.at)) : undefined;
  let state: RoundState;
  if (completedAt !== undefined) state = completedAt <= slot.dueAt ? 'done' : 'late';
  else if (now >= slot.closesAt) state = 'missed';
  else if (now < slot.opensAt) state = 'upcoming';
  else state = 'open';
  return {
    tourId: plan.id,
    shiftId: shift.id,
    guardId: shift.guardId,
    number: index + 1,
    opensAt: slot.opensAt,
    dueAt: slot.dueAt,
    closesAt: slot.closesAt,
    fixedOrder: slot.version.fixedOrder,
    state,
    completedAt,
    checkpoints: slot.version.checkpointIds.map((checkpointId, position) => ({
      checkpointId,
      read: found[position],
      late: (found[position]?.at ?? 0) > slot.dueAt,
    })),
    flagged: found.some((read) => read !== undefined && read.source !== 'phone'),
  };
}

/**
 * Every round of `shift` for `plan`, judged at `now`. `reads` are the shift's reads (attribution
 * of its guard), sorted by time.
 */
export function shiftRounds(
  shift: ShiftRef,
  plan: TourPlan,
  reads: readonly TimedRead[],
  now: number,
): Round[] {
  return matchSlots(shift, plan, reads).map(({ slot, found }, index) =>
    judgedRound(shift, plan, slot, index, found, now),
  );
}

/**
 * The reads of a fixed-order tour's checkpoints that came out of its order, each with the
 * checkpoint its round was waiting for (by read id). Judged as the rounds are matched: a read
 * offered to a round that waited for another checkpoint, unless it repeats the one just read (a
 * second touch of the same tag) or some round counted it after all (a guard who gave up a round
 * in its grace time and began the next). Reads no round was waiting for (before the first round,
 * after a round was complete) and any-order tours are never marked.
 */
export function readsOutOfOrder(
  shift: ShiftRef,
  plan: TourPlan,
  reads: readonly TimedRead[],
): Map<number, string> {
  const marks = new Map<number, string>();
  const counted = new Set<number>();
  matchSlots(shift, plan, reads, ({ slot, candidate, taken, expected, previous }) => {
    const id = candidate.read.id;
    const checkpointId = candidate.read.checkpointId;
    if (taken) counted.add(id);
    else if (
      expected !== undefined &&
      checkpointId !== null &&
      checkpointId !== previous &&
      slot.version.checkpointIds.includes(checkpointId) &&
      !marks.has(id)
    ) {
      marks.set(id, expected);
    }
  });
  for (const id of counted) marks.delete(id);
  return marks;
}

/**
 * The same as `shiftRounds`, the reads taken page by page: `readsBetween(from, to)` gives the
 * shift's reads with `from <= at <= to` in time order, in pages. A round stops reading once every
 * checkpoint has its read, so only the reads up to that point are looked at.
 */
export async function pagedShiftRounds(
  shift: ShiftRef,
  plan: TourPlan,
  readsBetween: (from: number, to: number) => AsyncIterable<readonly TimedRead[]>,
  now: number,
): Promise<Round[]> {
  const used = new Set<number>();
  const rounds: Round[] = [];
  for (const [index, slot] of roundSlots(shift, plan).entries()) {
    const matcher = new RoundMatcher(slot.version);
    pages: for await (const page of readsBetween(slot.opensAt, slot.closesAt)) {
      for (const candidate of page) {
        if (matcher.complete) break pages;
        if (!used.has(candidate.read.id)) matcher.offer(candidate);
      }
    }
    const round = judgedRound(shift, plan, slot, index, matcher.found, now);
    if (round.completedAt !== undefined) for (const read of matcher.found) used.add(read!.read.id);
    rounds.push(round);
  }
  return rounds;
}

export interface RoundProgress {
  tourId: string;
  tourName: string;
  /** The round the guard should be walking now: the first one not yet decided. */
  round: Round;
  checkpointsRead: number;
  checkpointsTotal: number;
  /** Missed so far in this shift. */
  missedSoFar: number;
  /** The checkpoint to read next, while the round is open and its order fixed. */
  nextCheckpointId: string | null;
}

/**
 * For the live board ("round 3: 5 of 8 checkpoints, next due 14:30"): per tour of the shift's
 * site, the first round still open or to come, or nothing once every round is decided.
 */
export function roundProgress(
  shift: ShiftRef,
  plans: readonly TourPlan[],
  reads: readonly TimedRead[],
  now: number,
): RoundProgress[] {
  const progress: RoundProgress[] = [];
  for (const plan of plans) {
    const rounds = shiftRounds(shift, plan, reads, now);
    const current = rounds.find((r) => r.state === 'open' || r.state === 'upcoming');
    if (!current) continue;
    progress.push({
      tourId: plan.id,
      tourName: plan.name,
      round: current,
      checkpointsRead: current.checkpoints.filter((c) => c.read !== undefined).length,
      checkpointsTotal: current.checkpoints.length,
      missedSoFar: rounds.filter((r) => r.state === 'missed').length,
      // In a fixed order the reads fill the round from its first checkpoint on.
      nextCheckpointId:
        current.fixedOrder && current.state === 'open'
          ? (current.checkpoints.find((c) => c.read === undefined)?.checkpointId ?? null)
          : null,
    });
  }
  return progress;
}
