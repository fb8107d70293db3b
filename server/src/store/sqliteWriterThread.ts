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
  // One batch at a time, in the order they came.
  let previous: Promise<unknown> = Promise.resolve();
  port.on('message', ({ id, arrivals }: WriterRequest) => {
    previous = previous.then(async () => {
      let reply: WriterReply;
      try {
        reply = { id, outcomes: await store(arrivals) };
      } catch (error) {
        const { message, code } = error as { message?: string; code?: string };
        reply = { id, error: { message: message ?? String(error), code } };
      }
      port.postMessage(reply);
    });
  });
}

void run();
