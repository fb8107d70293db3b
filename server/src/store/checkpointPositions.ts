/**
 * Where each checkpoint is: versions, each in force from the moment it was saved until the next,
 * so a read is judged by the position the checkpoint had when the read was made, and setting a
 * position today never changes what yesterday's reads were judged by. An admin types it, or takes
 * it from the median of the checkpoint's first reads with a position.
 */
import { writeAudit } from './audit';
import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';

/** A checkpoint's radius when the admin gives none, in metres. */
export const DEFAULT_RADIUS_M = 50;
/** The reads a position is taken from: the checkpoint's first ones with a position. */
export const FIRST_READS = 10;
/** Fewer than this is too few to take a median from. */
export const FEWEST_READS = 3;
/** The largest radius an admin may give: past it, a position says nothing. */
export const MAX_RADIUS_M = 10_000;

export interface CheckpointPlace {
  latitude: number;
  longitude: number;
  radiusM: number;
  source: 'typed' | 'reads';
  validFrom: number;
}

/** What an admin gives: a position and radius, or null coordinates to take the position away. */
export interface PlaceChange {
  latitude: number | null;
  longitude: number | null;
  radiusM?: number;
}

/** The position in force now of every checkpoint that has one. */
export async function currentPlaces(
  db: Querier,
  now: number,
  checkpointIds?: readonly string[],
): Promise<Map<string, CheckpointPlace>> {
  let query = db
    .selectFrom('checkpoint_positions')
    .selectAll()
    .where('valid_from', '<=', now)
    .orderBy('valid_from')
    .orderBy('id');
  if (checkpointIds) {
    if (checkpointIds.length === 0) return new Map();
    query = query.where('checkpoint_id', 'in', [...checkpointIds]);
  }
  const places = new Map<string, CheckpointPlace>();
  for (const row of await query.execute()) {
    if (row.latitude === null || row.longitude === null) {
      places.delete(row.checkpoint_id);
    } else {
      places.set(row.checkpoint_id, {
        latitude: row.latitude,
        longitude: row.longitude,
        radiusM: row.radius_m,
        source: row.source,
        validFrom: row.valid_from,
      });
    }
  }
  return places;
}

function placeProblem(change: PlaceChange): string | undefined {
  const { latitude, longitude, radiusM } = change;
  if ((latitude === null) !== (longitude === null)) {
    return 'give both latitude and longitude, or neither';
  }
  if (latitude !== null && !(Number.isFinite(latitude) && latitude >= -90 && latitude <= 90)) {
    return 'latitude must be between -90 and 90 degrees';
  }
  if (
    longitude !== null &&
    !(Number.isFinite(longitude) && longitude >= -180 && longitude <= 180)
  ) {
    return 'longitude must be between -180 and 180 degrees';
  }
  if (
    radiusM !== undefined &&
    !(Number.isFinite(radiusM) && radiusM > 0 && radiusM <= MAX_RADIUS_M)
  ) {
    return `the radius must be more than 0 and at most ${MAX_RADIUS_M} m`;
  }
  return undefined;
}

/** Saves a new version in force from `now`, with its audit row; the caller gives the transaction. */
export async function setCheckpointPlace(
  db: Querier,
  actor: string,
  checkpointId: string,
  change: PlaceChange,
  source: 'typed' | 'reads',
  now: number,
): Promise<void> {
  const problem = placeProblem(change);
  if (problem) throw new OfficeError(problem);
  const checkpoint = await db
    .selectFrom('checkpoints')
    .select('id')
    .where('id', '=', checkpointId)
    .executeTakeFirst();
  if (!checkpoint) throw new OfficeError('no such checkpoint', 'not-found');
  const before = (await currentPlaces(db, now, [checkpointId])).get(checkpointId) ?? null;
  const radiusM = change.radiusM ?? before?.radiusM ?? DEFAULT_RADIUS_M;
  await db
    .insertInto('checkpoint_positions')
    .values({
      checkpoint_id: checkpointId,
      valid_from: now,
      latitude: change.latitude,
      longitude: change.longitude,
      radius_m: radiusM,
      source,
      created_by: actor,
      created_at: now,
    })
    .execute();
  await writeAudit(
    db,
    {
      actor,
      action: 'checkpoint.position',
      entity: 'checkpoint',
      entityId: checkpointId,
      before,
      after:
        change.latitude === null
          ? null
          : { latitude: change.latitude, longitude: change.longitude, radiusM, source },
    },
    now,
  );
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * The median latitude and longitude of the checkpoint's first FIRST_READS reads with a position
 * (each coordinate on its own: one read far off moves it not at all). Refused below FEWEST_READS.
 */
export async function medianOfFirstReads(
  db: Querier,
  checkpointId: string,
): Promise<{ latitude: number; longitude: number; reads: number }> {
  const checkpoint = await db
    .selectFrom('checkpoints')
    .select(['id', 'site_id'])
    .where('id', '=', checkpointId)
    .executeTakeFirst();
  if (!checkpoint) throw new OfficeError('no such checkpoint', 'not-found');
  // Through the reads-by-site index: the checkpoint's site holds its reads.
  const rows = await db
    .selectFrom('tag_reads')
    .select(['fix_latitude', 'fix_longitude'])
    .where('site_id', checkpoint.site_id === null ? 'is' : '=', checkpoint.site_id)
    .where('checkpoint_id', '=', checkpointId)
    .where('fix_latitude', 'is not', null)
    .where('fix_longitude', 'is not', null)
    .orderBy('phone_at')
    .orderBy('id')
    .limit(FIRST_READS)
    .execute();
  if (rows.length < FEWEST_READS) {
    throw new OfficeError(
      `the checkpoint has ${rows.length} read${rows.length === 1 ? '' : 's'} with a position; ` +
        `a position from reads needs ${FEWEST_READS} at least`,
    );
  }
  return {
    latitude: median(rows.map((row) => row.fix_latitude as number)),
    longitude: median(rows.map((row) => row.fix_longitude as number)),
    reads: rows.length,
  };
}
