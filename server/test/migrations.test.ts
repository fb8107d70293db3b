/**
 * Migrations: from an empty database on both engines (also two processes starting at once on one
 * PostgreSQL), and from a SQLite file the previous release (the demo service) made:
 * test/fixtures/demo-service.sql, dumped from it with three guards, five posts (one of them
 * stored twice, one of a user id it never had), two incident reports and six shifts.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, type Kysely } from 'kysely';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { emptyLocation, ENGINES, TEST_TIME_ZONE } from './support/databases';
import {
  authPairs,
  getJson,
  startTestService,
  tagPairs,
  type TestService,
} from './support/service';
import { migrateToLatest, type MigrationContext } from '../src/db/migrate';
import { initialSchema } from '../src/db/migrations/0001_initial';
import { timeOrderedReadKeys } from '../src/db/migrations/0002_time_ordered_read_keys';
import { consoleSchema } from '../src/db/migrations/0003_console';
import { toursSchema } from '../src/db/migrations/0004_tours';
import { clientSessionsSchema } from '../src/db/migrations/0005_client_sessions';
import { signInThrottleSchema } from '../src/db/migrations/0006_sign_in_throttle';
import { staffSecondFactorSchema } from '../src/db/migrations/0007_staff_second_factor';
import { oneUserNameNamespace } from '../src/db/migrations/0008_one_user_name_namespace';
import { loneWorkerSchema } from '../src/db/migrations/0009_lone_worker';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';
import { cliActor } from '../src/store/audit';
import { addClient } from '../src/store/clients';
import { readKey } from '../src/store/readKey';

const ALL = [
  '0001_initial',
  '0002_time_ordered_read_keys',
  '0003_console',
  '0004_tours',
  '0005_client_sessions',
  '0006_sign_in_throttle',
  '0007_staff_second_factor',
  '0008_one_user_name_namespace',
  '0009_lone_worker',
  '0010_read_positions',
  '0011_incident_photos',
];

describe.each(ENGINES)('from an empty database on %s', (engine) => {
  test('every migration runs once, and the tables are there', async () => {
    const place = await emptyLocation(engine);
    const database = await openDatabase(place.location);
    try {
      expect(await migrateToLatest(database, TEST_TIME_ZONE)).toEqual(ALL);
      expect(await migrateToLatest(database, TEST_TIME_ZONE)).toEqual([]);
      const tables = (await database.db.introspection.getTables()).map((t) => t.name).sort();
      expect(tables).toEqual(
        expect.arrayContaining([
          'alarm_steps',
          'alarms',
          'audit_log',
          'checkins',
          'checkpoint_positions',
          'checkpoints',
          'client_sites',
          'clients',
          'exceptions',
          'guards',
          'incident_reviews',
          'incidents',
          'job_state',
          'office_settings',
          'phone_events',
          'photo_files',
          'photos',
          'report_mailings',
          'shifts',
          'sign_in_secret',
          'sign_in_throttle',
          'sign_ins',
          'site_patrol_settings',
          'sites',
          'staff',
          'staff_sessions',
          'tag_read_repeats',
          'tag_reads',
          'tour_version_checkpoints',
          'tour_versions',
          'tours',
          'welfare_timers',
          'user_names',
        ]),
      );
    } finally {
      await database.close();
      await place.remove();
    }
  });
});

test('two processes starting at once on one PostgreSQL migrate it once', async () => {
  const place = await emptyLocation('postgres');
  const databases = await Promise.all([openDatabase(place.location), openDatabase(place.location)]);
  try {
    const ran = await Promise.all(databases.map((d) => migrateToLatest(d, TEST_TIME_ZONE)));
    expect(ran.flat().sort()).toEqual(ALL);
  } finally {
    await Promise.all(databases.map((d) => d.close()));
    await place.remove();
  }
});

/** Runs the migrations the release before one user name namespace shipped with, and no later. */
async function migrateAsPreviousRelease(database: KorvaneDatabase): Promise<void> {
  const context: MigrationContext = { engine: database.engine, timeZone: TEST_TIME_ZONE };
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: {
      getMigrations: async () => ({
        '0001_initial': initialSchema(context),
        '0002_time_ordered_read_keys': timeOrderedReadKeys(context),
        '0003_console': consoleSchema(context),
        '0004_tours': toursSchema(context),
        '0005_client_sessions': clientSessionsSchema(context),
      }),
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}

describe.each(ENGINES)(
  'a database of the release before, with staff and client accounts of one user name, on %s',
  (engine) => {
    test('the staff account keeps the name, the client account is kept under a new one, in the audit log', async () => {
      const place = await emptyLocation(engine);
      if (place.location.engine === 'sqlite') {
        // On SQLite, one taken over from the demo service before that.
        const legacy = new BetterSqlite3(place.location.file);
        legacy.exec(readFileSync(join(__dirname, 'fixtures', 'demo-service.sql'), 'utf8'));
        legacy.close();
      }
      const database = await openDatabase(place.location);
      try {
        await migrateAsPreviousRelease(database);
        const { db } = database;
        const account = {
          password_hash: '!',
          active: 1 as const,
          created_at: 1,
          last_sign_in_at: null,
        };
        await db
          .insertInto('staff')
          .values({ ...account, id: 'staff-dana', username: 'dana', role: 'supervisor' } as const)
          .execute();
        // Two accounts added at once by the release before: both got "dana".
        const clients = [
          ['client-dana', 'dana'],
          ['client-dana-client', 'dana-client'],
          // Sign-in compares names exactly: this one is a name of its own.
          ['client-Dana', 'Dana'],
        ];
        await db
          .insertInto('clients')
          .values(
            clients.map(([id, username]) => ({
              ...account,
              id,
              username,
              full_name: username,
              email: null,
            })),
          )
          .execute();

        expect(await migrateToLatest(database, TEST_TIME_ZONE)).toContain(
          '0008_one_user_name_namespace',
        );

        const names = await db
          .selectFrom('user_names')
          .select(['name', 'kind', 'account_id'])
          .execute();
        names.sort((a, b) => (a.account_id < b.account_id ? -1 : 1));
        expect(names).toEqual([
          { name: 'Dana', kind: 'client', account_id: 'client-Dana' },
          { name: 'dana-client-2', kind: 'client', account_id: 'client-dana' },
          { name: 'dana-client', kind: 'client', account_id: 'client-dana-client' },
          { name: 'dana', kind: 'staff', account_id: 'staff-dana' },
        ]);
        const renamed = await db
          .selectFrom('clients')
          .select('username')
          .where('id', '=', 'client-dana')
          .executeTakeFirstOrThrow();
        expect(renamed.username).toBe('dana-client-2');
        const audit = await db
          .selectFrom('audit_log')
          .selectAll()
          .where('action', '=', 'client.rename')
          .execute();
        expect(audit).toHaveLength(1);
        expect(audit[0]).toMatchObject({
          actor: 'system',
          entity: 'client',
          entity_id: 'client-dana',
        });
        expect(JSON.parse(audit[0].before ?? '')).toEqual({ username: 'dana' });
        expect(JSON.parse(audit[0].after ?? '')).toMatchObject({ username: 'dana-client-2' });

        // From now on the database keeps the namespace.
        const site = await db
          .insertInto('sites')
          .values({
            id: 'site-x',
            name: 'Site X',
            client_name: 'X',
            time_zone: null,
            retired: 0,
            created_at: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const client = { fullName: 'Again', password: 'long-enough-1', sites: [site.id] };
        await expect(addClient(db, cliActor(), { ...client, username: 'dana' })).rejects.toThrow(
          'the user name dana is taken by a staff account',
        );
        await expect(
          addClient(db, cliActor(), { ...client, username: 'dana-client-2' }),
        ).rejects.toThrow('a client account dana-client-2 exists already');
      } finally {
        await database.close();
        await place.remove();
      }
    });
  },
);

describe('a SQLite file of the previous release (the demo service)', () => {
  let service: TestService;
  beforeAll(async () => {
    const place = await emptyLocation('sqlite');
    if (place.location.engine !== 'sqlite') throw new Error('not SQLite');
    const file = place.location.file;
    const legacy = new BetterSqlite3(file);
    legacy.exec(readFileSync(join(__dirname, 'fixtures', 'demo-service.sql'), 'utf8'));
    legacy.close();
    const database = await openDatabase(place.location);
    expect(await migrateToLatest(database, TEST_TIME_ZONE)).toEqual(ALL);
    service = await startTestService({
      engine: 'sqlite',
      database: Object.assign(database, {
        location: place.location,
        dispose: async () => {
          await database.close();
          await place.remove();
        },
      }),
    });
  });
  afterAll(async () => {
    await service.close();
    await service.database.dispose();
  });

  const db = () => service.database.db;

  test('its guards keep their user ids, passwords and fixed device ids', async () => {
    const answer = await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026'));
    expect(answer.body).toMatchObject({ userid: '101', fullname: 'Alex Morgan' });
    const issued = await db().selectFrom('sign_ins').select(['guard_id', 'device_id']).execute();
    expect(issued).toEqual(
      expect.arrayContaining([
        { guard_id: '101', device_id: 'KV-DEV-0101' },
        { guard_id: '103', device_id: 'KV-DEV-0103' },
      ]),
    );
  });

  test('every post is kept: one read per post, the double as a repeat, nobody’s under a placeholder', async () => {
    const reads = await db()
      .selectFrom('tag_reads')
      .select([
        'guard_id',
        'tag_code',
        'phone_time',
        'phone_at',
        'device_not_issued',
        'checkpoint_name',
      ])
      .orderBy('id')
      .execute();
    expect(reads).toEqual([
      {
        guard_id: '101',
        tag_code: '04a23b1f5c6e80',
        phone_time: '2026-05-14 08:05:01.123',
        // 08:05 in New York in May (EDT, UTC-4).
        phone_at: Date.UTC(2026, 4, 14, 12, 5, 1, 123),
        device_not_issued: 0,
        checkpoint_name: 'Main gate',
      },
      expect.objectContaining({
        guard_id: '101',
        tag_code: '0419c2aa714b81',
        checkpoint_name: 'Loading dock',
      }),
      expect.objectContaining({ guard_id: '102', tag_code: 'deadbeef', checkpoint_name: null }),
      expect.objectContaining({
        guard_id: '999',
        phone_time: 'not a time',
        phone_at: null,
        device_not_issued: 1,
      }),
    ]);
    expect(await db().selectFrom('tag_read_repeats').select('read_id').execute()).toHaveLength(1);
    const placeholder = await db()
      .selectFrom('guards')
      .selectAll()
      .where('id', '=', '999')
      .executeTakeFirstOrThrow();
    expect(placeholder).toMatchObject({ active: 0, password_hash: '!' });
    const reports = await db()
      .selectFrom('incidents')
      .select(['guard_id', 'message'])
      .orderBy('id')
      .execute();
    expect(reports).toEqual([
      { guard_id: '103', message: 'Gate 3 & fence = cut #2\nsaw a fox' },
      { guard_id: '0', message: 'no user' },
    ]);
  });

  test('its clients are sites, its shifts served, and the take-over is in the audit log', async () => {
    const sites = await db().selectFrom('sites').select(['id', 'name']).orderBy('id').execute();
    expect(sites).toEqual([
      { id: 'C-201', name: 'Northgate Logistics' },
      { id: 'C-202', name: 'Riverside Mall' },
      { id: 'C-203', name: 'Elm Street Data Centre' },
    ]);
    // Its six shifts keep their ids (the demo roster added beside them has random ones).
    const legacyShifts = await db()
      .selectFrom('shifts')
      .select('id')
      .where('id', 'in', ['1', '2', '3', '4', '5', '6'])
      .execute();
    expect(legacyShifts).toHaveLength(6);
    const audit = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'database.adopt-demo-service')
      .execute();
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0].after ?? '{}')).toMatchObject({
      guards: 3,
      placeholderGuards: 2,
      tagReads: 4,
      repeats: 1,
      incidents: 2,
    });
    const names = await db().introspection.getTables();
    expect(names.map((t) => t.name)).not.toContain('tag_posts');
  });

  test('a phone re-sending a read the old service had is answered 200 and not stored again', async () => {
    const tag = {
      userid: '101',
      tagcode: '04a23b1f5c6e80',
      deviceid: 'KV-DEV-0101',
      mobiledt: '2026-05-14 08:05:01.123',
    };
    expect((await getJson(service.port, 'tagdata', tagPairs(tag))).status).toBe(200);
    const keys = await db()
      .selectFrom('tag_reads')
      .select('read_key')
      .where('guard_id', '=', '101')
      .execute();
    expect(keys).toHaveLength(2);
    expect(keys.map((k) => k.read_key)).toContain(
      readKey('101', tag.tagcode, tag.deviceid, tag.mobiledt),
    );
    expect((await getJson(service.port, 'history', [['userid', '101']])).body).toEqual([
      { datetime: '2026-05-14 08:20:11.456789', location: 'Loading dock' },
      { datetime: '2026-05-14 08:05:01.123', location: 'Main gate' },
    ]);
  });
});

describe.each(ENGINES)('exceptions raised before read positions, on %s', (engine) => {
  test('keep their rows and ids; the new kinds are taken and an unknown kind is still refused', async () => {
    const place = await emptyLocation(engine);
    const database = await openDatabase(place.location);
    try {
      const context: MigrationContext = { engine, timeZone: TEST_TIME_ZONE };
      const before = new Migrator({
        db: database.db as unknown as Kysely<unknown>,
        provider: {
          getMigrations: async () => ({
            '0001_initial': initialSchema(context),
            '0002_time_ordered_read_keys': timeOrderedReadKeys(context),
            '0003_console': consoleSchema(context),
            '0004_tours': toursSchema(context),
            '0005_client_sessions': clientSessionsSchema(context),
            '0006_sign_in_throttle': signInThrottleSchema(context),
            '0007_staff_second_factor': staffSecondFactorSchema(context),
            '0008_one_user_name_namespace': oneUserNameNamespace(context),
            '0009_lone_worker': loneWorkerSchema(context),
          }),
        },
      });
      const { error } = await before.migrateToLatest();
      if (error !== undefined) throw error;
      const row = (kind: string, causeKey: string, id?: number) => ({
        ...(id === undefined ? {} : { id }),
        kind: kind as 'silence',
        cause_key: causeKey,
        occurred_at: 1,
        raised_at: 2,
        detail: '{}',
        state: 'resolved' as const,
        resolved_by: 'someone',
        resolved_at: 3,
        resolution_note: 'seen to',
      });
      await database.db.insertInto('exceptions').values(row('silence', 'silence:b')).execute();
      await database.db.insertInto('exceptions').values(row('silence', 'silence:a')).execute();
      // A gap before the kept row: the rebuilt table must not number its rows again.
      await database.db.deleteFrom('exceptions').where('cause_key', '=', 'silence:b').execute();
      const { id: keptId } = await database.db
        .selectFrom('exceptions')
        .select('id')
        .executeTakeFirstOrThrow();

      expect(await migrateToLatest(database, TEST_TIME_ZONE)).toEqual([
        '0010_read_positions',
        '0011_incident_photos',
      ]);
      expect(await database.db.selectFrom('exceptions').selectAll().execute()).toEqual([
        expect.objectContaining({ ...row('silence', 'silence:a', keptId), notified_at: null }),
      ]);
      await database.db
        .insertInto('exceptions')
        .values(row('far_from_checkpoint', 'far_from_checkpoint:1'))
        .execute();
      // A new row's id follows the kept ones.
      const ids = await database.db.selectFrom('exceptions').select('id').orderBy('id').execute();
      expect(ids[1].id).toBeGreaterThan(keptId);
      await expect(
        database.db.insertInto('exceptions').values(row('no_such_kind', 'x:1')).execute(),
      ).rejects.toMatchObject({ message: expect.stringMatching(/check/i) });
      // The resolved-with-note check came along.
      await expect(
        database.db
          .insertInto('exceptions')
          .values({ ...row('wrong_site', 'wrong_site:1'), resolution_note: null })
          .execute(),
      ).rejects.toMatchObject({ message: expect.stringMatching(/check/i) });
    } finally {
      await database.close();
      await place.remove();
    }
  });
});
