/**
 * Where a batch of arrivals goes. On PostgreSQL the service talks to the database server and
 * waits; on SQLite the commit (and its fsync) runs in a thread of its own, so the event loop goes
 * on reading requests while a batch is on its way to the disk, and those requests make up the
 * next batch.
 */
import {
  KnownIds,
  storeArrivals,
  storeArrivalsIn,
  type Arrival,
  type ArrivalOutcome,
} from './arrivals';
import { postgresTables } from './postgresTables';
import { SqliteWriter } from './sqliteWriter';
import type { KorvaneDatabase } from '../db/open';

export interface ArrivalStore {
  /** Stores one batch durably; one outcome per arrival. */
  store(arrivals: Arrival[]): Promise<ArrivalOutcome[]>;
  /** Batches it takes at once (see GroupCommitOptions.concurrency). */
  concurrency: number;
  /** One batch after the other, two in turn (see GroupCommitOptions.alternate). */
  alternate?: { answerMsPerItem: number };
  close(): Promise<void>;
}

export function createArrivalStore(database: KorvaneDatabase, timeZone: string): ArrivalStore {
  if (database.engine === 'sqlite' && database.file !== undefined) {
    return new SqliteWriter(database.file, timeZone);
  }
  const known = new KnownIds();
  const pool = database.pool;
  const tables = pool ? postgresTables(pool) : undefined;
  // Each statement commits on its own: the reads of a batch are one INSERT, so one commit.
  return {
    store: (arrivals) =>
      tables
        ? storeArrivalsIn(tables, arrivals, timeZone, known)
        : storeArrivals(database.db, arrivals, timeZone, known),
    // Four of the pool's connections; PostgreSQL flushes commits that meet into one.
    concurrency: 4,
    close: async () => {},
  };
}
