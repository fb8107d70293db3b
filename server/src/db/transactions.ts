/**
 * The one way a store function makes several writes atomic: inside the caller's transaction
 * when it is given one (a console route's, see office/routes/kit.ts `audited`), else in a
 * transaction of its own (the CLI, the demo, tests that pass the whole database).
 */
import type { Querier } from './schema';

export type { Querier };

export function inTransaction<T>(db: Querier, work: (trx: Querier) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
