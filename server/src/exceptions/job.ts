/**
 * The exception job: one pass raises what needs the office's eye and clears what a late upload
 * (or a roster change) has answered. `serve` runs a pass every minute.
 *
 * Idempotent: every exception has a unique cause key, so a pass run twice, two passes at once or
 * two service processes raise each cause once. A pass covers what changed since the last pass
 * recorded in job_state (less an overlap, for writes that committed late); after a restart the
 * first pass catches up on the time the service was down (at most MAX_CATCH_UP_MS). On
 * PostgreSQL a session advisory lock lets one process run a pass at a time; the other skips.
 * On SQLite the job runs its passes in a worker thread (passWorker.ts); `runExceptionPass` runs
 * one here (the demo, tests).
 */
import { sql, type Kysely } from 'kysely';
import { DateTime } from 'luxon';

import { PassThread } from './passWorker';
import type { NewException } from './queue';
import { causeKeys, clearExceptions, raiseExceptions } from './queue';
import { pacer, withShiftReads } from './shiftReads';
import type { Engine } from '../db/engine';
import type { KorvaneDatabase } from '../db/open';
import type { ExceptionRow } from '../db/patrolSchema';
import type { Querier, Tables } from '../db/schema';
import {
  attributeRead,
  phoneTimeProblem,
  shiftsByGuardOf,
  type PatrolRead,
  type ShiftRef,
  type TimedRead,
} from '../tours/attribution';
import {
  patrolReadPages,
  patrolSpan,
  repeatedHourFix,
  shiftsOfGuards,
  shiftsOverlapping,
} from '../tours/load';
import { pagedShiftRounds, type Round, type TourPlan } from '../tours/rounds';
import { CLOCK_TOLERANCE_MS, MINUTE, SHIFT_MARGIN_MS } from '../tours/rules';
import { loadTourPlans, silenceLimits } from '../tours/versions';

const JOB_NAME = 'exceptions';
/** The lock id of the pass on PostgreSQL (any constant the service uses for nothing else). */
const PASS_LOCK = 0x4b6f7276; // "Korv"
/** Reads and incidents are looked at again this long after they arrived: a write that committed late. */
export const OVERLAP_MS = 5 * MINUTE;
/** The first pass on a database looks back this far. */
export const FIRST_LOOKBACK_MS = 24 * 60 * MINUTE;
/** After a long stop, a pass catches up this far at most. */
export const MAX_CATCH_UP_MS = 7 * 24 * 60 * MINUTE;

export interface PassResult {
  /** False when another process held the pass. */
  ran: boolean;
  raised: ExceptionRow[];
  cleared: number;
  /** The span of arrivals this pass looked at. */
  from: number;
  to: number;
}

const day = (instant: number, zone: string) =>
  DateTime.fromMillis(instant, { zone }).toFormat('yyyy-MM-dd');

/** Runs `work` as the only pass: on PostgreSQL under the advisory lock, or not at all. */
async function asOnlyPass<T>(
  database: KorvaneDatabase,
  work: (db: Kysely<Tables>) => Promise<T>,
): Promise<T | undefined> {
  if (database.engine === 'sqlite') return work(database.db);
  return database.db.connection().execute(async (db) => {
    const { rows } = await sql<{
      locked: boolean;
    }>`select pg_try_advisory_lock(${PASS_LOCK}) as locked`.execute(db);
    if (!rows[0]?.locked) return undefined;
    try {
      return await work(db);
    } finally {
      await sql`select pg_advisory_unlock(${PASS_LOCK})`.execute(db);
    }
  });
}

export interface PassOptions {
  /**
   * Rows a query of the pass reads at most, and what it holds in memory of them: between pages it
   * lets the service answer requests. Default PAGE_SIZE.
   */
  pageSize?: number;
}

/** Small enough that a page's query and its work take a few milliseconds on either engine. */
export const PAGE_SIZE = 100;

/** Passes on one SQLite handle, one after another: they share its temporary table. */
const sqlitePasses = new WeakMap<KorvaneDatabase, Promise<unknown>>();

export async function runExceptionPass(
  database: KorvaneDatabase,
  timeZone: string,
  now = Date.now(),
  options: PassOptions = {},
): Promise<PassResult> {
  const run = () =>
    asOnlyPass(database, (db) =>
      pass(db, database.engine, timeZone, now, options.pageSize ?? PAGE_SIZE),
    );
  let result: Promise<PassResult | undefined>;
  if (database.engine === 'sqlite') {
    result = (sqlitePasses.get(database) ?? Promise.resolve()).catch(() => undefined).then(run);
    sqlitePasses.set(database, result);
  } else {
    result = run();
  }
  return (await result) ?? { ran: false, raised: [], cleared: 0, from: now, to: now };
}

/**
 * A pass reads page by page and yields between pages: what it holds is a page, the shifts it
 * judges and the exceptions it raises, never the reads of a window.
 */
async function pass(
  db: Kysely<Tables>,
  engine: Engine,
  zone: string,
  now: number,
  pageSize: number,
): Promise<PassResult> {
  const state = await db
    .selectFrom('job_state')
    .select('last_pass_at')
    .where('name', '=', JOB_NAME)
    .executeTakeFirst();
  const from =
    state === undefined
      ? now - FIRST_LOOKBACK_MS
      : Math.max(Math.min(state.last_pass_at, now) - OVERLAP_MS, now - MAX_CATCH_UP_MS);

  const pause = pacer();
  // One exception per cause: the first candidate stands, as the insert keeps the first of a key.
  const raise = new Map<string, NewException>();
  const add = (exception: NewException) => {
    if (!raise.has(exception.causeKey)) raise.set(exception.causeKey, exception);
  };
  const clear: number[] = [];

  // Shifts whose rounds came due in the window, and every shift on now (silence).
  const shifts = new Map<string, ShiftRef>();
  const longestGrace = await db
    .selectFrom('tour_versions')
    .select((eb) => eb.fn.max('grace_minutes').as('minutes'))
    .executeTakeFirst();
  const graceMs = Number(longestGrace?.minutes ?? 0) * MINUTE;
  for (const s of await shiftsOverlapping(db, from - graceMs, now + 1)) shifts.set(s.id, s);
  // Open round and silence exceptions of guards with new reads: a late upload may answer them.
  const guardsWithNews = await guardsWithReadsArrived(db, from, now);
  for (const s of await shiftsWithOpenExceptions(db, guardsWithNews)) shifts.set(s.id, s);

  const evaluated = [...shifts.values()];
  const siteIds = [...new Set(evaluated.map((s) => s.siteId))];
  const span = evaluated.length > 0 ? patrolSpan(evaluated) : undefined;
  const context = span
    ? await shiftsOfGuards(
        db,
        span.guardIds,
        span.from - SHIFT_MARGIN_MS,
        span.to + SHIFT_MARGIN_MS,
      )
    : [];
  const plansBySite = new Map<string, TourPlan[]>(siteIds.map((id) => [id, []]));
  for (const plan of await loadTourPlans(db, { siteIds })) plansBySite.get(plan.siteId)?.push(plan);
  const limits = await silenceLimits(db, siteIds);
  const open = await openExceptionsOfShifts(
    db,
    evaluated.map((s) => s.id),
  );

  await withShiftReads(db, engine, pageSize, async (kept) => {
    // Every read of the judged shifts' guards, attributed as compliance does, kept by shift.
    const shiftsByGuard = shiftsByGuardOf(context);
    for await (const reads of patrolReadPages(db, evaluated, context, zone, pageSize)) {
      const ofJudged: { shift: ShiftRef; timed: TimedRead }[] = [];
      for (const read of reads) {
        const found = attributeRead(shiftsByGuard, read);
        if (found?.shift && shifts.has(found.shift.id)) {
          ofJudged.push({ shift: found.shift, timed: found.timed });
        }
      }
      await kept.add(ofJudged);
      await pause();
    }
    await kept.done();

    for (const shift of evaluated) {
      // A shift's reads fit in a page but for a flood: then one query, not one per round.
      const few = await kept.allIfFew(shift);
      const readsBetween = few
        ? async function* (opensAt: number, closesAt: number) {
            yield few.filter((timed) => timed.at >= opensAt && timed.at <= closesAt);
          }
        : (opensAt: number, closesAt: number) =>
            pausing(kept.pages(shift, opensAt, closesAt), pause);
      const wanted: NewException[] = [];
      for (const plan of plansBySite.get(shift.siteId) ?? []) {
        const rounds = await pagedShiftRounds(shift, plan, readsBetween, now);
        wanted.push(...missedRounds(shift, plan, rounds, now));
      }
      const silence = silenceTracker(shift, (limits.get(shift.siteId) ?? 60) * MINUTE, now);
      for await (const page of few ? [few] : pausing(kept.pages(shift), pause)) {
        for (const timed of page) {
          silence.see(timed.at);
          // Its key differs from every round's and silence's: adding it first changes nothing.
          if (timed.source === 'outside-shifts') add(clockOff(timed, shift.siteId, zone));
        }
      }
      wanted.push(...silence.stretches());
      for (const e of wanted) add(e);
      const stillTrue = new Set(wanted.map((e) => e.causeKey));
      for (const e of open.get(shift.id) ?? []) if (!stillTrue.has(e.cause_key)) clear.push(e.id);
    }

    // What a single read says by itself: only reads that may say something are read.
    const fix = repeatedHourFix(zone, from, now);
    for await (const rows of pausing(arrivalsToLookAt(db, from, now, pageSize), pause)) {
      const shiftOfRead = await kept.shiftsOf(rows.map((row) => row.id));
      for (const row of rows) {
        const shiftId = shiftOfRead.get(row.id);
        const siteId =
          (shiftId === undefined ? undefined : shifts.get(shiftId)?.siteId) ?? row.site_id;
        if (row.device_not_issued === 1) {
          add({
            kind: 'unissued_device',
            causeKey: causeKeys.unissuedDevice(row.guard_id, row.device_id),
            siteId,
            guardId: row.guard_id,
            readId: row.id,
            occurredAt: row.phone_at ?? row.received_at,
            detail: { deviceId: row.device_id, tagCode: row.tag_code },
          });
        }
        if (row.checkpoint_id === null) {
          add({
            kind: 'unregistered_tag',
            causeKey: causeKeys.unregisteredTag(row.tag_code),
            siteId,
            guardId: row.guard_id,
            readId: row.id,
            occurredAt: row.phone_at ?? row.received_at,
            detail: { tagCode: row.tag_code },
          });
        }
        const read = arrivedRead(row);
        fix?.(read);
        const problem = phoneTimeProblem(read);
        if (problem) {
          add(
            clockOff({ read, at: row.received_at, source: problem }, siteId, zone, row.phone_time),
          );
        }
      }
    }
  });
  for await (const page of pausing(incidentsArrived(db, from, now, pageSize), pause)) {
    for (const e of page) add(e);
  }
  clear.push(...(await answeredElsewhere(db)));

  // Only now a write, and a short one: the reads above did not hold SQLite's write lock.
  return db.transaction().execute(async (trx) => {
    const raised = await raiseExceptions(trx, [...raise.values()], now);
    const cleared = await clearExceptions(trx, [...new Set(clear)], now);
    await trx
      .insertInto('job_state')
      .values({ name: JOB_NAME, last_pass_at: now })
      .onConflict((conflict) => conflict.column('name').doUpdateSet({ last_pass_at: now }))
      .execute();
    return { ran: true, raised, cleared, from, to: now };
  });
}

/** The pages of `pages`, letting the event loop run after each. */
async function* pausing<T>(pages: AsyncIterable<T>, pause: () => Promise<void>): AsyncGenerator<T> {
  for await (const page of pages) {
    yield page;
    await pause();
  }
}

/** Guards with a read that arrived in [from, now]: one index look-up per guard, not per read. */
async function guardsWithReadsArrived(db: Querier, from: number, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('guards as g')
    .select('g.id')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('tag_reads as r')
          .select('r.id')
          .whereRef('r.guard_id', '=', 'g.id')
          .where('r.received_at', '>=', from)
          .where('r.received_at', '<=', now),
      ),
    )
    .execute();
  return rows.map((row) => row.id);
}

function missedRounds(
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

function clockOff(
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

interface ArrivedRow {
  id: number;
  guard_id: string;
  tag_code: string;
  device_id: string;
  phone_time: string;
  phone_at: number | null;
  received_at: number;
  device_not_issued: 0 | 1;
  site_id: string | null;
  checkpoint_id: string | null;
}

function arrivedRead(row: ArrivedRow): PatrolRead {
  return {
    id: row.id,
    guardId: row.guard_id,
    tagCode: row.tag_code,
    deviceId: row.device_id,
    checkpointId: row.checkpoint_id,
    phoneAt: row.phone_at,
    receivedAt: row.received_at,
    deviceNotIssued: row.device_not_issued === 1,
  };
}

/**
 * Reads that arrived in [from, now] and may raise by themselves (a device never issued, a code
 * that is no checkpoint now, a phone time that may be off), with the checkpoint their code has
 * now, in arrival order. Page by page: each page's bounds come from the arrival index alone
 * (`pageSize` entries), and then only its reads that may say something are read.
 */
async function* arrivalsToLookAt(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<ArrivedRow[]> {
  let after = { at: from, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const edge = await db
      .selectFrom('tag_reads')
      .select(['received_at', 'id'])
      .where('received_at', '>=', after.at)
      .where('received_at', '<=', now)
      .where((eb) => eb.or([eb('received_at', '>', after.at), eb('id', '>', after.id)]))
      .orderBy('received_at')
      .orderBy('id')
      .limit(1)
      .offset(pageSize - 1)
      .executeTakeFirst();
    const until = edge
      ? { at: edge.received_at, id: edge.id }
      : { at: now, id: Number.MAX_SAFE_INTEGER };
    const start = after;
    const rows = await db
      .selectFrom('tag_reads as r')
      .leftJoin('checkpoints as c', 'c.code', 'r.tag_code')
      .select([
        'r.id',
        'r.guard_id',
        'r.tag_code',
        'r.device_id',
        'r.phone_time',
        'r.phone_at',
        'r.received_at',
        'r.device_not_issued',
        'r.site_id',
        'c.id as checkpoint_id',
      ])
      .where('r.received_at', '>=', start.at)
      .where('r.received_at', '<=', until.at)
      .where((eb) =>
        eb.and([
          eb.or([eb('r.received_at', '>', start.at), eb('r.id', '>', start.id)]),
          eb.or([eb('r.received_at', '<', until.at), eb('r.id', '<=', until.id)]),
          eb.or([
            eb('r.device_not_issued', '=', 1),
            eb('c.id', 'is', null),
            eb('r.phone_at', 'is', null),
            eb('r.phone_at', '>', sql<number>`r.received_at + ${CLOCK_TOLERANCE_MS}`),
          ]),
        ]),
      )
      .orderBy('r.received_at')
      .orderBy('r.id')
      .execute();
    // Even when empty: the caller pauses between pages.
    yield rows;
    if (!edge) return;
    after = until;
  }
}

/** Incidents that arrived in [from, now], a page at a time. */
async function* incidentsArrived(
  db: Querier,
  from: number,
  now: number,
  pageSize: number,
): AsyncGenerator<NewException[]> {
  let after = { at: from, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const cursor = after;
    const incidents = await db
      .selectFrom('incidents as i')
      .select(['i.id', 'i.guard_id', 'i.message', 'i.received_at'])
      .where('i.received_at', '>=', cursor.at)
      .where('i.received_at', '<=', now)
      .where((eb) => eb.or([eb('i.received_at', '>', cursor.at), eb('i.id', '>', cursor.id)]))
      .orderBy('i.received_at')
      .orderBy('i.id')
      .limit(pageSize)
      .execute();
    const raised: NewException[] = [];
    for (const incident of incidents) {
      // The site is the one the guard was on shift at when it arrived, if any.
      const shift = await db
        .selectFrom('shifts')
        .select(['id', 'site_id'])
        .where('guard_id', '=', incident.guard_id)
        .where('starts_at', '<=', incident.received_at + SHIFT_MARGIN_MS)
        .where('ends_at', '>', incident.received_at - SHIFT_MARGIN_MS)
        .orderBy('starts_at', 'desc')
        .executeTakeFirst();
      raised.push({
        kind: 'incident',
        causeKey: causeKeys.incident(incident.id),
        siteId: shift?.site_id ?? null,
        guardId: incident.guard_id,
        shiftId: shift?.id ?? null,
        incidentId: incident.id,
        occurredAt: incident.received_at,
        detail: { excerpt: excerpt(incident.message) },
      });
    }
    if (raised.length > 0) yield raised;
    if (incidents.length < pageSize) return;
    const last = incidents[incidents.length - 1];
    after = { at: last.received_at, id: last.id };
  }
}

function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

async function shiftsWithOpenExceptions(
  db: Querier,
  guardIds: readonly string[],
): Promise<ShiftRef[]> {
  if (guardIds.length === 0) return [];
  const rows = await db
    .selectFrom('exceptions as e')
    .innerJoin('shifts as s', 's.id', 'e.shift_id')
    .select(['s.id', 's.guard_id', 's.site_id', 's.starts_at', 's.ends_at'])
    .distinct()
    .where('e.state', '=', 'open')
    .where('e.kind', 'in', ['missed_round', 'silence'])
    .where('e.guard_id', 'in', [...guardIds])
    .execute();
  return rows.map((row) => ({
    id: row.id,
    guardId: row.guard_id,
    siteId: row.site_id,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
  }));
}

async function openExceptionsOfShifts(
  db: Querier,
  shiftIds: readonly string[],
): Promise<Map<string, { id: number; cause_key: string }[]>> {
  const byShift = new Map<string, { id: number; cause_key: string }[]>();
  for (let i = 0; i < shiftIds.length; i += 500) {
    const rows = await db
      .selectFrom('exceptions')
      .select(['id', 'cause_key', 'shift_id'])
      .where('state', '=', 'open')
      .where('kind', 'in', ['missed_round', 'silence'])
      .where('shift_id', 'in', shiftIds.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      const list = byShift.get(row.shift_id as string) ?? [];
      list.push(row);
      byShift.set(row.shift_id as string, list);
    }
  }
  return byShift;
}

/** Open exceptions whose cause is gone by itself: the tag registered since, the shift deleted. */
async function answeredElsewhere(db: Querier): Promise<number[]> {
  const registered = await db
    .selectFrom('exceptions as e')
    .innerJoin('tag_reads as r', 'r.id', 'e.read_id')
    .innerJoin('checkpoints as c', 'c.code', 'r.tag_code')
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', '=', 'unregistered_tag')
    .execute();
  const shiftGone = await db
    .selectFrom('exceptions as e')
    .leftJoin('shifts as s', 's.id', 'e.shift_id')
    .select('e.id')
    .where('e.state', '=', 'open')
    .where('e.kind', 'in', ['missed_round', 'silence'])
    .where('s.id', 'is', null)
    .execute();
  return [...registered, ...shiftGone].map((row) => row.id);
}

export interface ExceptionJob {
  /** Runs a pass now (after the one running, if any). */
  runNow(): Promise<PassResult>;
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
  /** The thread the passes run in (SQLite), undefined when they run on the event loop. */
  thread?: PassThread;
}

export interface JobOptions {
  timeZone: string;
  /** Between passes; default one minute. */
  intervalMs?: number;
  /** Before the first pass, so the service answers first. */
  firstDelayMs?: number;
  now?: () => number;
  /** Rows a pass reads per query (PassOptions). */
  pageSize?: number;
  /**
   * On SQLite, whether passes run in a worker thread over a connection of its own (default true):
   * better-sqlite3 answers synchronously, and each page of a pass held up the event loop.
   * PostgreSQL's queries wait off the loop: its passes run here.
   */
  inThread?: boolean;
  /** A new pass thread started in place of one that stopped or failed. */
  onThreadRestart?(reason: Error): void;
  /** Just before each pass. */
  onPassStart?(): void;
  onPass?(result: PassResult): void | Promise<void>;
  onError(error: unknown): void;
}

/** Starts a pass every `intervalMs`, one at a time: a slow pass delays the next one. */
export function startExceptionJob(database: KorvaneDatabase, options: JobOptions): ExceptionJob {
  const interval = options.intervalMs ?? MINUTE;
  const now = options.now ?? Date.now;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<PassResult> = Promise.resolve({
    ran: false,
    raised: [],
    cleared: 0,
    from: 0,
    to: 0,
  });

  const thread =
    database.file !== undefined && options.inThread !== false
      ? new PassThread(database.file, { onRestart: options.onThreadRestart })
      : undefined;

  const runOnce = (): Promise<PassResult> => {
    running = running
      .catch(() => undefined)
      .then(async () => {
        options.onPassStart?.();
        const result = thread
          ? await thread.run(options.timeZone, now(), options.pageSize)
          : await runExceptionPass(database, options.timeZone, now(), {
              pageSize: options.pageSize,
            });
        await options.onPass?.(result);
        return result;
      });
    return running;
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch(options.onError)
        .finally(() => schedule(interval));
    }, delay);
  };
  schedule(options.firstDelayMs ?? 5_000);

  return {
    runNow: runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => undefined);
      await thread?.end();
    },
    thread,
  };
}
