/** The SQLite writer thread: one connection, one transaction (one fsync) per batch. */
import { parentPort, workerData } from 'node:worker_threads';

import { KnownIds, storeArrivals } from './arrivals';
import type { WriterReply, WriterRequest } from './sqliteWriter';
import { openDatabase } from '../db/open';

const { file, timeZone } = workerData as { file: string; timeZone: string };

async function run(): Promise<void> {
  const database = await openDatabase({ engine: 'sqlite', file });
  const known = new KnownIds();
  const port = parentPort;
  if (!port) throw new Error('the SQLite writer runs as a worker thread');
  port.on('message', async ({ id, arrivals }: WriterRequest) => {
    let reply: WriterReply;
    try {
      const outcomes = await database.db
        .transaction()
        .execute((trx) => storeArrivals(trx, arrivals, timeZone, known));
      reply = { id, outcomes };
    } catch (error) {
      const { message, code } = error as { message?: string; code?: string };
      reply = { id, error: { message: message ?? String(error), code } };
    }
    port.postMessage(reply);
  });
}

void run();
