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

export class SqliteWriter {
  readonly concurrency = 1;
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(outcomes: ArrivalOutcome[]): void; reject(error: Error): void }
  >();
  private nextId = 0;
  private failure: Error | undefined;

  constructor(file: string, timeZone: string) {
    this.worker = new Worker(join(__dirname, 'sqliteWriterThread.cjs'), {
      workerData: { file, timeZone },
      // A small young generation: the thread's garbage is short-lived, and a smaller one keeps
      // some 30 MB less resident (measured under S1's load) for no loss of speed.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    this.worker.on('message', (reply: WriterReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('outcomes' in reply) waiting?.resolve(reply.outcomes);
      else waiting?.reject(new WriterError(reply.error.message, reply.error.code));
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the SQLite writer stopped (${code})`)));
  }

  store(arrivals: Arrival[]): Promise<ArrivalOutcome[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, arrivals } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}
