/**
 * Reports with the phone's event id, on each path of the arrival store: one with an id stored
 * once however often it comes (twice in one batch, again in a later one), answered as a repeat;
 * reports without one always stored, as before.
 */
import { freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import { addGuards, type FixtureGuard } from './support/patrol';
import { newEventId } from './support/photos';
import type { Engine } from '../src/db/engine';
import {
  KnownIds,
  storeArrivals,
  storeArrivalsIn,
  type Arrival,
  type ArrivalOutcome,
} from '../src/store/arrivals';
import { postgresTables } from '../src/store/postgresTables';
import { sqliteTables } from '../src/store/sqliteTables';

/**
 * Outcomes come back in the order of the arrivals, one for each, which is how the tests tell a
 * stored report from a repeat.
 */
type Store = (database: TestDatabase, arrivals: Arrival[]) => Promise<ArrivalOutcome[]>;

const known = new KnownIds();
/**
 * The whole batch runs in one transaction, opened here because storeArrivals is handed the
 * transaction to work in.
 */
const throughKysely: Store = (database, arrivals) =>
  database.db.transaction().execute((trx) => storeArrivals(trx, arrivals, TEST_TIME_ZONE, known));
const throughSqliteStatements: Store = (database, arrivals) =>
  storeArrivalsIn(sqliteTables(database.sqlite!), arrivals, TEST_TIME_ZONE, known);
const throughPostgresStatements: Store = (database, arrivals) =>
  storeArrivalsIn(postgresTables(database.pool!), arrivals, TEST_TIME_ZONE, known);

/**
 * The engine must suit the store beside it: the prepared-statement stores assert that `sqlite` or
 * `pool` is set on the database, and a wrong pairing would hand them a missing handle.
 */
const paths: [string, Engine, Store][] = [
  ['Kysely on SQLite', 'sqlite', throughKysely],
  ['Kysely on PostgreSQL', 'postgres', throughKysely],
  ['prepared statements on SQLite', 'sqlite', throughSqliteStatements],
  ['prepared statements on PostgreSQL', 'postgres', throughPostgresStatements],
];

describe.each(paths)('reports with event ids, %s', (_name, engine, store) => {
  let database: TestDatabase;
  let guard: FixtureGuard;
  // One database and one guard serve all of a path's batches, so a later batch meets the rows of
  // an earlier one.
  beforeAll(async () => {
    database = await freshDatabase(engine);
    [guard] = await addGuards(database.db, ['Ines Report']);
  });
  afterAll(() => database.dispose());

  // Without an id the eventId key is left out altogether, not set to undefined.
  const report = (message: string, eventId?: string): Arrival => ({
    kind: 'incident',
    guardId: guard.id,
    message,
    messageType: 'text',
    ...(eventId ? { eventId } : {}),
    receivedAt: Date.now(),
  });

  test('an id is stored once, within a batch and across batches; reports without one always', async () => {
    const first = newEventId();
    const second = newEventId();
    // The second arrival repeats an id from its own batch, before any earlier batch could have
    // stored it. The two reports without an id are alike in text, yet both are stored.
    expect(
      await store(database, [
        report('Gate open', first),
        report('Gate open', first),
        report('No id'),
        report('No id'),
        report('Window broken', second),
      ]),
    ).toEqual(['stored', 'repeat', 'stored', 'stored', 'stored']);
    // The text differs from the first sending, so the repeat is recognised by its id and not by
    // its message.
    expect(
      await store(database, [report('Gate open (sent again)', first), report('No id')]),
    ).toEqual(['repeat', 'stored']);
    const rows = await database.db
      .selectFrom('incidents')
      .select(['message', 'event_id'])
      .where('guard_id', '=', guard.id)
      .orderBy('id')
      .execute();
    // Seven reports were sent and two were repeats, which leaves five rows. The first keeps its
    // original text, so a repeat does not overwrite what is stored, and ordering by id shows that
    // rows were inserted in arrival order.
    expect(rows).toEqual([
      { message: 'Gate open', event_id: first },
      { message: 'No id', event_id: null },
      { message: 'No id', event_id: null },
      { message: 'Window broken', event_id: second },
      { message: 'No id', event_id: null },
    ]);
  });
});
