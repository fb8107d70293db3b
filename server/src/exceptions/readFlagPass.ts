/**
 * The exception pass's look at where and when each read was made (readFlags.ts judges). Every read
 * that arrived in the pass's span is looked at, a page at a time: with the checkpoint position in
 * force when it was made, the shift it counts in, the guard's reads around it (travel) and the
 * reads at its site around it (two phones). Those two are looked up per stretch of a page's reads
 * close in phone time, through the reads-by-guard and reads-by-site indexes, each query bounded
 * (SIDE_ROWS either side, STRETCH_ROWS within): a flood of reads from one phone costs a page what
 * a quiet day does, and where more than that many reads crowd one stretch (a flood, never a guard
 * walking) only those are compared.
 *
 * Here rather than at intake: the read path stores a batch in two statements, and these look-ups
 * are several per page; a flag shows in the office at the next pass, a minute later at most.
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

/** Reads looked at either side of a stretch of reads: bounded, so a flood costs what a page does. */
const SIDE_ROWS = 20;
/** Reads looked at within a stretch (between its first and last read). */
const STRETCH_ROWS = 500;
/** Reads closer in phone time than this join one stretch, looked up together. */
const STRETCH_GAP_MS = 2 * TWO_PHONES_WINDOW_MS;

/** `items` in phone-time order, cut where two are more than `gap` apart. */
function stretches<T extends { read: FlagRead }>(items: T[], gap: number): T[][] {
  const sorted = [...items].sort((a, b) => a.read.phoneAt! - b.read.phoneAt!);
  const found: T[][] = [];
  for (const item of sorted) {
    const last = found.at(-1);
    if (last && item.read.phoneAt! - last.at(-1)!.read.phoneAt! <= gap) last.push(item);
    else found.push([item]);
  }
  return found;
}

/**
 * Reads around a stretch through one index (guard and phone time, or site and phone time): the
 * SIDE_ROWS nearest before and after it and up to STRETCH_ROWS within it, each query bounded.
 */
async function around(
  db: Querier,
  by: { column: 'r.guard_id' | 'r.site_id'; value: string },
  first: number,
  last: number,
  within: number,
): Promise<FlagRead[]> {
  const base = () => readsQuery(db).where(by.column, '=', by.value);
  const rows = [
    ...(await base()
      .where('r.phone_at', '>=', first - within)
      .where('r.phone_at', '<', first)
      .orderBy('r.phone_at', 'desc')
      .limit(SIDE_ROWS)
      .execute()),
    ...(await base()
      .where('r.phone_at', '>=', first)
      .where('r.phone_at', '<=', last)
      .orderBy('r.phone_at')
      .limit(STRETCH_ROWS)
      .execute()),
    ...(await base()
      .where('r.phone_at', '>', last)
      .where('r.phone_at', '<=', last + within)
      .orderBy('r.phone_at')
      .limit(SIDE_ROWS)
      .execute()),
  ];
  return rows.map((row) => loaded(row).read);
}

const byPhoneTime = (a: FlagRead, b: FlagRead) => a.phoneAt! - b.phoneAt! || a.id - b.id;

/** Travel is judged between reads at most this far apart: beyond, any distance a site has is allowed. */
const TRAVEL_WINDOW_MS = 60 * 60_000;

/** Each read's nearest reads with a position before and after it among `nearby` (same guard). */
function neighboursAmong(read: FlagRead, nearby: readonly FlagRead[]): FlagRead[] {
  let before: FlagRead | undefined;
  let after: FlagRead | undefined;
  for (const other of nearby) {
    if (other.id === read.id || !other.fix) continue;
    if (byPhoneTime(other, read) < 0) {
      if (!before || byPhoneTime(other, before) > 0) before = other;
    } else if (!after || byPhoneTime(other, after) < 0) {
      after = other;
    }
  }
  return [before, after].filter((other): other is FlagRead => other !== undefined);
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
    const shiftById = new Map<number, ShiftRef | undefined>();
    for (const item of page) {
      const { read } = item;
      const shift = shiftOf(item);
      shiftById.set(read.id, shift);
      add(wrongSite(read, shift));
      add(badPosition(read, shift));
      if (read.fix && item.checkpointId) {
        add(farFromCheckpoint(read, inForce(versions.get(item.checkpointId), read.at), shift));
      }
    }

    // Travel: each guard's reads with a position and a phone time, a stretch at a time.
    const timed = page.filter(({ read }) => read.phoneAt !== null);
    const travellers = timed.filter(({ read }) => read.fix !== null);
    for (const guardId of new Set(travellers.map(({ read }) => read.guardId))) {
      const own = travellers.filter(({ read }) => read.guardId === guardId);
      for (const stretch of stretches(own, STRETCH_GAP_MS)) {
        const first = stretch[0].read.phoneAt!;
        const last = stretch.at(-1)!.read.phoneAt!;
        const nearby = await around(
          db,
          { column: 'r.guard_id', value: guardId },
          first,
          last,
          TRAVEL_WINDOW_MS,
        );
        for (const { read } of stretch) {
          for (const other of neighboursAmong(read, nearby)) {
            const readIsLater = byPhoneTime(read, other) > 0;
            add(impossibleTravel(read, other, readIsLater ? shiftById.get(read.id) : undefined));
          }
        }
      }
    }

    // Two phones: the reads at each site around the page's, a stretch at a time.
    const placed = timed.filter(({ read }) => read.siteId !== null);
    for (const siteId of new Set(placed.map(({ read }) => read.siteId!))) {
      const atSite = placed.filter(({ read }) => read.siteId === siteId);
      for (const stretch of stretches(atSite, STRETCH_GAP_MS)) {
        const nearby = await around(
          db,
          { column: 'r.site_id', value: siteId },
          stretch[0].read.phoneAt!,
          stretch.at(-1)!.read.phoneAt!,
          TWO_PHONES_WINDOW_MS,
        );
        for (const { read } of stretch) {
          for (const other of nearby) {
            const flagged = tagTwoPhones(read, other, shiftById.get(read.id));
            if (!flagged) continue;
            add(flagged);
            add(tagTwoPhones(other, read));
          }
        }
      }
    }
    yield raised;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { at: last.received_at, id: last.id };
  }
}
