/**
 * What does not add up about a read, as plain rules (data in, flags out): made far from its
 * checkpoint, at a checkpoint of another site than the guard's shift, too far from the guard's
 * read before or after it for the time between them, or the same tag read by two phones within a
 * minute. A flag never refuses a read: it is raised as an exception against the read, and a
 * supervisor resolves it with a note.
 */
import type { NewException } from './queue';
import { causeKeys } from './queue';
import type { ReadFlagKind } from '../db/patrolSchema';
import type { ShiftRef } from '../tours/attribution';

/** The mean Earth radius (IUGG), metres: haversine's error beside the ellipsoid is under 0.5 %. */
const EARTH_RADIUS_M = 6_371_008.8;

/** Faster than this between two reads is impossible for a guard: a car on a motorway, with room. */
export const MAX_TRAVEL_KMH = 150;
/**
 * Two reads this close (less their accuracies) never count as travel, whatever the time between
 * them: GPS positions jump by tens of metres, and two reads seconds apart would otherwise be a
 * "speed" of hundreds of km/h.
 */
export const TRAVEL_NOISE_FLOOR_M = 500;
/** The same tag from two device ids closer in time than this: a cloned tag, or a copy of it. */
export const TWO_PHONES_WINDOW_MS = 60_000;

export interface Position {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A read as the flags need it. */
export interface FlagRead {
  id: number;
  guardId: string;
  tagCode: string;
  deviceId: string;
  /** When it was made: the phone's time, else its arrival. */
  at: number;
  /** The phone's time alone (travel and two phones need the time the phone read the tag). */
  phoneAt: number | null;
  checkpointName: string | null;
  /** The checkpoint's site when the read arrived, and its name now. */
  siteId: string | null;
  siteName?: string | null;
  fix: (Position & { accuracy: number | null }) | null;
  badPosition: boolean;
}

/** A checkpoint's position in force at a read. */
export interface CheckpointPosition extends Position {
  radiusM: number;
}

const metres = (value: number) => Math.round(value);

function flag(
  kind: ReadFlagKind,
  read: FlagRead,
  siteId: string | null,
  shift: ShiftRef | undefined,
  detail: object,
): NewException {
  return {
    kind,
    causeKey: causeKeys.readFlag(kind, read.id),
    siteId,
    guardId: read.guardId,
    shiftId: shift?.id ?? null,
    readId: read.id,
    occurredAt: read.at,
    detail: { tagCode: read.tagCode, checkpointName: read.checkpointName, ...detail },
  };
}

/** Farther from the checkpoint than its radius and the fix's accuracy allow. */
export function farFromCheckpoint(
  read: FlagRead,
  checkpoint: CheckpointPosition | undefined,
  shift?: ShiftRef,
): NewException | undefined {
  if (!read.fix || !checkpoint) return undefined;
  const distance = distanceMetres(read.fix, checkpoint);
  const accuracy = read.fix.accuracy ?? 0;
  if (distance <= checkpoint.radiusM + accuracy) return undefined;
  return flag('far_from_checkpoint', read, shift?.siteId ?? read.siteId, shift, {
    distanceM: metres(distance),
    radiusM: checkpoint.radiusM,
    accuracyM: read.fix.accuracy === null ? null : metres(accuracy),
  });
}

/** A checkpoint of another site than the shift the read counts in: raised at the shift's site. */
export function wrongSite(read: FlagRead, shift: ShiftRef | undefined): NewException | undefined {
  if (!shift || read.siteId === null || read.siteId === shift.siteId) return undefined;
  return flag('wrong_site', read, shift.siteId, shift, {
    checkpointSiteId: read.siteId,
    checkpointSiteName: read.siteName ?? null,
  });
}

/** The phone's position could not stand (out of range, not a number, accuracy of 0 or less). */
export function badPosition(read: FlagRead, shift?: ShiftRef): NewException | undefined {
  if (!read.badPosition) return undefined;
  return flag('bad_position', read, shift?.siteId ?? read.siteId, shift, {});
}

/**
 * Two reads of one guard farther apart (less both accuracies) than MAX_TRAVEL_KMH allows in the
 * time between their phone times, and than TRAVEL_NOISE_FLOOR_M. Raised against the later one.
 */
export function impossibleTravel(
  a: FlagRead,
  b: FlagRead,
  shiftOfLater?: ShiftRef,
): NewException | undefined {
  if (!a.fix || !b.fix || a.phoneAt === null || b.phoneAt === null || a.id === b.id) {
    return undefined;
  }
  const [earlier, later] =
    a.phoneAt < b.phoneAt || (a.phoneAt === b.phoneAt && a.id < b.id) ? [a, b] : [b, a];
  const distance = distanceMetres(earlier.fix!, later.fix!);
  const beyondNoise = distance - (earlier.fix!.accuracy ?? 0) - (later.fix!.accuracy ?? 0);
  const seconds = (later.phoneAt! - earlier.phoneAt!) / 1000;
  const allowed = Math.max(TRAVEL_NOISE_FLOOR_M, (MAX_TRAVEL_KMH / 3.6) * seconds);
  if (beyondNoise <= allowed) return undefined;
  return flag('impossible_travel', later, shiftOfLater?.siteId ?? later.siteId, shiftOfLater, {
    otherReadId: earlier.id,
    otherTagCode: earlier.tagCode,
    distanceM: metres(distance),
    seconds: Math.round(seconds),
  });
}

/** The same tag code from another device id within TWO_PHONES_WINDOW_MS: raised against `read`. */
export function tagTwoPhones(
  read: FlagRead,
  other: FlagRead,
  shift?: ShiftRef,
): NewException | undefined {
  if (read.phoneAt === null || other.phoneAt === null) return undefined;
  if (read.tagCode !== other.tagCode || read.deviceId === other.deviceId) return undefined;
  const apart = Math.abs(read.phoneAt - other.phoneAt);
  if (apart > TWO_PHONES_WINDOW_MS) return undefined;
  return flag('tag_two_phones', read, shift?.siteId ?? read.siteId, shift, {
    otherReadId: other.id,
    seconds: Math.round(apart / 1000),
  });
}
