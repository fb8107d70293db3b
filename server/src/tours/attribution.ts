/**
 * Which shift a read belongs to, and at which time it counts. The phone's time is the time the
 * guard was there, and it decides, unless it cannot be trusted:
 *
 * - no time: the phone sent something that is not a time text;
 * - clock ahead: the phone time is later than the receive time by more than CLOCK_TOLERANCE_MS;
 * - outside shifts: the phone time is in none of the guard's shifts (SHIFT_MARGIN_MS either side)
 *   but the read arrived during one.
 *
 * Such a read still counts, at its receive time (it cannot have been read later than it arrived),
 * for the shift it arrived in, and carries its reason as a flag.
 */
import { CLOCK_TOLERANCE_MS, SHIFT_MARGIN_MS } from './rules';

export interface ShiftRef {
  id: string;
  guardId: string;
  siteId: string;
  startsAt: number;
  endsAt: number;
}

export interface PatrolRead {
  id: number;
  guardId: string;
  tagCode: string;
  deviceId: string;
  /** The checkpoint the read's code was registered to when it arrived, or was registered to since. */
  checkpointId: string | null;
  /** The checkpoint's name when the read arrived (or its name now, for a code registered since). */
  checkpointName?: string | null;
  /** The phone's time text exactly as sent (where the reader loaded it). */
  phoneTime?: string;
  phoneAt: number | null;
  receivedAt: number;
  deviceNotIssued: boolean;
  /**
   * The phone time falls in a shift of the guard that is not among the shifts given (the caller
   * looked): the read belongs there, not here.
   */
  inOtherShift?: boolean;
}

/** Where a read's counted time came from: the phone, or the receive time and why. */
export type TimeSource = 'phone' | 'no-time' | 'clock-ahead' | 'outside-shifts';

export interface TimedRead {
  read: PatrolRead;
  /** The instant the read counts at. */
  at: number;
  source: TimeSource;
}

export interface Attribution {
  byShift: Map<string, TimedRead[]>;
  /** Reads of none of the given shifts, at their phone time (or receive time when untrusted). */
  offShift: TimedRead[];
}

/** Whether the phone time may stand at all, before any shift is looked at. */
export function phoneTimeProblem(read: PatrolRead): 'no-time' | 'clock-ahead' | undefined {
  if (read.phoneAt === null) return 'no-time';
  if (read.phoneAt > read.receivedAt + CLOCK_TOLERANCE_MS) return 'clock-ahead';
  return undefined;
}

/**
 * The shift that holds `instant`: the one it lies in, else the nearest one within `margin` of it.
 * Shifts of one guard, sorted by start.
 */
function shiftHolding(
  shifts: readonly ShiftRef[],
  instant: number,
  before: number,
  after: number,
): ShiftRef | undefined {
  let nearest: ShiftRef | undefined;
  let nearestDistance = Infinity;
  for (const shift of shifts) {
    if (instant >= shift.startsAt && instant < shift.endsAt) return shift;
    const distance = instant < shift.startsAt ? shift.startsAt - instant : instant - shift.endsAt;
    const allowed = instant < shift.startsAt ? before : after;
    if (distance <= allowed && distance < nearestDistance) {
      nearest = shift;
      nearestDistance = distance;
    }
  }
  return nearest;
}

const byTime = (a: TimedRead, b: TimedRead) => a.at - b.at || a.read.id - b.read.id;

/** Shifts of each guard, sorted by start: what `attributeRead` looks a read's shift up in. */
export function shiftsByGuardOf(shifts: readonly ShiftRef[]): Map<string, ShiftRef[]> {
  const shiftsByGuard = new Map<string, ShiftRef[]>();
  for (const shift of [...shifts].sort((a, b) => a.startsAt - b.startsAt)) {
    const list = shiftsByGuard.get(shift.guardId) ?? [];
    list.push(shift);
    shiftsByGuard.set(shift.guardId, list);
  }
  return shiftsByGuard;
}

/**
 * The shift one read belongs to (undefined: none of these), and the time it counts at; nothing
 * when it belongs to a shift not among them (`inOtherShift`).
 */
export function attributeRead(
  shiftsByGuard: ReadonlyMap<string, readonly ShiftRef[]>,
  read: PatrolRead,
): { shift: ShiftRef | undefined; timed: TimedRead } | undefined {
  const own = shiftsByGuard.get(read.guardId) ?? [];
  let source: TimeSource | undefined = phoneTimeProblem(read);
  if (source === undefined) {
    const phoneAt = read.phoneAt as number;
    const shift = shiftHolding(own, phoneAt, SHIFT_MARGIN_MS, SHIFT_MARGIN_MS);
    if (shift) return { shift, timed: { read, at: phoneAt, source: 'phone' } };
    if (read.inOtherShift) return undefined;
    source = 'outside-shifts';
  }
  // Arrived during a shift (or soon after it ended: the phone was back in signal).
  const arrivedIn = shiftHolding(own, read.receivedAt, 0, SHIFT_MARGIN_MS);
  if (arrivedIn) return { shift: arrivedIn, timed: { read, at: read.receivedAt, source } };
  if (source === 'outside-shifts') {
    return { shift: undefined, timed: { read, at: read.phoneAt as number, source: 'phone' } };
  }
  return { shift: undefined, timed: { read, at: read.receivedAt, source } };
}

export function attributeReads(
  shifts: readonly ShiftRef[],
  reads: readonly PatrolRead[],
): Attribution {
  const shiftsByGuard = shiftsByGuardOf(shifts);
  const byShift = new Map<string, TimedRead[]>(shifts.map((s) => [s.id, []]));
  const offShift: TimedRead[] = [];
  for (const read of reads) {
    const found = attributeRead(shiftsByGuard, read);
    if (!found) continue;
    if (found.shift) byShift.get(found.shift.id)?.push(found.timed);
    else offShift.push(found.timed);
  }
  for (const list of byShift.values()) list.sort(byTime);
  offShift.sort(byTime);
  return { byShift, offShift };
}
