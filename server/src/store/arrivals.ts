/**
 * Storing what guards send: tag reads and incident reports, a batch at a time (the group commit).
 * Only inserts: a re-sent read adds a repeat receipt and leaves the stored read as it was.
 *
 * A batch of reads costs two statements: a lookup of the checkpoints registered for its tag
 * codes, and one INSERT (plus two for repeat receipts, when there are any). What never changes
 * once written (that an id is a guard's, to whom a device id was issued) is remembered instead of
 * asked again. Measured against this on PostgreSQL, a subquery per row inside the INSERT cost 16
 * ms a batch of 27 in planning, and one INSERT … SELECT joining the checkpoints 15 % more.
 */
import type { Querier } from '../db/schema';
import { phoneTimeInstant } from '../time';
import { readKey } from './readKey';

export interface ArrivingRead {
  kind: 'read';
  guardId: string;
  tagCode: string;
  deviceId: string;
  phoneTime: string;
  longitude: string;
  latitude: string;
  receivedAt: number;
}

export interface ArrivingIncident {
  kind: 'incident';
  guardId: string;
  message: string;
  messageType: string;
  receivedAt: number;
}

export type Arrival = ArrivingRead | ArrivingIncident;

/** `stored`: kept now; `repeat`: a read kept before; `unknown-guard`: no such user id. */
export type ArrivalOutcome = 'stored' | 'repeat' | 'unknown-guard';

const unique = <T>(values: T[]): T[] => [...new Set(values)];

/** Device ids remembered at most; beyond, the oldest are forgotten (and asked again). */
const MAX_DEVICES = 100_000;

/**
 * Facts the store looks up once: which user ids are guards (guards are never deleted) and to
 * which guard each device id was issued (sign-ins are never changed). Only ids not seen yet are
 * asked for.
 */
export class KnownIds {
  private readonly guards = new Set<string>();
  private readonly devices = new Map<string, string>();

  async guardIds(db: Querier, guardIds: string[]): Promise<Set<string>> {
    const unseen = unique(guardIds.filter((id) => !this.guards.has(id)));
    if (unseen.length > 0) {
      const found = await db.selectFrom('guards').select('id').where('id', 'in', unseen).execute();
      for (const { id } of found) this.guards.add(id);
    }
    return this.guards;
  }

  /** The guard each of `deviceIds` was issued to, where it was issued at all. */
  async deviceOwners(db: Querier, deviceIds: string[]): Promise<Map<string, string>> {
    const unseen = unique(deviceIds.filter((id) => !this.devices.has(id)));
    if (unseen.length > 0) {
      const found = await db
        .selectFrom('sign_ins')
        .select(['device_id', 'guard_id'])
        .where('device_id', 'in', unseen)
        .execute();
      for (const { device_id, guard_id } of found) {
        if (this.devices.size >= MAX_DEVICES) {
          this.devices.delete(this.devices.keys().next().value as string);
        }
        this.devices.set(device_id, guard_id);
      }
    }
    return this.devices;
  }
}

export async function storeArrivals(
  db: Querier,
  arrivals: readonly Arrival[],
  timeZone: string,
  known: KnownIds,
): Promise<ArrivalOutcome[]> {
  const outcomes: ArrivalOutcome[] = new Array(arrivals.length);
  const guards = await known.guardIds(
    db,
    arrivals.map((a) => a.guardId),
  );
  const reads: { index: number; read: ArrivingRead }[] = [];
  const incidents: { index: number; incident: ArrivingIncident }[] = [];
  arrivals.forEach((arrival, index) => {
    if (!guards.has(arrival.guardId)) outcomes[index] = 'unknown-guard';
    else if (arrival.kind === 'read') reads.push({ index, read: arrival });
    else incidents.push({ index, incident: arrival });
  });

  if (incidents.length > 0) {
    await db
      .insertInto('incidents')
      .values(
        incidents.map(({ incident }) => ({
          guard_id: incident.guardId,
          message: incident.message,
          message_type: incident.messageType,
          received_at: incident.receivedAt,
        })),
      )
      .execute();
    for (const { index } of incidents) outcomes[index] = 'stored';
  }
  if (reads.length > 0) await storeReads(db, reads, outcomes, timeZone, known);
  return outcomes;
}

async function storeReads(
  db: Querier,
  reads: { index: number; read: ArrivingRead }[],
  outcomes: ArrivalOutcome[],
  timeZone: string,
  known: KnownIds,
): Promise<void> {
  const owners = await known.deviceOwners(
    db,
    reads.map(({ read }) => read.deviceId),
  );
  const checkpoints = new Map(
    (
      await db
        .selectFrom('checkpoints')
        .select(['id', 'code', 'name', 'site_id'])
        .where('code', 'in', unique(reads.map(({ read }) => read.tagCode)))
        .execute()
    ).map((c) => [c.code, c]),
  );
  // One row per key: the same read twice in one batch is one read and one repeat.
  const keys = new Map<number, string>();
  const firstByKey = new Map<string, ArrivingRead>();
  for (const { index, read } of reads) {
    const key = readKey(read.guardId, read.tagCode, read.deviceId, read.phoneTime);
    keys.set(index, key);
    if (!firstByKey.has(key)) firstByKey.set(key, read);
  }
  // Rows in key order, so two batches on one PostgreSQL take the key locks in one order and
  // cannot deadlock on each other.
  const rows = [...firstByKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const inserted = new Set(
    (
      await db
        .insertInto('tag_reads')
        .values(
          rows.map(([key, read]) => {
            const checkpoint = checkpoints.get(read.tagCode);
            return {
              guard_id: read.guardId,
              tag_code: read.tagCode,
              device_id: read.deviceId,
              phone_time: read.phoneTime,
              phone_at: phoneTimeInstant(read.phoneTime, timeZone) ?? null,
              received_at: read.receivedAt,
              longitude: read.longitude,
              latitude: read.latitude,
              device_not_issued: owners.get(read.deviceId) === read.guardId ? 0 : 1,
              checkpoint_id: checkpoint?.id ?? null,
              checkpoint_name: checkpoint?.name ?? null,
              site_id: checkpoint?.site_id ?? null,
              read_key: key,
            } as const;
          }),
        )
        .onConflict((conflict) => conflict.column('read_key').doNothing())
        .returning('read_key')
        .execute()
    ).map((row) => row.read_key),
  );

  const repeats: { key: string; receivedAt: number }[] = [];
  for (const { index, read } of reads) {
    const key = keys.get(index) as string;
    if (firstByKey.get(key) === read && inserted.has(key)) {
      outcomes[index] = 'stored';
    } else {
      outcomes[index] = 'repeat';
      repeats.push({ key, receivedAt: read.receivedAt });
    }
  }
  if (repeats.length === 0) return;
  const idByKey = new Map(
    (
      await db
        .selectFrom('tag_reads')
        .select(['id', 'read_key'])
        .where('read_key', 'in', unique(repeats.map((r) => r.key)))
        .execute()
    ).map((row) => [row.read_key, row.id]),
  );
  await db
    .insertInto('tag_read_repeats')
    .values(
      repeats.map(({ key, receivedAt }) => ({
        read_id: idByKey.get(key) as number,
        received_at: receivedAt,
      })),
    )
    .execute();
}
