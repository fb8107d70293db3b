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
 *
 * Here: the scheduling and the pass's course. What each finding raises or clears is in rules.ts,
 * what the pass reads in queries.ts.
 */
import { sql, type Kysely } from 'kysely';

import { PassThread } from './passWorker';
import {
  alarmsArrived,
  answeredElsewhere,
  arrivalsToLookAt,
  checkinLimits,
  guardsWithReadsArrived,
  incidentsArrived,
  lastPassAt,
  longestGraceMs,
  openExceptionsOfShifts,
  recordPass,
  shiftsCheckedIn,
  shiftsWithOpenExceptions,
} from './queries';
import type { NewException } from './queue';
import { clearExceptions, raiseExceptions } from './queue';
import { readFlagsArrived } from './readFlagPass';
import {
  alarmException,
  arrivalExceptions,
  incidentException,
  missedRoundsOf,
  noCheckin,
  noLongerTrue,
  outsideShifts,
  passStart,
  readsWithin,
  silenceTracker,
  type PassResult,
} from './rules';
import { pacer, withShiftReads } from './shiftReads';
import type { Engine } from '../db/engine';
import type { KorvaneDatabase } from '../db/open';
import type { Tables } from '../db/schema';
import {
  attributeRead,
  shiftsByGuardOf,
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
import type { TourPlan } from '../tours/rounds';
import { MINUTE, SHIFT_MARGIN_MS } from '../tours/rules';
import { loadTourPlans, silenceLimits } from '../tours/versions';

/** The lock id of the pass on PostgreSQL (any constant the service uses for nothing else). */
const PASS_LOCK = 0x4b6f7276; // "Korv"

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
  const from = passStart(await lastPassAt(db), now);

  const pause = pacer();
  // One exception per cause: the first candidate stands, as the insert keeps the first of a key.
  const raise = new Map<string, NewException>();
  const add = (exception: NewException) => {
    if (!raise.has(exception.causeKey)) raise.set(exception.causeKey, exception);
  };
  const clear: number[] = [];

  // Shifts whose rounds came due in the window, and every shift on now (silence).
  const shifts = new Map<string, ShiftRef>();
  const graceMs = await longestGraceMs(db);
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
  // Every phone of this service can check in: a shift without one is raised, a late one clears it.
  const checkedIn = await shiftsCheckedIn(
    db,
    evaluated.map((s) => s.id),
    now,
  );
  const checkinMinutes = await checkinLimits(db, siteIds);
  for (const shift of evaluated) {
    const limit = (checkinMinutes.get(shift.siteId) ?? 10) * MINUTE;
    const missing = noCheckin(shift, limit, checkedIn.has(shift.id), now);
    if (missing) add(missing);
  }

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
        ? readsWithin(few)
        : (opensAt: number, closesAt: number) =>
            pausing(kept.pages(shift, opensAt, closesAt), pause);
      const wanted: NewException[] = [];
      for (const plan of plansBySite.get(shift.siteId) ?? []) {
        wanted.push(...(await missedRoundsOf(shift, plan, readsBetween, now)));
      }
      const silence = silenceTracker(shift, (limits.get(shift.siteId) ?? 60) * MINUTE, now);
      for await (const page of few ? [few] : pausing(kept.pages(shift), pause)) {
        for (const timed of page) {
          silence.see(timed.at);
          // Its key differs from every round's and silence's: adding it first changes nothing.
          const off = outsideShifts(timed, shift.siteId, zone);
          if (off) add(off);
        }
      }
      wanted.push(...silence.stretches());
      for (const e of wanted) add(e);
      clear.push(...noLongerTrue(open.get(shift.id) ?? [], wanted));
    }

    // What a single read says by itself: only reads that may say something are read.
    const fix = repeatedHourFix(zone, from, now);
    for await (const rows of pausing(arrivalsToLookAt(db, from, now, pageSize), pause)) {
      const shiftOfRead = await kept.shiftsOf(rows.map((row) => row.read.id));
      for (const arrival of rows) {
        const shiftId = shiftOfRead.get(arrival.read.id);
        const siteId =
          (shiftId === undefined ? undefined : shifts.get(shiftId)?.siteId) ?? arrival.siteId;
        for (const e of arrivalExceptions(arrival, siteId, zone, fix)) add(e);
      }
    }
  });
  for await (const page of pausing(incidentsArrived(db, from, now, pageSize), pause)) {
    for (const { incident, shift } of page) add(incidentException(incident, shift));
  }
  for await (const page of pausing(readFlagsArrived(db, from, now, pageSize), pause)) {
    for (const e of page) add(e);
  }
  for await (const page of pausing(alarmsArrived(db, from, now, pageSize), pause)) {
    for (const alarm of page) add(alarmException(alarm));
  }
  clear.push(...(await answeredElsewhere(db)));

  // Only now a write, and a short one: the reads above did not hold SQLite's write lock.
  return db.transaction().execute(async (trx) => {
    const raised = await raiseExceptions(trx, [...raise.values()], now);
    const cleared = await clearExceptions(trx, [...new Set(clear)], now);
    await recordPass(trx, now);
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
