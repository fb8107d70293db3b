/**
 * The SQLite writer thread, seen from the event loop: batches go to it, outcomes come back. The
 * thread has its own connection to the file (WAL allows readers beside one writer), so the
 * service's reads never wait for a commit.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Arrival, ArrivalOutcome } from './arrivals';

/** What the thread answers for batch `id`. */
export type WriterReply =
  | { id: number; outcomes: ArrivalOutcome[] }
  | { id: number; error: { message: string; code?: string } };

export interface WriterRequest {
  id: number;
  arrivals: Arrival[];
}

/** An error from the thread, with the driver's code kept (isTransient reads it). */
class WriterError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WriterError';
  }
}

/**
 * What the event loop spends answering one stored read (25–30 µs measured under S1's load): a
 * batch is split in two when its commit takes less than answering it would.
 */
const ANSWER_MS_PER_READ = 0.03;

/** A writer thread that stopped is started again on a later batch, at most this often. */
const RESTART_AFTER_MS = 1_000;

export class SqliteWriter {
  /** The writer takes one batch after the other: two in turn (GroupCommitOptions.alternate). */
  readonly concurrency = 1;
  readonly alternate = { answerMsPerItem: ANSWER_MS_PER_READ };
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve(outcomes: ArrivalOutcome[]): void; reject(error: Error): void }
  >();
  private nextId = 0;
  private failure: Error | undefined;
  private startedAt = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly timeZone: string,
  ) {
    this.start();
  }

  private start(): void {
    this.startedAt = Date.now();
    const worker = new Worker(join(__dirname, 'sqliteWriterThread.cjs'), {
      workerData: { file: this.file, timeZone: this.timeZone },
      // A small young generation: the thread's garbage is short-lived, and a smaller one keeps
      // some 30 MB less resident (measured under S1's load) for no loss of speed.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.worker = worker;
    worker.on('message', (reply: WriterReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('outcomes' in reply) waiting?.resolve(reply.outcomes);
      else waiting?.reject(new WriterError(reply.error.message, reply.error.code));
    });
    // A thread that failed (it could not open the file, it ran out of memory) fails its batches
    // in flight, which are answered 503; the next batch starts a new thread.
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failure = error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the SQLite writer stopped (${code})`)));
  }

  store(arrivals: Arrival[]): Promise<ArrivalOutcome[]> {
    if (this.closed) return Promise.reject(new Error('the SQLite writer is closed'));
    if (this.worker === undefined) {
      if (Date.now() - this.startedAt < RESTART_AFTER_MS) return Promise.reject(this.failure);
      this.start();
    }
    const worker = this.worker!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, arrivals } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
