/**
 * A worker thread that runs the exception pass on SQLite over a connection of its own, one pass
 * at a time, and posts each result back (see passWorker.ts). better-sqlite3 answers synchronously:
 * on the service's event loop every page of the pass held up the guards' reads.
 */
import { parentPort } from 'node:worker_threads';

import { runExceptionPass } from './job';
import type { PassThreadAnswer, PassThreadWork } from './passWorker';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { yieldCpuToEventLoop } from '../threadPriority';

yieldCpuToEventLoop();
const port = parentPort;
if (!port) throw new Error('the exception pass thread runs as a worker thread');

/** Opened at the first pass and kept: the thread lives as long as the job. */
let database: Promise<KorvaneDatabase> | undefined;

const opened = (file: string) =>
  (database ??= openDatabase({ engine: 'sqlite', file }).catch((error: unknown) => {
    // A connection that failed to open is tried again at the next pass.
    database = undefined;
    throw error;
  }));

// One pass at a time: the thread is given the next only once it has answered.
port.on('message', (work: PassThreadWork) => {
  opened(work.sqliteFile)
    .then((db) => runExceptionPass(db, work.timeZone, work.now, { pageSize: work.pageSize }))
    .then(
      (result) => port.postMessage({ result } satisfies PassThreadAnswer),
      (error: Error & { code?: unknown }) =>
        port.postMessage({
          error: { name: error.name, message: error.message, code: error.code },
        } satisfies PassThreadAnswer),
    );
});
