/**
 * Storing what guards send: tag reads and incident reports, a batch at a time inside the caller's
 * transaction (the group commit). Only inserts: a re-sent read adds a repeat receipt and leaves
 * the stored read as it was.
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

export async function storeArrivals(
  db: Querier,
  arrivals: readonly Arrival[],
  timeZone: string,
): Promise<ArrivalOutcome[]> {
  const outcomes: ArrivalOutcome[] = new Array(arrivals.length);
  const guardIds = unique(arrivals.map((a) => a.guardId));
  // Guards are never deleted, so one that is there now is there at commit too.
  const known = new Set(
    (await db.selectFrom('guards').select('id').where('id', 'in', guardIds).execute()).map(
      (g) => g.id,
    ),
  );

  const reads: { index: number; read: ArrivingRead }[] = [];
  const incidents: { index: number; incident: ArrivingIncident }[] = [];
  arrivals.forEach((arrival, index) => {
    if (!known.has(arrival.guardId)) outcomes[index] = 'unknown-guard';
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
  if (reads.length > 0) await storeReads(db, reads, outcomes, timeZone);
  return outcomes;
}

async function storeReads(
  db: Querier,
  reads: { index: number; read: ArrivingRead }[],
  outcomes: ArrivalOutcome[],
  timeZone: string,
): Promise<void> {
  const codes = unique(reads.map(({ read }) => read.tagCode));
  const checkpoints = new Map(
    (
      await db
        .selectFrom('checkpoints')
        .select(['id', 'code', 'name', 'site_id'])
        .where('code', 'in', codes)
        .execute()
    ).map((c) => [c.code, c]),
  );
  const deviceIds = unique(reads.map(({ read }) => read.deviceId));
  const issuedTo = new Map(
    (
      await db
        .selectFrom('sign_ins')
        .select(['device_id', 'guard_id'])
        .where('device_id', 'in', deviceIds)
        .execute()
    ).map((s) => [s.device_id, s.guard_id]),
  );

  // One row per key: the same read twice in one batch is one read and one repeat.
  const firstByKey = new Map<string, { index: number; read: ArrivingRead }>();
  const keys: string[] = [];
  for (const entry of reads) {
    const { guardId, tagCode, deviceId, phoneTime } = entry.read;
    const key = readKey(guardId, tagCode, deviceId, phoneTime);
    keys[entry.index] = key;
    if (!firstByKey.has(key)) firstByKey.set(key, entry);
  }
  // Rows in key order, so two batches on one PostgreSQL take the key locks in one order and
  // cannot deadlock on each other.
  const rows = [...firstByKey.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, { read }]) => {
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
        device_not_issued:
          issuedTo.get(read.deviceId) === read.guardId ? (0 as const) : (1 as const),
        checkpoint_id: checkpoint?.id ?? null,
        checkpoint_name: checkpoint?.name ?? null,
        site_id: checkpoint?.site_id ?? null,
        read_key: key,
      };
    });
  const inserted = new Set(
    (
      await db
        .insertInto('tag_reads')
        .values(rows)
        .onConflict((conflict) => conflict.column('read_key').doNothing())
        .returning('read_key')
        .execute()
    ).map((row) => row.read_key),
  );

  const repeatKeys: string[] = [];
  for (const { index } of reads) {
    const key = keys[index];
    const isFirst = firstByKey.get(key)?.index === index;
    if (isFirst && inserted.has(key)) {
      outcomes[index] = 'stored';
    } else {
      outcomes[index] = 'repeat';
      repeatKeys.push(key);
    }
  }
  if (repeatKeys.length === 0) return;
  const idByKey = new Map(
    (
      await db
        .selectFrom('tag_reads')
        .select(['id', 'read_key'])
        .where('read_key', 'in', unique(repeatKeys))
        .execute()
    ).map((row) => [row.read_key, row.id]),
  );
  const receivedAt = new Map(reads.map(({ index, read }) => [index, read.receivedAt]));
  await db
    .insertInto('tag_read_repeats')
    .values(
      reads
        .filter(({ index }) => outcomes[index] === 'repeat')
        .map(({ index }) => ({
          read_id: idByKey.get(keys[index]) as number,
          received_at: receivedAt.get(index) as number,
        })),
    )
    .execute();
}
