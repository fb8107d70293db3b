/**
 * The exception pass on SQLite, run in a worker thread with a connection of its own (passThread.ts)
 * so that the service's event loop never waits behind the pass's pages. One thread lives as long
 * as the job; a thread that stops or fails is replaced at the next pass. The thread's writes (the
 * exceptions raised and cleared, in one short transaction) wait on SQLite's write lock with the
 * connection's busy timeout, as the command line beside the service does.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PassResult } from './rules';

/** What the service posts to the thread: one pass. */
export interface PassThreadWork {
  sqliteFile: string;
  timeZone: string;
  now: number;
  pageSize?: number;
}

/** What the thread posts back. */
export type PassThreadAnswer =
  { result: PassResult } | { error: { name: string; message: string; code?: unknown } };

/** Beside this file as TypeScript (a tsx shim), and beside the bundle in dist/ once built. */
export const PASS_THREAD_FILE = join(__dirname, 'passThread.cjs');

export interface PassThreadOptions {
  /** The thread's entry; default PASS_THREAD_FILE (a test runs the built one). */
  threadFile?: string;
  /** A new thread starts in place of one that stopped or failed: why the last one went. */
  onRestart?(reason: Error): void;
}

export class PassThread {
  private worker: Worker | undefined;
  /** Why the last thread went, until a new one starts. */
  private lost: Error | undefined;
  /** Threads started so far. */
  started = 0;

  constructor(
    private readonly sqliteFile: string,
    private readonly options: PassThreadOptions = {},
  ) {}

  /** The running thread's id, if one runs. */
  get threadId(): number | undefined {
    return this.worker?.threadId;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.options.threadFile ?? PASS_THREAD_FILE);
    // The thread keeps no process alive by itself (the command line's, a test's): a pass in
    // progress is waited for by whoever asked for it.
    worker.unref();
    const forget = (reason: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.lost = reason;
    };
    worker.on('error', forget);
    worker.on('exit', (code) => forget(new Error(`the exception pass thread stopped (${code})`)));
    if (this.lost && this.options.onRestart) this.options.onRestart(this.lost);
    this.lost = undefined;
    this.started++;
    this.worker = worker;
    return worker;
  }

  /** One pass in the thread; the caller runs one at a time. */
  run(timeZone: string, now: number, pageSize?: number): Promise<PassResult> {
    const worker = this.thread();
    return new Promise<PassResult>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        outcome();
      };
      const onMessage = (answer: PassThreadAnswer) =>
        settle(() => {
          if ('result' in answer) {
            resolve(answer.result);
          } else {
            // The code tells a damaged file or a busy database from other faults (db/errors).
            const error = Object.assign(new Error(answer.error.message), {
              code: answer.error.code,
            });
            error.name = answer.error.name;
            reject(error);
          }
        });
      const onError = (error: Error) => settle(() => reject(error));
      const onExit = (code: number) =>
        settle(() => reject(new Error(`the exception pass thread stopped (${code})`)));
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage({
        sqliteFile: this.sqliteFile,
        timeZone,
        now,
        pageSize,
      } satisfies PassThreadWork);
    });
  }

  /** Ends the thread now (the job's stop); a later pass starts a new one. */
  async end(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await worker.terminate();
  }
}
