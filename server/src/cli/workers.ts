/**
 * `serve --workers N`: N processes answer the requests on one port, over one PostgreSQL.
 *
 * node:cluster rather than worker threads. The work to spread is the service as a whole (HTTP
 * parsing, routing, JSON, Kysely, the pg driver), all of it on one event loop; cluster gives
 * each worker a process of its own (its own event loop, heap and garbage collector) and shares
 * the listening socket, so the service runs in each unchanged. Threads would share one process
 * and its heap limit, one crash would end them all, and the listening socket would have to be
 * handed across by hand.
 *
 * The primary (the process `serve` starts as) migrates, seeds the demo, then forks the workers;
 * it answers no request itself, and runs what must run once: the exception pass, the demo roster
 * and the mails. Everything the workers share goes through the database: console sessions, the
 * sign-in throttle's counts, re-sent reads (stored once by their unique key). What each keeps in
 * its own memory is listed in docs/service.md (Several processes).
 *
 * SQLite is refused: it has one writer, and N processes would each wait on the others' write
 * lock (its busy handler stalls the event loop) instead of sharing one writer's batches.
 */
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import type { Logger } from 'pino';

import type { Option } from './command';
import { UsageError } from './options';
import type { DatabaseLocation } from '../db/engine';
import { SERVER_DIR } from '../serverDir';

/** `--workers N`: the number of processes answering requests; 1 is one process, as without it. */
export const WORKERS_OPTION = {
  value: 'N',
  env: 'KORVANE_WORKERS',
  default: '1',
  help: 'processes answering requests on the one port; PostgreSQL only, each with a pool of 10 connections',
  parse(value, flag) {
    if (value === undefined || !/^[1-9]\d{0,2}$/.test(value)) {
      throw new UsageError(`${flag} must be a whole number from 1 to 999, not ${value}`);
    }
    return Number(value);
  },
} satisfies Option<number>;

/** Set in the processes the primary forks: they answer requests and nothing else. */
const WORKER_ENV = 'KORVANE_SERVE_WORKER';

/** A worker that ends sooner than this after its start is replaced after this long, not at once. */
const QUICK_END_MS = 1000;

/** How long the primary waits for a worker to close before it is killed. */
const STOP_LIMIT_MS = 30_000;

/** Messages between the primary and its workers. */
type WorkerMessage = { korvane: 'listening'; url: string } | { korvane: 'stop' };

/** Refuses more than one process where they cannot share the database's writes. */
export function checkWorkers(count: number, location: DatabaseLocation): void {
  if (count > 1 && location.engine !== 'postgres') {
    throw new UsageError(
      '--workers needs PostgreSQL: SQLite has one writer, and several processes would wait on ' +
        "each other's write lock; run one process, or serve PostgreSQL with --database",
    );
  }
}

/** Whether this process is a worker forked by `serve --workers`. */
export function isServeWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_ENV] === '1';
}

/**
 * In a worker, the primary's request to stop, listened for from the moment this module loads: a
 * worker started in place of another may be asked to stop while it is still starting, and a
 * message nobody listens for yet is lost.
 */
const stopAsked = new Promise<void>((resolve) => {
  if (!isServeWorker()) return;
  process.on('message', (message: WorkerMessage) => {
    if (message?.korvane === 'stop') resolve();
  });
});

export interface ServingWorker {
  url: string;
  close(): Promise<void>;
}

/**
 * A worker's life: starts its service, tells the primary it listens, and closes once asked to
 * stop (by the primary, or a signal sent to the whole process group, as systemd does).
 */
export async function runAsWorker(
  start: () => Promise<ServingWorker>,
  waitForSignal: () => Promise<string>,
): Promise<void> {
  const service = await start();
  send({ korvane: 'listening', url: service.url });
  await Promise.race([stopAsked, waitForSignal()]);
  // The stop is under way: a second signal (the primary's, or the group's) must not cut it short.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  await service.close();
}

function send(message: WorkerMessage): void {
  process.send?.(message);
}

export interface WorkerPool {
  /** The address the workers listen on. */
  url: string;
  /** The workers' process ids now. */
  pids(): number[];
  /**
   * From now on a worker that ends is not replaced: the service is stopping. Called as soon as
   * the primary is asked to stop, because a signal sent to the whole group (Ctrl-C, systemd)
   * also ends the workers, maybe before the primary's other work has stopped.
   */
  stopReplacing(): void;
  /** Asks every worker to close, waits until each has ended. */
  close(): Promise<void>;
}

export interface WorkerPoolOptions {
  count: number;
  /** The arguments of `serve` the primary got: each worker is started with the same. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the workers' output goes, a whole line at a time. */
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  logger: Logger;
}

/**
 * Forks the workers and resolves once each listens. A worker that ends while the pool runs is
 * logged and replaced; one that ends before the pool first listens fails the start.
 */
export async function startWorkers(options: WorkerPoolOptions): Promise<WorkerPool> {
  const { count, logger } = options;
  cluster.setupPrimary({
    exec: join(SERVER_DIR, 'bin', 'korvane-server.cjs'),
    args: ['serve', ...options.args],
    // Their output comes through here and is passed on whole lines at a time: N processes
    // writing to one pipe could otherwise mix their lines.
    silent: true,
  });
  const workers = new Set<Worker>();
  let stopping = false;
  let started = false;
  let url = '';

  const fork = (): { pid: number; listening: Promise<string> } => {
    const worker = cluster.fork({ ...options.env, [WORKER_ENV]: '1' });
    const forkedAt = Date.now();
    workers.add(worker);
    forwardLines(worker.process.stdout, options.stdout);
    forwardLines(worker.process.stderr, options.stderr);
    const listening = new Promise<string>((resolve, reject) => {
      worker.on('message', (message: WorkerMessage) => {
        if (message?.korvane === 'listening') resolve(message.url);
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        const ended = signal ?? `exit code ${code}`;
        reject(new Error(`a service worker ended before it listened (${ended})`));
        if (stopping || !started) return;
        const pid = worker.process.pid;
        const quick = Date.now() - forkedAt < QUICK_END_MS;
        logger.error(
          { worker: pid, code, signal },
          `service worker ${pid} ended (${ended}); starting another${quick ? ' in a second' : ''}`,
        );
        const replace = () => {
          if (stopping) return;
          const next = fork();
          next.listening.then(
            () =>
              logger.info({ worker: next.pid }, `service worker ${next.pid} listens in its place`),
            () => undefined, // its own end is logged and replaced in turn
          );
        };
        if (quick) setTimeout(replace, QUICK_END_MS).unref();
        else replace();
      });
    });
    return { pid: worker.process.pid ?? 0, listening };
  };

  const stopAll = async () => {
    stopping = true;
    const ending = [...workers].map(async (worker) => {
      if (worker.isDead()) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      if (worker.isConnected()) worker.send({ korvane: 'stop' } satisfies WorkerMessage);
      else worker.process.kill('SIGTERM');
      const limit = setTimeout(() => {
        logger.error(`service worker ${worker.process.pid} did not close in time; killed`);
        worker.process.kill('SIGKILL');
      }, STOP_LIMIT_MS);
      await exited;
      clearTimeout(limit);
    });
    await Promise.all(ending);
  };

  try {
    const urls = await Promise.all(Array.from({ length: count }, () => fork().listening));
    url = urls[0];
    started = true;
  } catch (error) {
    await stopAll();
    throw error;
  }
  return {
    url,
    pids: () => [...workers].map((worker) => worker.process.pid ?? 0),
    stopReplacing: () => {
      stopping = true;
    },
    close: stopAll,
  };
}

/** Copies `from` to `to` in whole lines, so lines of several processes never mix. */
function forwardLines(from: NodeJS.ReadableStream | null, to: NodeJS.WritableStream): void {
  if (!from) return;
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    const end = chunk.lastIndexOf('\n');
    if (end < 0) {
      rest += chunk;
      return;
    }
    to.write(rest + chunk.slice(0, end + 1));
    rest = chunk.slice(end + 1);
  });
  from.on('end', () => {
    if (rest !== '') to.write(`${rest}\n`);
  });
}
