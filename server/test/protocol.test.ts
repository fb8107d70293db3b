/** The five endpoints as the app sees them, on SQLite and on PostgreSQL. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { DEFAULT_LIMITS } from '../src/context';
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import {
  authPairs,
  getJson,
  incidentPairs,
  rawRequest,
  rawSocket,
  signIn,
  startTestService,
  tagPairs,
  type TagValues,
  type TestService,
} from './support/service';
import { changeSettings } from '../src/office/settings';
import { cliActor } from '../src/store/audit';
import { setGuardActive } from '../src/store/guards';
import { insertCheckpoint } from '../src/store/sites';

/**
 * Demo constants rather than rows of the database, so they can be used while the test tables are
 * built, before any service has started. The tests expect both codes to be registered already and
 * history to show their names.
 */
const [gate, dock] = DEMO_CHECKPOINTS;
/**
 * One ASCII letter repeated, so the length in characters is also the length in bytes on the wire.
 * The over-long URL rows depend on that.
 */
const long = (n: number) => 'a'.repeat(n);

// The whole suite runs once for each engine, and its tests share one service and one database.
// Rows left by one test are there for the next, so most tests compare with a count taken first or
// look at the newest rows. Some depend on their place in the order, as noted where it matters.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
  });
  afterAll(() => service.close());

  // A function, because the describe body runs while tests are being collected and service is
  // assigned later, in beforeAll. Reading service.database here directly would fail on undefined.
  // The guard helper is a function for the same reason.
  const db = () => service.database.db;
  const guard = (n: number) => service.guards[n];
  const get = (endpoint: string, pairs: [string, string][]) =>
    getJson(service.port, endpoint, pairs);
  // Sends a GET despite its name: reads travel in the query string, and the endpoint answers POST
  // with 405.
  const postRead = (tag: TagValues) => get('tagdata', tagPairs(tag));
  // Ordered by id, so the last elements are the newest stored. Callers rely on it when they take
  // slice(-1) or index with a length measured earlier.
  const readsOf = (guardId: string) =>
    db()
      .selectFrom('tag_reads')
      .selectAll()
      .where('guard_id', '=', guardId)
      .orderBy('id')
      .execute();

  describe('auth', () => {
    test("the office's phone number is in the answer once an admin has set it, and only then", async () => {
      const g = service.guards[0];
      const office = async () =>
        ((await get('auth', authPairs(g.username, g.password))).body as { office?: string }).office;
      expect(await office()).toBeUndefined();
      // The setting is written straight to the database, not through the service, and the very
      // next sign-in has to show it. A value remembered by the service from the first sign-in
      // would fail here.
      await changeSettings(db(), cliActor(), { officePhone: '+44 20 7946 0000' }, Date.now());
      expect(await office()).toBe('+44 20 7946 0000');
      // An empty string takes the member out of the answer altogether. This step also cleans up:
      // the next test compares the whole sign-in body strictly, and a leftover office number would
      // fail it.
      await changeSettings(db(), cliActor(), { officePhone: '' }, Date.now());
      expect(await office()).toBeUndefined();
    });

    test('each demo guard signs in; each sign-in issues a new device id and is recorded', async () => {
      for (const g of service.guards) {
        const first = await get('auth', authPairs(g.username, g.password));
        const second = await get('auth', authPairs(g.username, g.password));
        expect(first.status).toBe(200);
        expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(first.headers['cache-control']).toBe('no-store');
        // toStrictEqual takes no extra member, not even one set to undefined, so anything new in
        // the sign-in answer has to be added here on purpose.
        expect(first.body).toStrictEqual({
          userid: g.userid,
          deviceid: expect.stringMatching(/^[0-9a-z]{26}$/),
          fullname: g.fullName,
          features: ['alarm', 'welfare', 'checkin', 'location', 'photos'],
        });
        const ids = [first.body, second.body].map((b) => (b as { deviceid: string }).deviceid);
        expect(ids[0]).not.toBe(ids[1]);
        const signIns = await db()
          .selectFrom('sign_ins')
          .select(['device_id', 'address'])
          .where('guard_id', '=', g.userid)
          .orderBy('id')
          .execute();
        // The last two rows, not all of them: the office number test has already signed the first
        // guard in three times. Ordering by id puts the two device ids in the order they were
        // issued.
        expect(signIns.slice(-2)).toEqual(
          ids.map((id) => ({ device_id: id, address: '127.0.0.1' })),
        );
      }
      // Random, not counted up: no two guards' ids share a prefix the way 101, 102, 103 did.
      const userids = service.guards.map((g) => g.userid);
      // Compares the first four characters of each id. Ids like 1010, 1011 and 1012 would differ,
      // but longer counted ids would share their start and make the set smaller than the list.
      expect(new Set(userids.map((id) => id.slice(0, 4))).size).toBe(userids.length);
    });

    // The password column holds functions because the table is built before beforeAll has filled
    // service.guards; each is called inside the test with the real guard. The trailing space row
    // shows that a password is compared untrimmed.
    test.each([
      ['a wrong password', 0, (g: { password: string }) => `${g.password}x`],
      ['another guard’s password', 0, () => 'night-watch-7'],
      ['the password with a trailing space', 0, (g: { password: string }) => `${g.password} `],
    ])('refuses %s with 200 and {}', async (_, n, password) => {
      const res = await get('auth', authPairs(guard(n).username, password(guard(n))));
      expect(res.status).toBe(200);
      expect(res.body).toStrictEqual({});
    });

    // The first row pairs a valid password with the user name in capitals, so letter case alone
    // decides the refusal. A refusal is not an error status: success and failure differ in the
    // body, not in the code.
    test.each([
      ['the user name in another case', 'GUARD1', 'patrol-2026'],
      ['an unknown user', 'nobody', 'patrol-2026'],
      ['empty inputs', '', ''],
    ])('refuses %s with 200 and {}', async (_, username, password) => {
      const res = await get('auth', authPairs(username, password));
      expect(res).toMatchObject({ status: 200, body: {} });
    });

    // Must run before the shifts tests add their own guard to this table. Each row is looked up in
    // service.guards, and a guard that is not in that list would make find return undefined and
    // the test throw.
    test('stores salted scrypt hashes, never the password', async () => {
      const rows = await db().selectFrom('guards').select(['username', 'password_hash']).execute();
      for (const row of rows) {
        const password = service.guards.find((g) => g.username === row.username)!.password;
        expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
        expect(row.password_hash).not.toContain(password);
      }
      // Splitting at $ gives scrypt at index 0, the three numbers at 1 to 3 and the salt at 4.
      // Distinct salts mean that two guards with the same password would still have different
      // hashes.
      const salts = rows.map((r) => r.password_hash.split('$')[4]);
      expect(new Set(salts).size).toBe(salts.length);
    });

    test('a disabled guard is refused like a wrong password; enabled again, signs in', async () => {
      const g = guard(2);
      // The guard is enabled again in finally even when the check fails, because later tests sign
      // in as this same guard and would otherwise fail for an unrelated reason.
      await setGuardActive(db(), cliActor(), g.username, false);
      try {
        expect((await get('auth', authPairs(g.username, g.password))).body).toStrictEqual({});
      } finally {
        await setGuardActive(db(), cliActor(), g.username, true);
      }
      expect((await get('auth', authPairs(g.username, g.password))).body).toHaveProperty(
        'userid',
        g.userid,
      );
    });

    test('staff accounts never sign in through auth', async () => {
      const { addStaff } = await import('../src/store/staff');
      await addStaff(db(), cliActor(), {
        username: 'dispatch',
        role: 'admin',
        password: 'office-pass-1',
      });
      // User name and password are both right for the staff account just added, so the empty
      // answer comes from the kind of account and not from a wrong credential.
      expect((await get('auth', authPairs('dispatch', 'office-pass-1'))).body).toStrictEqual({});
    });
  });

  describe('tagdata and history', () => {
    test('stores every field of a read as sent, the phone time read in the company zone', async () => {
      const { userid, deviceid } = await signIn(service, guard(2));
      // The phone time carries six decimals. The text is kept whole in phone_time, while phone_at
      // holds milliseconds, so .123456 becomes 123 with the rest cut off.
      const res = await postRead({
        userid,
        tagcode: gate.code,
        deviceid,
        mobiledt: '2024-03-05 14:07:09.123456',
        longitude: '-0.5',
        latitude: '51.2',
      });
      expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect(res.headers['cache-control']).toBe('no-store');
      const [row] = (await readsOf(userid)).slice(-1);
      // The position is kept twice: the text as the phone sent it, and the fix columns as numbers.
      // Every column is listed, so a column added to tag_reads fails this test until it is given
      // an expected value here.
      expect(row).toEqual({
        id: expect.any(Number),
        guard_id: userid,
        tag_code: gate.code,
        device_id: deviceid,
        phone_time: '2024-03-05 14:07:09.123456',
        // 14:07 in New York on 5 March 2024 (EST, UTC-5).
        phone_at: Date.UTC(2024, 2, 5, 19, 7, 9, 123),
        received_at: expect.any(Number),
        longitude: '-0.5',
        latitude: '51.2',
        // A phone without the location feature sends no accuracy: the position stands without it.
        accuracy: null,
        fix_latitude: 51.2,
        fix_longitude: -0.5,
        fix_accuracy: null,
        bad_position: 0,
        device_not_issued: 0,
        checkpoint_id: expect.any(String),
        checkpoint_name: gate.name,
        site_id: expect.any(String),
        read_key: expect.any(String),
      });
      // received_at comes from the clock at arrival, not from the phone's 2024 time. The minute of
      // tolerance leaves room for a slow test machine.
      expect(Math.abs(row.received_at - Date.now())).toBeLessThan(60_000);
    });

    test('lists the guard’s reads newest first, with checkpoint names or the fallback', async () => {
      const { userid, deviceid } = await signIn(service, guard(1));
      const post = (tagcode: string, mobiledt: string) =>
        postRead({ userid, tagcode, deviceid, mobiledt });
      // Sorting by phone time would put deadbeef (.003) first. The expected list is instead the
      // exact reverse of the sending order: gate, deadbeef, dock.
      await post(dock.code, '2024-03-05 09:00:00.001');
      await post('deadbeef', '2024-03-05 09:00:00.003');
      // Same phone time as the first: order comes from arrival, not from the phone's clock.
      await post(gate.code, '2024-03-05 09:00:00.001');
      const res = await get('history', [['userid', userid]]);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The full list is compared, which works because no earlier test has stored a read for this
      // guard. A new test that posts reads as this guard has to come after this one.
      expect(res.body).toStrictEqual([
        { datetime: '2024-03-05 09:00:00.001', location: gate.name },
        { datetime: '2024-03-05 09:00:00.003', location: 'Unknown checkpoint deadbeef' },
        { datetime: '2024-03-05 09:00:00.001', location: dock.name },
      ]);
    });

    test('a read sent again is answered 200 and stored once, with a repeat receipt', async () => {
      const { userid, deviceid } = await signIn(service, guard(0));
      const tag = { userid, tagcode: dock.code, deviceid, mobiledt: '2024-03-06 01:02:03.004' };
      // Counted first because the guard may already have reads. It then serves as an index:
      // reads[before] is the first row this test stored.
      const before = (await readsOf(userid)).length;
      // Three sendings of one read give one row in tag_reads and two in tag_read_repeats. The
      // later read differs by a single millisecond and adds the second row, hence 2 new reads and
      // 2 repeats.
      for (let n = 0; n < 3; n++) expect((await postRead(tag)).status).toBe(200);
      // The same read with another phone time is another read.
      await postRead({ ...tag, mobiledt: '2024-03-06 01:02:03.005' });
      const reads = await readsOf(userid);
      expect(reads.length - before).toBe(2);
      const repeats = await db()
        .selectFrom('tag_read_repeats')
        .select('read_id')
        .where('read_id', '=', reads[before].id)
        .execute();
      expect(repeats).toHaveLength(2);
    });

    // An unknown device id does not get a read refused: the phone still gets 200 and the doubt is
    // recorded in device_not_issued. The second case shows that an id must have been issued to
    // this guard, not merely to someone.
    test('a read whose device id was never issued to the guard is stored and flagged', async () => {
      const { userid } = await signIn(service, guard(0));
      const other = await signIn(service, guard(1));
      for (const [deviceid, flagged] of [
        ['never-issued', 1],
        [other.deviceid, 1], // issued, but to another guard
      ] as const) {
        expect(
          (
            await postRead({
              userid,
              tagcode: gate.code,
              deviceid,
              mobiledt: `2024-03-07 10:00:00.00${flagged}${deviceid.length}`,
            })
          ).status,
        ).toBe(200);
        const [row] = (await readsOf(userid)).slice(-1);
        expect(row).toMatchObject({ device_id: deviceid, device_not_issued: flagged });
      }
    });

    test('a late read (days later) is stored; a phone time that is not one is kept as text', async () => {
      const { userid, deviceid } = await signIn(service, guard(0));
      // Midnight on 1 January 2019 in New York is 05:00 UTC, hence Date.UTC(2019, 0, 1, 5). 30
      // February has the right shape but is no real day: it must give null and not roll over to 1
      // March.
      for (const mobiledt of [
        '2019-01-01 00:00:00.000',
        'yesterday-ish',
        '2024-02-30 10:00:00.000',
      ]) {
        expect((await postRead({ userid, tagcode: gate.code, deviceid, mobiledt })).status).toBe(
          200,
        );
      }
      const rows = (await readsOf(userid)).slice(-3);
      expect(rows.map((r) => [r.phone_time, r.phone_at])).toEqual([
        ['2019-01-01 00:00:00.000', Date.UTC(2019, 0, 1, 5)],
        ['yesterday-ish', null],
        ['2024-02-30 10:00:00.000', null],
      ]);
    });

    test('old reads keep the checkpoint name of their time; a code registered later is named', async () => {
      const { userid, deviceid } = await signIn(service, guard(1));
      const code = '04ffeeddccbbaa';
      // Sent before the code is registered, so the row is stored with neither checkpoint id nor
      // name. The second read, sent after registration, has its name copied into the row on
      // arrival.
      await postRead({ userid, tagcode: code, deviceid, mobiledt: '2024-04-01 08:00:00.000' });
      const [unregistered] = (await readsOf(userid)).slice(-1);
      expect(unregistered).toMatchObject({ checkpoint_id: null, checkpoint_name: null });
      await db()
        .transaction()
        .execute((trx) =>
          insertCheckpoint(trx, cliActor(), { code, name: 'Roof hatch', site: 'Riverside Mall' }),
        );
      await postRead({ userid, tagcode: code, deviceid, mobiledt: '2024-04-01 09:00:00.000' });
      // Changes the checkpoint and leaves tag_reads alone. After this the copied name and today's
      // name differ, so the history shows which of the two each read used.
      await db()
        .updateTable('checkpoints')
        .set({ name: 'Roof hatch (north)' })
        .where('code', '=', code)
        .execute();
      const history = (await get('history', [['userid', userid]])).body as { location: string }[];
      // Newest first: the read after registering keeps the name it arrived under; the one from
      // before has no name of its time and shows today's.
      expect(history.slice(0, 2).map((h) => h.location)).toEqual([
        'Roof hatch',
        'Roof hatch (north)',
      ]);
    });

    // Both values would end a quoted string if they were pasted into SQL. Getting them back
    // unchanged shows that they were treated as data, and the history query itself shows that
    // tag_reads still exists.
    test('stores SQL metacharacters verbatim', async () => {
      const { userid, deviceid } = await signIn(service, guard(1));
      const tagcode = "x'); DROP TABLE tag_reads; --";
      const mobiledt = '"; DELETE FROM guards; --';
      expect((await postRead({ userid, tagcode, deviceid, mobiledt })).status).toBe(200);
      const history = (await get('history', [['userid', userid]])).body as unknown[];
      expect(history[0]).toEqual({ datetime: mobiledt, location: `Unknown checkpoint ${tagcode}` });
      const guards = await db().selectFrom('guards').select('id').execute();
      // At least, not exactly: the check is that the guards were not deleted, and it stays valid
      // if other tests add guards.
      expect(guards.length).toBeGreaterThanOrEqual(service.guards.length);
    });
  });

  describe('user ids that are not a guard’s', () => {
    // Each request is complete apart from its user id, so the 403 cannot be caused by a missing
    // parameter. The quoted shifts id would match every guard if it reached the SQL as text, and
    // the answer would then be 200 with a list.
    test.each([
      [
        'tagdata',
        tagPairs({ userid: 'no-such-user', tagcode: gate.code, deviceid: 'd', mobiledt: 'm' }),
      ],
      ['history', [['userid', 'no-such-user']]],
      ['shifts', [['userid', "' OR 1=1 --"]]],
      ['incident', incidentPairs('0', 'no one signed in')],
    ] as [string, [string, string][]][])('%s → 403, nothing stored', async (endpoint, pairs) => {
      const res = await get(endpoint, pairs);
      expect(res).toEqual({
        status: 403,
        headers: expect.anything(),
        body: { error: 'unknown user id' },
      });
      // Checks the two tables that tagdata and incident write to, for the ids those rows used.
      // History and shifts are reading endpoints, so their ids are not looked for.
      for (const table of ['tag_reads', 'incidents'] as const) {
        const rows = await db()
          .selectFrom(table)
          .select('id')
          .where('guard_id', 'in', ['no-such-user', '0'])
          .execute();
        expect(rows).toEqual([]);
      }
    });

    test('a disabled guard’s reads and reports are kept; History and Shifts are refused', async () => {
      const g = guard(2);
      // Signed in before the account is disabled, since auth refuses a disabled guard. This is the
      // phone that still holds unsent reads when its guard is switched off.
      const { userid, deviceid } = await signIn(service, g);
      await setGuardActive(db(), cliActor(), g.username, false);
      try {
        expect(
          (
            await postRead({
              userid,
              tagcode: gate.code,
              deviceid,
              mobiledt: '2024-05-01 23:59:59.999',
            })
          ).status,
        ).toBe(200);
        expect((await get('incident', incidentPairs(userid, 'sent before I left'))).status).toBe(
          200,
        );
        // Sending is accepted while reading is refused, and the error differs from the one for an
        // unknown id, so the two cases can be told apart.
        for (const endpoint of ['history', 'shifts']) {
          expect(await get(endpoint, [['userid', userid]])).toMatchObject({
            status: 403,
            body: { error: 'account disabled' },
          });
        }
      } finally {
        await setGuardActive(db(), cliActor(), g.username, true);
      }
    });
  });

  describe('shifts', () => {
    test('each demo guard has upcoming shifts, soonest first, at demo sites', async () => {
      // Maps site id to name, so that each shift's clientid and clientname are checked as a pair
      // and not just as two plausible values.
      const sites = new Map(
        (await db().selectFrom('sites').select(['id', 'name']).execute()).map((s) => [
          s.id,
          s.name,
        ]),
      );
      for (const g of service.guards) {
        const list = (await get('shifts', [['userid', g.userid]])).body as Record<string, string>[];
        expect(list.length).toBeGreaterThan(0);
        for (const shift of list) {
          expect(Object.keys(shift).sort()).toEqual(['clientid', 'clientname', 'id', 'starttime']);
          expect(shift.starttime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
          expect(shift.clientname).toBe(sites.get(shift.clientid));
        }
        // The format runs from year down to minute with fixed widths, so sorting the text is the
        // same as sorting by time.
        const starts = list.map((s) => s.starttime);
        expect([...starts].sort()).toEqual(starts);
        expect(new Set(list.map((s) => s.id)).size).toBe(list.length);
      }
    });

    test('leaves out shifts that are over, puts one under way first, in the company zone', async () => {
      // A new guard has no demo shifts, so the list holds nothing but what this test inserts and
      // can be compared exactly.
      const g = await db()
        .transaction()
        .execute(async (trx) => {
          const { insertGuard, prepareGuard } = await import('../src/store/guards');
          return insertGuard(
            trx,
            cliActor(),
            await prepareGuard({
              username: `rota-${engine}`,
              fullName: 'Rota Test',
              password: 'rota-test-1',
            }),
          );
        });
      const site = await db()
        .selectFrom('sites')
        .select(['id', 'name'])
        .where('name', '=', 'Riverside Mall')
        .executeTakeFirstOrThrow();
      const now = Date.now();
      const hour = 3600_000;
      const add = (startsAt: number, endsAt: number, id: string) =>
        db()
          .insertInto('shifts')
          .values({
            id,
            guard_id: g.id,
            site_id: site.id,
            starts_at: startsAt,
            ends_at: endsAt,
            created_at: now,
          })
          .execute();
      // Inserted neither in order of start nor with the current shift first, so the expected order
      // has to come from the service. The first one ended a minute ago and must be gone; under-way
      // began an hour ago but has not ended, so it stays and leads.
      await add(now - 9 * hour, now - 60_000, 'ended');
      await add(now + 24 * hour, now + 25 * hour, 'tomorrow');
      await add(now - hour, now + hour, 'under-way');
      const list = (await get('shifts', [['userid', g.id]])).body as Record<string, string>[];
      expect(list.map((s) => s.id)).toEqual(['under-way', 'tomorrow']);
      // The Swedish locale writes dates as 2024-03-05 14:07, the same shape as starttime. Both
      // sides start from the same now, so a minute passing during the test cannot make them
      // differ.
      const start = new Intl.DateTimeFormat('sv-SE', {
        timeZone: TEST_TIME_ZONE,
        dateStyle: 'short',
        timeStyle: 'short',
      }).format(new Date(now - hour));
      expect(list[0]).toStrictEqual({
        id: 'under-way',
        clientid: site.id,
        starttime: start,
        clientname: site.name,
      });
    });
  });

  describe('incident', () => {
    // Each message breaks under a common slip: 5%25 turns into 5% if decoded twice, white space
    // vanishes if trimmed, CRLF changes if line ends are normalised, and a leading byte order mark
    // is dropped by a TextDecoder with default options.
    test.each([
      ['query delimiters, a line break and é', 'Gate 3 & fence = cut #2\nsaw a fox, café closed'],
      ['percent signs, plus and CRLF', '100% + 5%25\r\nend'],
      ['only white space', ' \n\t '],
      ['a leading byte order mark and emoji', '\uFEFF🚨 alarm'],
    ])('stores a message with %s exactly', async (_, message) => {
      const userid = guard(0).userid;
      const res = await get('incident', incidentPairs(userid, message));
      expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
      // Takes the newest incident of any guard, which is this one because the tests of the file
      // run one after another.
      const row = await db()
        .selectFrom('incidents')
        .selectAll()
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row).toEqual({
        id: expect.any(Number),
        guard_id: userid,
        message,
        message_type: 'text',
        received_at: expect.any(Number),
        // Sent without an event id (a phone without photos): none is kept.
        event_id: null,
      });
    });

    test('two identical reports are two reports', async () => {
      const userid = guard(1).userid;
      const count = async () =>
        (await db().selectFrom('incidents').select('id').where('guard_id', '=', userid).execute())
          .length;
      const before = await count();
      // Sent at the same time, so neither can rely on the other being stored already. Unlike tag
      // reads, equal reports without an event id are not merged, since a guard may well report the
      // same thing twice.
      await Promise.all(
        [1, 2].map(() => get('incident', incidentPairs(userid, 'Fire door propped open'))),
      );
      expect(await count()).toBe(before + 2);
    });
  });

  describe('bad requests', () => {
    // User id 1 belongs to no guard and is used by the invalid tagdata and incident requests here.
    // The last test of this group looks for rows under that id, so keep it when adding cases.
    const tagQuery = 'userid=1&tagcode=04&deviceid=d&mobiledt=m&longitude=0&latitude=0';
    const api = '/index.php/api/';
    // Puts the message into the URL as it stands, without encoding, so that a row can send exactly
    // the broken bytes it describes.
    const incident = (message: string) =>
      `${api}incident?userid=1&message=${message}&messagetype=t`;

    // User id 1 is unknown, yet malformed parameters give 400 and not 403: the form of a request
    // is judged before the guard is looked up. The constructor row guards against finding
    // endpoints in a plain object, where inherited names would match. In the over-long row the
    // value alone fills the limit, so path and value together exceed it.
    test.each([
      ['an unknown endpoint', 404, 'GET', `${api}nope?userid=1`, 'unknown endpoint'],
      ['the bare API root', 404, 'GET', api, 'unknown endpoint'],
      ['a trailing slash', 404, 'GET', `${api}history/?userid=1`, 'unknown endpoint'],
      ['an encoded endpoint name', 404, 'GET', `${api}%68istory?userid=1`, 'unknown endpoint'],
      ['an object prototype name', 404, 'GET', `${api}constructor?userid=1`, 'unknown endpoint'],
      [
        'another path under index.php',
        404,
        'GET',
        '/index.php/history?userid=1',
        'unknown endpoint',
      ],
      ['no query', 400, 'GET', `${api}history`, 'missing parameter: userid'],
      ['a missing parameter', 400, 'GET', `${api}incident?userid=1`, 'missing parameter: message'],
      ['%zz', 400, 'GET', incident('%zz'), 'malformed percent-encoding in message'],
      ['a lone %', 400, 'GET', incident('50%'), 'malformed percent-encoding in message'],
      ['truncated UTF-8 %C3', 400, 'GET', incident('caf%C3'), 'invalid UTF-8 in message'],
      ['an encoded NUL', 400, 'GET', incident('a%00b'), 'NUL character in message'],
      [
        'a raw "+"',
        400,
        'GET',
        `${api}history?userid=1+2`,
        'character not percent-encoded in userid',
      ],
      ['POST', 405, 'POST', `${api}tagdata?${tagQuery}`, 'method not allowed'],
      ['PUT', 405, 'PUT', `${api}tagdata?${tagQuery}`, 'method not allowed'],
      ['DELETE', 405, 'DELETE', incident('x'), 'method not allowed'],
      ['HEAD (no body by definition)', 405, 'HEAD', `${api}history?userid=1`, undefined],
      ['POST to a page', 405, 'POST', '/', 'method not allowed'],
      ['a path of no page, no web build served', 404, 'GET', '/login', 'not found'],
      [
        'an over-long URL',
        414,
        'GET',
        `${api}history?userid=${long(DEFAULT_LIMITS.maxUrlLength)}`,
        'URL too long',
      ],
      [
        'a URL beyond the header limit',
        431,
        'GET',
        `${api}history?userid=${long(2 * DEFAULT_LIMITS.maxUrlLength)}`,
        'request header fields too large',
      ],
    ])('%s → %i', async (_, status, method, path, error) => {
      // Only POST and PUT get a body: Node sends others without framing, as a second request.
      const body = method === 'POST' || method === 'PUT' ? '{}' : undefined;
      const res = await rawRequest(service.port, path, { method, body });
      expect(res.status).toBe(status);
      // A 405 has to name the methods that are allowed. HEAD is among the refused ones, so the
      // header lists GET alone.
      if (status === 405) expect(res.headers.allow).toBe('GET');
      // The HEAD row leaves the error undefined because an answer to HEAD carries no body to
      // parse.
      if (error !== undefined) {
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(JSON.parse(res.body)).toEqual({ error });
      }
    });

    test.each([
      ['a raw space in the target', 'GET /index.php/api/history?userid=a b HTTP/1.1'],
      ['a raw non-ASCII byte', 'GET /index.php/api/history?userid=\u00e9 HTTP/1.1'],
      ['a control character', 'GET /index.php/api/history?userid=\u0001 HTTP/1.1'],
      ['an unknown method', 'BREW /index.php/api/history?userid=1 HTTP/1.1'],
      ['an absolute-form target', 'GET http://127.0.0.1/index.php/api/history?userid=1 HTTP/1.1'],
      ['an asterisk target', 'GET * HTTP/1.1'],
      ['a raw "#"', 'GET /index.php/api/history?userid=1#x HTTP/1.1'],
    ])('%s → 400 with a JSON error', async (_, requestLine) => {
      // Written to the socket directly, past any checks or rewriting of an HTTP client. In latin1
      // the é is the single byte E9; UTF-8 would send two bytes and test something else.
      // Connection: close asks the server to hang up after answering.
      const answer = await rawSocket(
        service.port,
        Buffer.from(`${requestLine}\r\nHost: x\r\nConnection: close\r\n\r\n`, 'latin1'),
      );
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      // The wording of the message is left open, but error must be the one member of the body.
      expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
    });

    // HTTP/1.1 requires a Host header and HTTP/1.0 does not. The two 403 rows show that the
    // request got as far as the user id check, so the header was not what stopped it. A filled
    // host value brings its own line end.
    test.each([
      ['HTTP/1.1 without Host', 400, 'HTTP/1.1', '', { error: 'missing Host header' }],
      ['HTTP/1.0 without Host (allowed there)', 403, 'HTTP/1.0', '', { error: 'unknown user id' }],
      ['HTTP/1.1 with Host', 403, 'HTTP/1.1', 'Host: x\r\n', { error: 'unknown user id' }],
    ])('%s → %i in the service’s JSON form', async (_, status, version, host, body) => {
      const answer = await rawSocket(
        service.port,
        Buffer.from(
          `GET /index.php/api/history?userid=nobody ${version}\r\n${host}Connection: close\r\n\r\n`,
        ),
      );
      const [head, text] = answer.split('\r\n\r\n');
      // The status line says HTTP/1.1 even in answer to an HTTP/1.0 request, so the version is
      // fixed here while the status varies.
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      expect(JSON.parse(text)).toEqual(body);
    });

    test('none of them stored anything', async () => {
      // Runs after the tables above: invalid tagdata/incident requests must leave no row behind.
      for (const table of ['tag_reads', 'incidents'] as const) {
        const rows = await db()
          .selectFrom(table)
          .select('id')
          .where('guard_id', '=', '1')
          .execute();
        expect(rows).toEqual([]);
      }
    });
  });

  test('the request log has method, path, status and time, never the query or credentials', async () => {
    const lines = service.logLines;
    // Empties the array in place. The service goes on adding to this same array, so assigning a
    // new one would leave the test looking at lines that never arrive.
    lines.length = 0;
    const g = guard(2);
    await get('auth', authPairs(g.username, g.password));
    await get('auth', authPairs(guard(0).username, 'wrong-secret'));
    await get('incident', incidentPairs(g.userid, 'secret report text'));
    await rawRequest(
      service.port,
      `/index.php/api/auth?username=${guard(1).username}&password=%zz`,
    );
    // The endpoint does not exist, yet the expected status is 405: the method is checked before
    // the name. The password in the query must stay out of the log on this path as well.
    await rawRequest(service.port, `/index.php/api/nope?password=${guard(1).password}`, {
      method: 'POST',
    });
    await rawRequest(service.port, `/no/such/page?password=${guard(1).password}`);
    // Fastify answers a path it cannot decode itself: still no query in the log.
    await rawRequest(service.port, `/%zz?password=${guard(1).password}`);

    // The whole array is compared: seven requests, each awaited before the next, give exactly
    // seven lines in the order sent.
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/index\.php\/api\/auth 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/auth 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/incident 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/auth 400 \d+\.\dms$/),
      expect.stringMatching(/^POST \/index\.php\/api\/nope 405 \d+\.\dms$/),
      expect.stringMatching(/^GET \/no\/such\/page 404 \d+\.\dms$/),
      expect.stringMatching(/^GET \/%zz 400 \d+\.\dms$/),
    ]);
    const all = lines.join('\n');
    // Mostly fragments of the user names, passwords and report text sent above, so even a partly
    // logged value is caught. The word password is among them because the parameter's name would
    // betray a logged query.
    for (const secret of [
      'guard',
      'patrol',
      'gate',
      'key',
      'wrong-secret',
      'night',
      'report',
      'password',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('a SQLite data file', () => {
  let dir: string;
  // A fresh directory for each test, removed afterwards with everything in it, including the side
  // files SQLite keeps next to a WAL database.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-data-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('is WAL with synchronous FULL, keeps reads across restarts, and seeds the demo once', async () => {
    const { openDatabase } = await import('../src/db/open');
    const { migrateToLatest } = await import('../src/db/migrate');
    // The nested directory is not created here, so opening the database has to make it.
    const file = join(dir, 'nested', 'korvane.sqlite');
    // Called twice on the same file. Migrations run each time, so the second run must leave the
    // existing data as it is. location and dispose are added to the opened database to give it the
    // shape startTestService takes.
    const open = async () => {
      const database = await openDatabase({ engine: 'sqlite', file });
      await migrateToLatest(database, TEST_TIME_ZONE);
      return Object.assign(database, {
        location: { engine: 'sqlite' as const, file },
        dispose: () => database.close(),
      });
    };
    const first = await startTestService({ engine: 'sqlite', database: await open() });
    expect(first.database.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit is synced before it counts.
    expect(first.database.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
    const { userid, deviceid } = await signIn(first, first.guards[0]);
    await getJson(
      first.port,
      'tagdata',
      tagPairs({ userid, tagcode: gate.code, deviceid, mobiledt: '2024-03-05 14:07:09.123' }),
    );
    // The cast lets one typed query serve four tables; it holds because each has an id column, the
    // only one selected.
    const counts = async (s: TestService) =>
      Promise.all(
        ['guards', 'sites', 'checkpoints', 'shifts'].map(
          async (t) =>
            (
              await s.database.db
                .selectFrom(t as 'guards')
                .select('id')
                .execute()
            ).length,
        ),
      );
    const seeded = await counts(first);
    // The service stops before its database is closed, so no request is left using it. With both
    // closed, the second start has to work from what is in the file.
    await first.close();
    await first.database.close();

    const second = await startTestService({ engine: 'sqlite', database: await open() });
    try {
      // Equal counts show that the demo data was not added a second time. The user ids say more:
      // they are random, so wiping and seeding again would give the same counts but different ids.
      expect(await counts(second)).toEqual(seeded);
      expect(second.guards.map((g) => g.userid)).toEqual(first.guards.map((g) => g.userid));
      expect((await getJson(second.port, 'history', [['userid', userid]])).body).toEqual([
        { datetime: '2024-03-05 14:07:09.123', location: gate.name },
      ]);
      // The guard can still sign in after the restart and is the same user, although each sign-in
      // issues a new device id.
      expect((await signIn(second, second.guards[0])).userid).toBe(userid);
    } finally {
      await second.close();
      await second.database.close();
    }
  });
});
