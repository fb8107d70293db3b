/**
 * What the exception pass raises and clears, as plain rules: data in, exceptions out. No database
 * and no clock: `now` and everything read are passed in (job.ts reads them, queries.ts asks for them).
 */
import { DateTime } from 'luxon';

import type { NewException } from './queue';
import { causeKeys } from './queue';
import type { ExceptionRow } from '../db/patrolSchema';
import {
  phoneTimeProblem,
  type PatrolRead,
  type ShiftRef,
  type TimedRead,
} from '../tours/attribution';
import { pagedShiftRounds, type Round, type TourPlan } from '../tours/rounds';
import { MINUTE } from '../tours/rules';

/** Reads and incidents are looked at again this long after they arrived: a write that committed late. */
export const OVERLAP_MS = 5 * MINUTE;
/** The first pass on a database looks back this far. */
export const FIRST_LOOKBACK_MS = 24 * 60 * MINUTE;
/** After a long stop, a pass catches up this far at most. */
export const MAX_CATCH_UP_MS = 7 * 24 * 60 * MINUTE;

/** Where a pass's span of arrivals starts, given when the last pass ran (if one ever did). */
export function passStart(lastPassAt: number | undefined, now: number): number {
  return lastPassAt === undefined
    ? now - FIRST_LOOKBACK_MS
    : Math.max(Math.min(lastPassAt, now) - OVERLAP_MS, now - MAX_CATCH_UP_MS);
}

/** A shift's reads with `from <= at <= to`, in time order, a page at a time. */
export type ReadsBetween = (from: number, to: number) => AsyncIterable<readonly TimedRead[]>;

/** `ReadsBetween` over reads already in memory (in time order), as one page. */
export function readsWithin(reads: readonly TimedRead[]): ReadsBetween {
  return async function* (from, to) {
    yield reads.filter((timed) => timed.at >= from && timed.at <= to);
  };
}

/** The rounds of the shift under the tour that are missed and closed by `now`. */
export async function missedRoundsOf(
  shift: ShiftRef,
  plan: TourPlan,
  readsBetween: ReadsBetween,
  now: number,
): Promise<NewException[]> {
  return missedRounds(shift, plan, await pagedShiftRounds(shift, plan, readsBetween, now), now);
}

export function missedRounds(
  shift: ShiftRef,
  plan: TourPlan,
  rounds: readonly Round[],
  now: number,
): NewException[] {
  return rounds
    .filter((round) => round.state === 'missed' && round.closesAt <= now)
    .map((round) => ({
      kind: 'missed_round' as const,
      causeKey: causeKeys.missedRound(shift.id, plan.id, round.opensAt),
      siteId: shift.siteId,
      guardId: shift.guardId,
      shiftId: shift.id,
      occurredAt: round.closesAt,
      detail: {
        tourId: plan.id,
        tourName: plan.name,
        round: round.number,
        opensAt: round.opensAt,
        dueAt: round.dueAt,
        closesAt: round.closesAt,
        read: round.checkpoints.filter((c) => c.read !== undefined).length,
        of: round.checkpoints.length,
      },
    }));
}

/**
 * Every stretch of the shift so far without a read for `limit` or longer. A stretch starts at the
 * shift's start or at a read; its key is that start, so a read uploaded late that splits it
 * clears it (and a shorter stretch left over raises on its own if it is still too long).
 */
export function silences(
  shift: ShiftRef,
  reads: readonly TimedRead[],
  limit: number,
  now: number,
): NewException[] {
  const tracker = silenceTracker(shift, limit, now);
  for (const { at } of reads) tracker.see(at);
  return tracker.stretches();
}

/** `silences` with the reads shown one at a time, in time order. */
export function silenceTracker(shift: ShiftRef, limit: number, now: number) {
  const end = Math.min(now, shift.endsAt);
  const found: { since: number; until: number }[] = [];
  let since = shift.startsAt;
  let past = now < shift.startsAt;
  return {
    see(at: number) {
      if (past) return;
      if (at > end) {
        past = true;
        return;
      }
      if (at - since >= limit) found.push({ since, until: at });
      since = Math.max(since, at);
    },
    stretches(): NewException[] {
      if (now < shift.startsAt) return [];
      const all = end - since >= limit ? [...found, { since, until: end }] : found;
      return all.map(({ since: start }) => ({
        kind: 'silence' as const,
        causeKey: causeKeys.silence(shift.id, start),
        siteId: shift.siteId,
        guardId: shift.guardId,
        shiftId: shift.id,
        occurredAt: start + limit,
        detail: { since: start, limitMinutes: Math.round(limit / MINUTE) },
      }));
    },
  };
}

const day = (instant: number, zone: string) =>
  DateTime.fromMillis(instant, { zone }).toFormat('yyyy-MM-dd');

/** A read whose time came from elsewhere than the phone's clock: once per phone and company day. */
export function clockOff(
  timed: TimedRead,
  siteId: string | null,
  zone: string,
  phoneTime?: string,
): NewException {
  const { read } = timed;
  return {
    kind: 'clock_off',
    causeKey: causeKeys.clockOff(read.guardId, read.deviceId, day(read.receivedAt, zone)),
    siteId,
    guardId: read.guardId,
    readId: read.id,
    occurredAt: read.receivedAt,
    detail: {
      source: timed.source,
      phoneTime:
        phoneTime ??
        (read.phoneAt === null
          ? ''
          : DateTime.fromMillis(read.phoneAt, { zone }).toFormat('yyyy-MM-dd HH:mm:ss')),
      receivedAt: read.receivedAt,
      offsetMinutes:
        read.phoneAt === null ? null : Math.round((read.phoneAt - read.receivedAt) / MINUTE),
    },
  };
}

/** A read counted at its receive time because its phone time fell in none of the guard’s shifts. */
export function outsideShifts(
  timed: TimedRead,
  siteId: string,
  zone: string,
): NewException | undefined {
  return timed.source === 'outside-shifts' ? clockOff(timed, siteId, zone) : undefined;
}

/** A read as it arrived, with the checkpoint its code has now (`read.checkpointId`). */
export interface Arrival {
  read: PatrolRead;
  /** The phone's time as it sent it. */
  phoneTime: string;
  /** The site the read was stored with. */
  siteId: string | null;
}

/**
 * What a single read says by itself: a device never issued, a code that is no checkpoint, a phone
 * time that cannot stand. `siteId` is the site of the shift the read counts in, else its own;
 * `fixRepeatedHour` picks the phone time's instant in an hour the clocks went back (tours/load).
 */
export function arrivalExceptions(
  { read: arrived, phoneTime }: Arrival,
  siteId: string | null,
  zone: string,
  fixRepeatedHour?: (read: PatrolRead) => void,
): NewException[] {
  const raised: NewException[] = [];
  const occurredAt = arrived.phoneAt ?? arrived.receivedAt;
  if (arrived.deviceNotIssued) {
    raised.push({
      kind: 'unissued_device',
      causeKey: causeKeys.unissuedDevice(arrived.guardId, arrived.deviceId),
      siteId,
      guardId: arrived.guardId,
      readId: arrived.id,
      occurredAt,
      detail: { deviceId: arrived.deviceId, tagCode: arrived.tagCode },
    });
  }
  if (arrived.checkpointId === null) {
    raised.push({
      kind: 'unregistered_tag',
      causeKey: causeKeys.unregisteredTag(arrived.tagCode),
      siteId,
      guardId: arrived.guardId,
      readId: arrived.id,
      occurredAt,
      detail: { tagCode: arrived.tagCode },
    });
  }
  const read = { ...arrived };
  fixRepeatedHour?.(read);
  const problem = phoneTimeProblem(read);
  if (problem) {
    raised.push(clockOff({ read, at: read.receivedAt, source: problem }, siteId, zone, phoneTime));
  }
  return raised;
}

export interface ArrivedIncident {
  id: number;
  guardId: string;
  message: string;
  receivedAt: number;
}

/** An incident report, at the site of the shift the guard was on when it arrived (if any). */
export function incidentException(
  incident: ArrivedIncident,
  shift: { id: string; siteId: string } | undefined,
): NewException {
  return {
    kind: 'incident',
    causeKey: causeKeys.incident(incident.id),
    siteId: shift?.siteId ?? null,
    guardId: incident.guardId,
    shiftId: shift?.id ?? null,
    incidentId: incident.id,
    occurredAt: incident.receivedAt,
    detail: { excerpt: excerpt(incident.message) },
  };
}

/**
 * A shift whose guard has not checked in `limit` after its start (and the shift still on then).
 * A check-in arriving late clears it (answeredElsewhere).
 */
export function noCheckin(
  shift: ShiftRef,
  limit: number,
  checkedIn: boolean,
  now: number,
): NewException | undefined {
  const dueAt = shift.startsAt + limit;
  if (checkedIn || dueAt > now || dueAt >= shift.endsAt) return undefined;
  return {
    kind: 'no_checkin',
    causeKey: causeKeys.noCheckin(shift.id),
    siteId: shift.siteId,
    guardId: shift.guardId,
    shiftId: shift.id,
    occurredAt: dueAt,
    detail: { startsAt: shift.startsAt, limitMinutes: Math.round(limit / MINUTE) },
  };
}

export interface ArrivedAlarm {
  id: string;
  kind: 'panic' | 'welfare';
  guardId: string | null;
  siteId: string | null;
  shiftId: string | null;
  receivedAt: number;
  flags: string;
}

/** An alarm in the queue beside the rest; it clears once the alarm is resolved or cancelled. */
export function alarmException(alarm: ArrivedAlarm): NewException {
  return {
    kind: 'alarm',
    causeKey: causeKeys.alarm(alarm.id),
    siteId: alarm.siteId,
    guardId: alarm.guardId,
    shiftId: alarm.shiftId,
    occurredAt: alarm.receivedAt,
    detail: {
      alarmId: alarm.id,
      alarmKind: alarm.kind,
      receivedAt: alarm.receivedAt,
      flags: alarm.flags === '' ? [] : alarm.flags.split(' '),
    },
  };
}

/** The message on one line, 120 characters at most. */
export function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

/** The open exceptions of a shift that what the pass found now no longer backs: to be cleared. */
export function noLongerTrue(
  open: readonly { id: number; cause_key: string }[],
  wanted: readonly NewException[],
): number[] {
  const stillTrue = new Set(wanted.map((e) => e.causeKey));
  return open.filter((e) => !stillTrue.has(e.cause_key)).map((e) => e.id);
}

/** What one exception pass did. */
export interface PassResult {
  /** False when another process held the pass. */
  ran: boolean;
  raised: ExceptionRow[];
  cleared: number;
  /** The span of arrivals this pass looked at. */
  from: number;
  to: number;
}
