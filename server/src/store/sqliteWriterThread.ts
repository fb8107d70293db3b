/** The SQLite writer thread: one connection, one transaction (one fsync) per batch. */
import { parentPort, workerData } from 'node:worker_threads';

import { KnownIds, storeArrivalsIn, type Arrival, type ArrivalOutcome } from './arrivals';
import { sqliteTables } from './sqliteTables';
import type { WriterReply, WriterRequest } from './sqliteWriter';
import { openDatabase } from '../db/open';

const { file, timeZone } = workerData as { file: string; timeZone: string };

async function run(): Promise<void> {
  const database = await openDatabase({ engine: 'sqlite', file });
  const sqlite = database.sqlite;
  const port = parentPort;
  if (!sqlite || !port) throw new Error('the SQLite writer runs as a worker thread on a file');
  const tables = sqliteTables(sqlite);
  const known = new KnownIds();
  // Every statement of a batch runs synchronously, so nothing else runs between BEGIN and COMMIT;
  // IMMEDIATE takes the write lock first, so busy_timeout waits for another process's writer.
  const begin = sqlite.prepare('BEGIN IMMEDIATE');
  const commit = sqlite.prepare('COMMIT');
  const rollback = sqlite.prepare('ROLLBACK');
  const store = async (arrivals: Arrival[]): Promise<ArrivalOutcome[]> => {
    begin.run();
    try {
      const outcomes = await storeArrivalsIn(tables, arrivals, timeZone, known);
      commit.run();
      return outcomes;
    } catch (error) {
      if (sqlite.inTransaction) rollback.run();
      throw error;
    }
  };
  const reply = (id: number, outcomes: ArrivalOutcome[]) => port.postMessage({ id, outcomes });
  const replyError = (id: number, error: unknown) => {
    const { message, code } = error as { message?: string; code?: string };
    port.postMessage({
      id,
      error: { message: message ?? String(error), code },
    } satisfies WriterReply);
  };
  /**
   * The batches that came while the last transaction committed go into the next one together:
   * the event loop sends a batch without waiting for the one before, so the next batch forms
   * here while the last one is on its way to the disk. Each batch is answered after the commit
   * that holds it. When they fail together, each is tried in a transaction of its own, so one
   * batch that cannot be stored does not take the others with it.
   */
  const commitTogether = async (requests: WriterRequest[]): Promise<void> => {
    if (requests.length > 1) {
      let outcomes: ArrivalOutcome[] | undefined;
      try {
        outcomes = await store(requests.flatMap((request) => request.arrivals));
      } catch {
        // each alone, below
      }
      if (outcomes !== undefined) {
        let at = 0;
        for (const { id, arrivals } of requests) {
          reply(id, outcomes.slice(at, (at += arrivals.length)));
        }
        return;
      }
    }
    for (const { id, arrivals } of requests) {
      try {
        reply(id, await store(arrivals));
      } catch (error) {
        replyError(id, error);
      }
    }
  };
  // In the order they came; what is waiting when a commit ends goes next, all of it.
  const waiting: WriterRequest[] = [];
  let draining = false;
  const drain = async () => {
    while (waiting.length > 0) await commitTogether(waiting.splice(0));
    draining = false;
  };
  port.on('message', (request: WriterRequest) => {
    waiting.push(request);
    if (draining) return;
    draining = true;
    // Batches delivered in this turn of the thread's event loop go together.
    setImmediate(() => void drain());
  });
}

void run();
