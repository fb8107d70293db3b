/**
 * The arrival store on each of its paths (Kysely on either engine, the SQLite writer's prepared
 * statements), batch by batch. The group commit retries a failed batch one arrival at a time, so a
 * batch the store gets wrong can still end up stored through the service: here each batch's
 * outcomes and rows are checked as the store gives them.
 */
import { freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import { addGuards, addSite, type FixtureGuard } from './support/patrol';
import type { Engine } from '../src/db/engine';
import {
  KnownIds,
  storeArrivals,
  storeArrivalsIn,
  type Arrival,
  type ArrivalOutcome,
} from '../src/store/arrivals';
import { sqliteTables } from '../src/store/sqliteTables';

type Store = (database: TestDatabase, arrivals: Arrival[]) => Promise<ArrivalOutcome[]>;

const known = new WeakMap<TestDatabase, KnownIds>();
const knownOf = (database: TestDatabase) => {
  const ids = known.get(database) ?? new KnownIds();
  known.set(database, ids);
  return ids;
};

const throughKysely: Store = (database, arrivals) =>
  database.db
    .transaction()
    .execute((trx) => storeArrivals(trx, arrivals, TEST_TIME_ZONE, knownOf(database)));

const throughStatements: Store = async (database, arrivals) => {
  const sqlite = database.sqlite!;
  sqlite.prepare('BEGIN IMMEDIATE').run();
  const outcomes = await storeArrivalsIn(
    sqliteTables(sqlite),
    arrivals,
    TEST_TIME_ZONE,
    knownOf(database),
  );
  sqlite.prepare('COMMIT').run();
  return outcomes;
};

const paths: [string, Engine, Store][] = [
  ['Kysely on SQLite', 'sqlite', throughKysely],
  ['Kysely on PostgreSQL', 'postgres', throughKysely],
  ['prepared statements on SQLite', 'sqlite', throughStatements],
];

describe.each(paths)('storing arrivals, %s', (_name, engine, store) => {
  let database: TestDatabase;
  let guard: FixtureGuard;
  let code: string;
  let yard: string;

  beforeAll(async () => {
    database = await freshDatabase(engine);
    [guard] = await addGuards(database.db, ['Ada Guard']);
    const { checkpoints } = await addSite(database.db, 'Depot', ['Gate', 'Yard']);
    [code, yard] = checkpoints.map((c) => c.code);
  });
  afterAll(() => database.dispose());

  const read = (second: number, changes: Partial<Arrival> = {}): Arrival =>
    ({
      kind: 'read',
      guardId: guard.id,
      tagCode: code,
      deviceId: guard.deviceId,
      phoneTime: `2026-05-14 22:07:${String(second).padStart(2, '0')}.000`,
      longitude: '1.5',
      latitude: '2.5',
      receivedAt: Date.UTC(2026, 4, 15, 2, 7, second),
      ...changes,
    }) as Arrival;

  test('batches of changing sizes, repeats within and across them, each outcome in place', async () => {
    // Sizes 1, 3, 1, 4, 2: a batch's size comes back after another size was stored.
    const batches: [Arrival[], ArrivalOutcome[]][] = [
      [[read(1)], ['stored']],
      [
        [read(2), read(3, { tagCode: yard }), read(2)],
        ['stored', 'stored', 'repeat'],
      ],
      [[read(4)], ['stored']],
      [
        [
          read(1),
          read(5, { tagCode: 'ffee00' }),
          read(6, { deviceId: 'not-issued' }),
          read(7, { guardId: 'no-such-guard' }),
        ],
        ['repeat', 'stored', 'stored', 'unknown-guard'],
      ],
      [
        [
          read(8),
          {
            kind: 'incident',
            guardId: guard.id,
            message: 'Door open',
            messageType: 'text',
            receivedAt: 1,
          },
        ],
        ['stored', 'stored'],
      ],
    ];
    for (const [arrivals, outcomes] of batches) {
      expect(await store(database, arrivals)).toEqual(outcomes);
    }

    const rows = await database.db
      .selectFrom('tag_reads')
      .select(['phone_time', 'phone_at', 'checkpoint_id', 'device_not_issued', 'longitude'])
      .orderBy('phone_time')
      .execute();
    expect(rows.map((r) => r.phone_time.slice(17, 19))).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '08',
    ]);
    // New York: 22:07:01 on 14 May is 02:07:01 UTC on the 15th.
    expect(rows[0].phone_at).toBe(Date.UTC(2026, 4, 15, 2, 7, 1));
    expect(rows.map((r) => r.checkpoint_id === null)).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(rows.map((r) => r.device_not_issued)).toEqual([0, 0, 0, 0, 0, 1, 0]);
    expect(rows[0].longitude).toBe('1.5');

    const repeats = await database.db
      .selectFrom('tag_read_repeats as p')
      .innerJoin('tag_reads as r', 'r.id', 'p.read_id')
      .select(['r.phone_time', 'p.received_at'])
      .orderBy('p.id')
      .execute();
    expect(repeats).toEqual([
      { phone_time: '2026-05-14 22:07:02.000', received_at: Date.UTC(2026, 4, 15, 2, 7, 2) },
      { phone_time: '2026-05-14 22:07:01.000', received_at: Date.UTC(2026, 4, 15, 2, 7, 1) },
    ]);
    const incidents = await database.db.selectFrom('incidents').select('message').execute();
    expect(incidents).toEqual([{ message: 'Door open' }]);
  });
});
