/**
 * Storing what guards send: tag reads and incident reports, a batch at a time (the group commit).
 * Only inserts: a re-sent read adds a repeat receipt and leaves the stored read as it was.
 *
 * Through Kysely (PostgreSQL), a batch of reads costs two statements: a lookup of the checkpoints
 * registered for its tag codes, and one INSERT (plus two for repeat receipts, when there are any);
 * the SQLite writer runs the same steps as prepared statements (sqliteTables.ts). What never changes
 * once written (that an id is a guard's, to whom a device id was issued) is remembered instead of
 * asked again. Measured against this on PostgreSQL, a subquery per row inside the INSERT cost 16
 * ms a batch of 27 in planning, and one INSERT … SELECT joining the checkpoints 15 % more.
 */
import { CompiledQuery } from 'kysely';

import type { Querier } from '../db/schema';
import { phoneTimeInstant } from '../time';
import { readKey } from './readKey';
import { readPosition } from './readPosition';
import { latestSigns, restartWelfareTimers, type WelfareSign } from './welfareTimers';

export interface ArrivingRead {
  kind: 'read';
  guardId: string;
  tagCode: string;
  deviceId: string;
  phoneTime: string;
  longitude: string;
  latitude: string;
  /** Sent by a phone with the "location" feature only. */
  accuracy?: string;
  receivedAt: number;
}

export interface ArrivingIncident {
  kind: 'incident';
  guardId: string;
  message: string;
  messageType: string;
  /** The phone's event id for the report, where it sent one: a re-sent report is stored once. */
  eventId?: string;
  receivedAt: number;
}

export type Arrival = ArrivingRead | ArrivingIncident;

/** `stored`: kept now; `repeat`: a read kept before; `unknown-guard`: no such user id. */
export type ArrivalOutcome = 'stored' | 'repeat' | 'unknown-guard';

const unique = <T>(values: T[]): T[] => [...new Set(values)];

/** Device ids remembered at most; beyond, the oldest are forgotten (and asked again). */
const MAX_DEVICES = 100_000;

export interface IncidentRow {
  guard_id: string;
  message: string;
  message_type: string;
  received_at: number;
  event_id: string | null;
}

export interface ReadRow {
  guard_id: string;
  tag_code: string;
  device_id: string;
  phone_time: string;
  phone_at: number | null;
  received_at: number;
  longitude: string;
  latitude: string;
  accuracy: string | null;
  fix_latitude: number | null;
  fix_longitude: number | null;
  fix_accuracy: number | null;
  bad_position: 0 | 1;
  device_not_issued: 0 | 1;
  checkpoint_id: string | null;
  checkpoint_name: string | null;
  site_id: string | null;
  read_key: string;
}

/**
 * The statements storing a batch needs, each over a whole batch. The store decides what to write
 * (one place for both engines); these only read and write: through Kysely (kyselyTables), or
 * through prepared statements in the SQLite writer thread (sqliteTables.ts).
 */
export interface ArrivalTables {
  /** Those of `ids` that are guards. */
  guardIds(ids: string[]): Promise<string[]>;
  deviceOwners(deviceIds: string[]): Promise<{ device_id: string; guard_id: string }[]>;
  checkpointsByCode(
    codes: string[],
  ): Promise<{ id: string; code: string; name: string; site_id: string | null }[]>;
  /** Inserts them, but those whose event id is stored already; gives the event ids it inserted. */
  insertIncidents(rows: IncidentRow[]): Promise<string[]>;
  /**
   * Inserts the rows whose key is not stored yet; gives the keys it inserted. Moves the welfare
   * deadlines of the guards of `signs` (one sign per guard) with them: on PostgreSQL in the same
   * statement, on SQLite in the batch's transaction.
   */
  insertNewReads(rows: ReadRow[], signs: WelfareSign[]): Promise<string[]>;
  readIds(keys: string[]): Promise<{ id: number; read_key: string }[]>;
  insertRepeats(rows: { read_id: number; received_at: number }[]): Promise<void>;
}

/** Row counts whose INSERT text is kept, per database. */
const INSERT_TEXTS_KEPT = 64;
const insertTexts = new WeakMap<object, Map<number, string>>();

/**
 * The INSERT of `rows` as Kysely compiles it, compiled once per row count: building and compiling
 * 13 values a row was most of the time Kysely took for a batch, and the text depends on the count
 * only. The first compile of a count checks that the values go in the order given here.
 */
function insertReadsQuery(db: Querier, rows: ReadRow[]): CompiledQuery<{ read_key: string }> {
  const columns = Object.keys(rows[0]) as (keyof ReadRow)[];
  const parameters = rows.flatMap((row) => columns.map((column) => row[column]));
  const texts = insertTexts.get(db.getExecutor().adapter) ?? new Map<number, string>();
  insertTexts.set(db.getExecutor().adapter, texts);
  const text = texts.get(rows.length);
  if (text !== undefined) return CompiledQuery.raw(text, parameters);
  const compiled = db
    .insertInto('tag_reads')
    .values(rows)
    .onConflict((conflict) => conflict.column('read_key').doNothing())
    .returning('read_key')
    .compile();
  const sameOrder =
    compiled.parameters.length === parameters.length &&
    compiled.parameters.every((value, i) => value === parameters[i]);
  if (sameOrder) {
    if (texts.size >= INSERT_TEXTS_KEPT) texts.delete(texts.keys().next().value as number);
    texts.set(rows.length, compiled.sql);
  }
  return compiled;
}

export function kyselyTables(db: Querier): ArrivalTables {
  return {
    guardIds: async (ids) =>
      (await db.selectFrom('guards').select('id').where('id', 'in', ids).execute()).map(
        (row) => row.id,
      ),
    deviceOwners: (deviceIds) =>
      db
        .selectFrom('sign_ins')
        .select(['device_id', 'guard_id'])
        .where('device_id', 'in', deviceIds)
        .execute(),
    checkpointsByCode: (codes) =>
      db
        .selectFrom('checkpoints')
        .select(['id', 'code', 'name', 'site_id'])
        .where('code', 'in', codes)
        .execute(),
    insertIncidents: async (rows) =>
      (
        await db
          .insertInto('incidents')
          .values(rows)
          .onConflict((conflict) => conflict.column('event_id').doNothing())
          .returning('event_id')
          .execute()
      ).flatMap((row) => (row.event_id === null ? [] : [row.event_id])),
    insertNewReads: async (rows, signs) => {
      const { rows: inserted } = await db.executeQuery(insertReadsQuery(db, rows));
      await restartWelfareTimers(db, signs);
      return inserted.map((row) => row.read_key);
    },
    readIds: (keys) =>
      db.selectFrom('tag_reads').select(['id', 'read_key']).where('read_key', 'in', keys).execute(),
    insertRepeats: async (rows) => {
      await db.insertInto('tag_read_repeats').values(rows).execute();
    },
  };
}

/**
 * Facts the store looks up once: which user ids are guards (guards are never deleted) and to
 * which guard each device id was issued (sign-ins are never changed). Only ids not seen yet are
 * asked for.
 */
export class KnownIds {
  private readonly guards = new Set<string>();
  private readonly devices = new Map<string, string>();

  async guardIds(tables: ArrivalTables, guardIds: string[]): Promise<Set<string>> {
    const unseen = unique(guardIds.filter((id) => !this.guards.has(id)));
    if (unseen.length > 0) {
      for (const id of await tables.guardIds(unseen)) this.guards.add(id);
    }
    return this.guards;
  }

  /** The guard each of `deviceIds` was issued to, where it was issued at all. */
  async deviceOwners(tables: ArrivalTables, deviceIds: string[]): Promise<Map<string, string>> {
    const unseen = unique(deviceIds.filter((id) => !this.devices.has(id)));
    if (unseen.length > 0) {
      for (const { device_id, guard_id } of await tables.deviceOwners(unseen)) {
        if (this.devices.size >= MAX_DEVICES) {
          this.devices.delete(this.devices.keys().next().value as string);
        }
        this.devices.set(device_id, guard_id);
      }
    }
    return this.devices;
  }
}

/** Stores one batch through Kysely; the caller gives the transaction. */
export function storeArrivals(
  db: Querier,
  arrivals: readonly Arrival[],
  timeZone: string,
  known: KnownIds,
): Promise<ArrivalOutcome[]> {
  return storeArrivalsIn(kyselyTables(db), arrivals, timeZone, known);
}

export async function storeArrivalsIn(
  tables: ArrivalTables,
  arrivals: readonly Arrival[],
  timeZone: string,
  known: KnownIds,
): Promise<ArrivalOutcome[]> {
  const outcomes: ArrivalOutcome[] = new Array(arrivals.length);
  const guards = await known.guardIds(
    tables,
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
    // A report without an event id is always new; one with an id already stored (or twice in
    // this batch) is a repeat, answered as the first.
    const firstById = new Map<string, ArrivingIncident>();
    const rows = incidents.filter(({ incident }) => {
      if (incident.eventId === undefined) return true;
      if (firstById.has(incident.eventId)) return false;
      firstById.set(incident.eventId, incident);
      return true;
    });
    const inserted = new Set(
      await tables.insertIncidents(
        rows.map(({ incident }) => ({
          guard_id: incident.guardId,
          message: incident.message,
          message_type: incident.messageType,
          received_at: incident.receivedAt,
          event_id: incident.eventId ?? null,
        })),
      ),
    );
    for (const { index, incident } of incidents) {
      const id = incident.eventId;
      const isNew = id === undefined || (firstById.get(id) === incident && inserted.has(id));
      outcomes[index] = isNew ? 'stored' : 'repeat';
    }
  }
  if (reads.length > 0) await storeReads(tables, reads, outcomes, timeZone, known);
  return outcomes;
}

async function storeReads(
  tables: ArrivalTables,
  reads: { index: number; read: ArrivingRead }[],
  outcomes: ArrivalOutcome[],
  timeZone: string,
  known: KnownIds,
): Promise<void> {
  const owners = await known.deviceOwners(
    tables,
    reads.map(({ read }) => read.deviceId),
  );
  const checkpoints = new Map(
    (await tables.checkpointsByCode(unique(reads.map(({ read }) => read.tagCode)))).map((c) => [
      c.code,
      c,
    ]),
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
  // Stored or re-sent, a read arriving says the guard's phone is with us now: a sign of life.
  const signs = latestSigns(
    reads.map(({ read }) => ({ guardId: read.guardId, at: read.receivedAt })),
  );
  const inserted = new Set(
    await tables.insertNewReads(
      rows.map(([key, read]): ReadRow => {
        const checkpoint = checkpoints.get(read.tagCode);
        // Read here, not judged here: how far from its checkpoint is the exception pass's work.
        const position = readPosition(read.latitude, read.longitude, read.accuracy);
        return {
          guard_id: read.guardId,
          tag_code: read.tagCode,
          device_id: read.deviceId,
          phone_time: read.phoneTime,
          phone_at: phoneTimeInstant(read.phoneTime, timeZone) ?? null,
          received_at: read.receivedAt,
          longitude: read.longitude,
          latitude: read.latitude,
          accuracy: read.accuracy ?? null,
          fix_latitude: position.latitude,
          fix_longitude: position.longitude,
          fix_accuracy: position.accuracy,
          bad_position: position.bad ? 1 : 0,
          device_not_issued: owners.get(read.deviceId) === read.guardId ? 0 : 1,
          checkpoint_id: checkpoint?.id ?? null,
          checkpoint_name: checkpoint?.name ?? null,
          site_id: checkpoint?.site_id ?? null,
          read_key: key,
        };
      }),
      signs,
    ),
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
    (await tables.readIds(unique(repeats.map((r) => r.key)))).map((row) => [row.read_key, row.id]),
  );
  await tables.insertRepeats(
    repeats.map(({ key, receivedAt }) => ({
      read_id: idByKey.get(key) as number,
      received_at: receivedAt,
    })),
  );
}
