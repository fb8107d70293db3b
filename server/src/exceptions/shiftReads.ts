/**
 * The reads of the shifts a pass judges, in a temporary table of the pass's own connection: the
 * database sorts them by the time they count at and gives them back a page at a time, so a guard
 * who sent a million reads never has them all in memory. The table lives as long as the
 * connection (SQLite: the service's one; PostgreSQL: the pass's session) and is emptied after
 * every pass.
 */
import { sql } from 'kysely';

import type { Engine } from '../db/engine';
import type { Querier } from '../db/schema';
import type { ShiftRef, TimedRead, TimeSource } from '../tours/attribution';

const TABLE = sql.table('exception_pass_reads');

/** Work of a pass between two rests, and the length of a rest. */
const WORK_MS = 2;
/** A turn of the event loop this long ran something else: requests are being answered. */
const BUSY_TURN_MS = 0.3;

/**
 * Between pages: lets the event loop answer what waits (SQLite's queries run on it). While
 * requests are coming in (a turn of the loop ran something else), it also rests WORK_MS after
 * each WORK_MS of the pass's own work: a request's answer takes several turns of the loop, and
 * without the rests the pass would take a page's time of every one of them. An idle service is
 * not kept waiting.
 */
export function pacer(): () => Promise<void> {
  let worked = 0;
  let resumed = performance.now();
  return async () => {
    const paused = performance.now();
    worked += paused - resumed;
    await new Promise<void>((resolve) => setImmediate(resolve));
    const busy = performance.now() - paused >= BUSY_TURN_MS;
    if (busy && worked >= WORK_MS) {
      worked = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, WORK_MS));
    } else if (!busy && worked >= WORK_MS) {
      worked = 0;
    }
    resumed = performance.now();
  };
}

export interface ShiftReads {
  /** Keeps reads attributed to `shift`, one page at a time. */
  add(reads: readonly { shift: ShiftRef; timed: TimedRead }[]): Promise<void>;
  /** After the last `add`, before the first of `pages`. */
  done(): Promise<void>;
  /** The shift's reads with `from <= at <= to`, by (at, id), in pages of at most the page size. */
  pages(shift: ShiftRef, from?: number, to?: number): AsyncGenerator<TimedRead[]>;
  /** All the shift's reads when they fit in one page (the usual case), else undefined. */
  allIfFew(shift: ShiftRef): Promise<TimedRead[] | undefined>;
  /** Of `readIds`, those kept: with the shift each counts for. */
  shiftsOf(readIds: readonly number[]): Promise<Map<number, string>>;
}

interface KeptRow {
  read_id: number;
  counts_at: number;
  source: TimeSource;
  checkpoint_id: string | null;
  device_id: string;
  phone_at: number | null;
  received_at: number;
}

function createStatements(engine: Engine) {
  const int = engine === 'sqlite' ? sql.raw('INTEGER') : sql.raw('bigint');
  return [
    sql`CREATE TEMP TABLE IF NOT EXISTS ${TABLE} (
      read_id ${int} PRIMARY KEY, shift_id TEXT NOT NULL, counts_at ${int} NOT NULL,
      source TEXT NOT NULL, checkpoint_id TEXT, device_id TEXT NOT NULL, phone_at ${int},
      received_at ${int} NOT NULL)`,
    engine === 'sqlite'
      ? sql`CREATE INDEX IF NOT EXISTS temp.exception_pass_reads_by_time ON exception_pass_reads (shift_id, counts_at, read_id)`
      : sql`CREATE INDEX IF NOT EXISTS exception_pass_reads_by_time ON ${TABLE} (shift_id, counts_at, read_id)`,
  ];
}

/** A page of rows as one JSON parameter: the same statement text whatever the page's length. */
function insertStatement(engine: Engine, json: string) {
  return engine === 'sqlite'
    ? sql`INSERT INTO ${TABLE} (read_id, shift_id, counts_at, source, checkpoint_id, device_id, phone_at, received_at)
        SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'),
          json_extract(value, '$[3]'), json_extract(value, '$[4]'), json_extract(value, '$[5]'),
          json_extract(value, '$[6]'), json_extract(value, '$[7]')
        FROM json_each(${json})`
    : sql`INSERT INTO ${TABLE} (read_id, shift_id, counts_at, source, checkpoint_id, device_id, phone_at, received_at)
        SELECT (e->>0)::bigint, e->>1, (e->>2)::bigint, e->>3, e->>4, e->>5, (e->>6)::bigint, (e->>7)::bigint
        FROM jsonb_array_elements(${json}::jsonb) AS e`;
}

/** Runs `work` with an empty table, and empties it after. */
export async function withShiftReads<T>(
  db: Querier,
  engine: Engine,
  pageSize: number,
  work: (reads: ShiftReads) => Promise<T>,
): Promise<T> {
  const letOthersRun = pacer();
  for (const statement of createStatements(engine)) await statement.execute(db);
  const empty = async () => {
    if (engine === 'postgres') {
      await sql`TRUNCATE ${TABLE}`.execute(db);
      return;
    }
    // A few thousand rows at a time: a million at once held SQLite (and the service) for 0.1 s.
    for (;;) {
      const { numAffectedRows } = await sql`DELETE FROM ${TABLE} WHERE read_id IN (
          SELECT read_id FROM ${TABLE} LIMIT ${pageSize * 10})`.execute(db);
      if (Number(numAffectedRows ?? 0) === 0) return;
      await letOthersRun();
    }
  };
  await empty();
  const reads: ShiftReads = {
    async add(page) {
      if (page.length === 0) return;
      const rows = page.map(({ shift, timed }) => [
        timed.read.id,
        shift.id,
        timed.at,
        timed.source,
        timed.read.checkpointId,
        timed.read.deviceId,
        timed.read.phoneAt,
        timed.read.receivedAt,
      ]);
      await insertStatement(engine, JSON.stringify(rows)).execute(db);
    },
    async done() {
      // PostgreSQL gathers no statistics of a temporary table by itself: without them it sorted
      // the whole table for every page.
      if (engine === 'postgres') await sql`ANALYZE ${TABLE}`.execute(db);
    },
    async *pages(shift, from = Number.MIN_SAFE_INTEGER, to = Number.MAX_SAFE_INTEGER) {
      let cursor = { at: from, id: Number.MIN_SAFE_INTEGER };
      for (;;) {
        const { rows } = await sql<KeptRow>`
          SELECT read_id, counts_at, source, checkpoint_id, device_id, phone_at, received_at
          FROM ${TABLE}
          WHERE shift_id = ${shift.id} AND counts_at >= ${cursor.at} AND counts_at <= ${to}
            AND (counts_at > ${cursor.at} OR read_id > ${cursor.id})
          ORDER BY counts_at, read_id
          LIMIT ${pageSize}`.execute(db);
        if (rows.length > 0) {
          yield rows.map((row) => ({
            at: Number(row.counts_at),
            source: row.source,
            read: {
              id: Number(row.read_id),
              guardId: shift.guardId,
              // Not kept: the pass does not look at it for a shift's reads.
              tagCode: '',
              deviceId: row.device_id,
              checkpointId: row.checkpoint_id,
              phoneAt: row.phone_at === null ? null : Number(row.phone_at),
              receivedAt: Number(row.received_at),
              deviceNotIssued: false,
            },
          }));
        }
        if (rows.length < pageSize) return;
        const last = rows[rows.length - 1];
        cursor = { at: Number(last.counts_at), id: Number(last.read_id) };
      }
    },
    async allIfFew(shift) {
      const pages = reads.pages(shift);
      const first = await pages.next();
      await pages.return(undefined);
      if (first.done) return [];
      return first.value.length < pageSize ? first.value : undefined;
    },
    async shiftsOf(readIds) {
      if (readIds.length === 0) return new Map();
      const ids = JSON.stringify(readIds);
      const { rows } = await (
        engine === 'sqlite'
          ? sql<{ read_id: number; shift_id: string }>`
              SELECT read_id, shift_id FROM ${TABLE}
              WHERE read_id IN (SELECT value FROM json_each(${ids}))`
          : sql<{ read_id: number; shift_id: string }>`
              SELECT read_id, shift_id FROM ${TABLE}
              WHERE read_id IN (SELECT value::bigint FROM jsonb_array_elements_text(${ids}::jsonb))`
      ).execute(db);
      return new Map(rows.map((row) => [Number(row.read_id), row.shift_id]));
    },
  };
  try {
    return await work(reads);
  } finally {
    await empty();
  }
}
