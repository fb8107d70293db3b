/**
 * The exception pass's look at where and when each read was made (readFlags.ts judges). Every read
 * that arrived in the pass's span is looked at, a page at a time: with the checkpoint position in
 * force when it was made, the shift it counts in, the guard's reads with a position just before
 * and after it, and reads of its tag from other phones within a minute (each an indexed look-up:
 * reads by guard and phone time, by site and phone time).
 *
 * Here rather than at intake: the read path stores a batch in two statements, and these look-ups
 * are some four per read; a flag shows in the office at the next pass, a minute later at most.
 */
import type { NewException } from './queue';
import {
  badPosition,
  farFromCheckpoint,
  impossibleTravel,
  tagTwoPhones,
  wrongSite,
  TWO_PHONES_WINDOW_MS,
  type CheckpointPosition,
  type FlagRead,
} from './readFlags';
import type { Querier } from '../db/schema';
import { attributeRead, shiftsByGuardOf, type ShiftRef } from '../tours/attribution';
import { shiftsOfGuards } from '../tours/load';
import { SHIFT_MARGIN_MS } from '../tours/rules';

function readsQuery(db: Querier) {
  return db
    .selectFrom('tag_reads as r')
    .leftJoin('sites as s', 's.id', 'r.site_id')
    .select([
      'r.id',
      'r.guard_id',
      'r.tag_code',
      'r.device_id',
      'r.phone_at',
      'r.received_at',
      'r.checkpoint_id',
      'r.checkpoint_name',
      'r.site_id',
      's.name as site_name',
      'r.fix_latitude',
      'r.fix_longitude',
      'r.fix_accuracy',
      'r.bad_position',
      'r.device_not_issued',
    ]);
}

type ReadRow = Awaited<ReturnType<ReturnType<typeof readsQuery>['execute']>>[number];

interface Loaded {
  read: FlagRead;
  checkpointId: string | null;
  receivedAt: number;
  deviceNotIssued: boolean;
}

function loaded(row: ReadRow): Loaded {
  return {
    read: {
      id: row.id,
      guardId: row.guard_id,
      tagCode: row.tag_code,
      deviceId: row.device_id,
      at: row.phone_at ?? row.received_at,
      phoneAt: row.phone_at,
      checkpointName: row.checkpoint_name,
      siteId: row.site_id,
      siteName: row.site_name,
      fix:
        row.fix_latitude === null || row.fix_longitude === null
          ? null
          : {
              latitude: row.fix_latitude,
              longitude: row.fix_longitude,
              accuracy: row.fix_accuracy,
            },
      badPosition: row.bad_position === 1,
    },
    checkpointId: row.checkpoint_id,
    receivedAt: row.received_at,
    deviceNotIssued: row.device_not_issued === 1,
  };
}

/** Each checkpoint's position versions, oldest first. */
async function positionVersions(
  db: Querier,
  checkpointIds: string[],
): Promise<Map<string, { validFrom: number; position: CheckpointPosition | undefined }[]>> {
  const byCheckpoint = new Map<
    string,
    { validFrom: number; position: CheckpointPosition | undefined }[]
  >();
  if (checkpointIds.length === 0) return byCheckpoint;
  const rows = await db
    .selectFrom('checkpoint_positions')
    .select(['checkpoint_id', 'valid_from', 'latitude', 'longitude', 'radius_m'])
    .where('checkpoint_id', 'in', checkpointIds)
    .orderBy('valid_from')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = byCheckpoint.get(row.checkpoint_id) ?? [];
    list.push({
      validFrom: row.valid_from,
      position:
        row.latitude === null || row.longitude === null
          ? undefined
          : { latitude: row.latitude, longitude: row.longitude, radiusM: row.radius_m },
    });
    byCheckpoint.set(row.checkpoint_id, list);
  }
  return byCheckpoint;
}

/** The version in force at `at`: the last one valid from then or before. */
function inForce(
  versions: readonly { validFrom: number; position: CheckpointPosition | undefined }[] | undefined,
  at: number,
): CheckpointPosition | undefined {
  let found: CheckpointPosition | undefined;
  for (const version of versions ?? []) {
    if (version.validFrom > at) break;
    found = version.position;
  }
  return found;
}

/** The guard's reads with a position right before and right after `read` by phone time. */
async function neighbours(db: Querier, read: FlagRead): Promise<FlagRead[]> {
  const at = read.phoneAt as number;
  const base = () =>
    readsQuery(db)
      .where('r.guard_id', '=', read.guardId)
      .where('r.fix_latitude', 'is not', null)
      .where('r.id', '<>', read.id);
  const before = await base()
    .where('r.phone_at', '<=', at)
    .orderBy('r.phone_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(1)
    .execute();
  const after = await base()
    .where('r.phone_at', '>=', at)
    .orderBy('r.phone_at')
    .orderBy('r.id')
    .limit(1)
    .execute();
  return [...before, ...after].map((row) => loaded(row).read);
}

/** Reads of the same tag at its site from other device ids within the window. */
async function otherPhones(db: Querier, read: FlagRead): Promise<FlagRead[]> {
  const at = read.phoneAt as number;
  const rows = await readsQuery(db)
    .where('r.site_id', '=', read.siteId)
    .where('r.phone_at', '>=', at - TWO_PHONES_WINDOW_MS)
    .where('r.phone_at', '<=', at + TWO_PHONES_WINDOW_MS)
    .where('r.tag_code', '=', read.tagCode)
    .where('r.device_id', '<>', read.deviceId)
    .orderBy('r.phone_at')
    .limit(10)
    .execute();
  return rows.map((row) => loaded(row).read);
}

/** The flags of the reads that arrived in [from, now], a page of reads at a time. */
export async function* readFlagsArrived(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<NewException[]> {
  let after = { at: from, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const cursor = after;
    const rows = await readsQuery(db)
      .where('r.received_at', '>=', cursor.at)
      .where('r.received_at', '<=', now)
      .where((eb) => eb.or([eb('r.received_at', '>', cursor.at), eb('r.id', '>', cursor.id)]))
      .orderBy('r.received_at')
      .orderBy('r.id')
      .limit(pageSize)
      .execute();
    if (rows.length === 0) return;
    const page = rows.map(loaded);
    const ats = page.map(({ read }) => read.at);
    const shifts = shiftsByGuardOf(
      await shiftsOfGuards(
        db,
        [...new Set(page.map(({ read }) => read.guardId))],
        Math.min(...ats) - SHIFT_MARGIN_MS,
        Math.max(...ats, ...page.map((p) => p.receivedAt)) + SHIFT_MARGIN_MS,
      ),
    );
    const shiftOf = (item: Loaded): ShiftRef | undefined =>
      attributeRead(shifts, {
        id: item.read.id,
        guardId: item.read.guardId,
        tagCode: item.read.tagCode,
        deviceId: item.read.deviceId,
        checkpointId: item.checkpointId,
        phoneAt: item.read.phoneAt,
        receivedAt: item.receivedAt,
        deviceNotIssued: item.deviceNotIssued,
      })?.shift;
    const versions = await positionVersions(db, [
      ...new Set(
        page.flatMap(({ read, checkpointId }) => (read.fix && checkpointId ? [checkpointId] : [])),
      ),
    ]);

    const raised: NewException[] = [];
    const add = (exception: NewException | undefined) => {
      if (exception) raised.push(exception);
    };
    for (const item of page) {
      const { read } = item;
      const shift = shiftOf(item);
      add(wrongSite(read, shift));
      add(badPosition(read, shift));
      if (read.fix && item.checkpointId) {
        add(farFromCheckpoint(read, inForce(versions.get(item.checkpointId), read.at), shift));
      }
      if (read.fix && read.phoneAt !== null) {
        for (const other of await neighbours(db, read)) {
          // Raised against the later of the two; its shift where it is this read.
          const later =
            other.phoneAt! > read.phoneAt || (other.phoneAt === read.phoneAt && other.id > read.id)
              ? other
              : read;
          add(impossibleTravel(read, other, later === read ? shift : undefined));
        }
      }
      if (read.siteId !== null && read.phoneAt !== null) {
        for (const other of await otherPhones(db, read)) {
          add(tagTwoPhones(read, other, shift));
          add(tagTwoPhones(other, read));
        }
      }
    }
    yield raised;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { at: last.received_at, id: last.id };
  }
}
