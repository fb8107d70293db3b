/**
 * What the service takes in: each protocol value up to its maximum, each guard's rate and day
 * totals (a 429 with Retry-After, so the phone keeps the write), and the console API's refusal of
 * U+0000 and over-long links; on SQLite and PostgreSQL.
 */
import { DEFAULT_LIMITS } from '../src/context';
import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import {
  authPairs,
  getJson,
  incidentPairs,
  startTestService,
  tagPairs,
  type Pairs,
  type TestService,
} from './support/service';
import type { GuardsToday } from '../src/office/types';
import type { IntakeLimits } from '../src/protocol/guardIntake';

/** 10:00 in New York (the tests' zone) on a day after any real clock of these tests. */
const MORNING = Date.UTC(2030, 4, 14, 14);
const SECOND = 1000;
const HOUR = 3600 * SECOND;

const intakeLimits = (limits: Partial<IntakeLimits>): IntakeLimits => ({
  ...DEFAULT_LIMITS.guardIntake,
  ...limits,
});

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(service.database.db);
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  const stored = async (guardId: string) => {
    const count = async (table: 'tag_reads' | 'incidents') =>
      Number(
        (
          await db()
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('guard_id', '=', guardId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { reads: await count('tag_reads'), incidents: await count('incidents') };
  };

  /** A service on the same database with its own clock and limits, as after a restart. */
  const withClock = async (clock: () => number, limits: Partial<IntakeLimits>) =>
    startTestService({
      engine,
      database: service.database,
      clock,
      limits: { guardIntake: intakeLimits(limits) },
    });

  describe('value maxima', () => {
    let sent = 0;
    const pairsFor = (endpoint: string, key: string, value: string): Pairs => {
      const guard = service.guards[0];
      // Each read a new one (a read sent again would be stored once).
      sent++;
      const base: Record<string, Pairs> = {
        tagdata: tagPairs({
          userid: guard.userid,
          tagcode: '04a23b1f5c6e80',
          deviceid: 'phone-1',
          mobiledt: `2026-05-14 22:05:09.${String(sent).padStart(3, '0')}`,
        }),
        incident: incidentPairs(guard.userid, 'Gate left open'),
        history: [['userid', guard.userid]],
        shifts: [['userid', guard.userid]],
        auth: authPairs(guard.username, guard.password),
      };
      return base[endpoint].map(([k, v]) => [k, k === key ? value : v]);
    };

    // At its maximum a value is taken as any other (a user id that long is nobody's: 403; a user
    // name or password that long is nobody's either: the protocol's refusal, 200).
    test.each([
      ['tagdata', 'userid', 64, 403, 0],
      ['tagdata', 'tagcode', 64, 200, 1],
      ['tagdata', 'deviceid', 64, 200, 1],
      ['tagdata', 'mobiledt', 64, 200, 1],
      ['tagdata', 'longitude', 32, 200, 1],
      ['tagdata', 'latitude', 32, 200, 1],
      ['incident', 'userid', 64, 403, 0],
      ['incident', 'message', 1000, 200, 1],
      ['incident', 'messagetype', 32, 200, 1],
      ['history', 'userid', 64, 403, 0],
      ['shifts', 'userid', 64, 403, 0],
      ['auth', 'username', 256, 200, 0],
      ['auth', 'password', 1024, 200, 0],
      ['auth', 'imei', 32, 200, 0],
      ['auth', 'version', 32, 200, 0],
    ])('%s %s: %i characters taken, one more a 400 storing nothing', async (...row) => {
      const [endpoint, key, max, statusAtMax, storedAtMax] = row;
      const guardId = service.guards[0].userid;
      const value = (n: number) => `${n}${key}`.padEnd(n, 'e');

      const before = await stored(guardId);
      const atMax = await getJson(service.port, endpoint, pairsFor(endpoint, key, value(max)));
      expect(atMax.status).toBe(statusAtMax);
      const between = await stored(guardId);
      expect(between.reads + between.incidents).toBe(before.reads + before.incidents + storedAtMax);

      const past = await getJson(service.port, endpoint, pairsFor(endpoint, key, value(max + 1)));
      expect(past).toMatchObject({
        status: 400,
        body: { error: `${key} longer than ${max} characters` },
      });
      expect(await stored(guardId)).toEqual(between);
    });

    test('a report is measured in characters as the app counts them, not in bytes', async () => {
      const guardId = service.guards[0].userid;
      const before = await stored(guardId);
      // 1 000 characters of two bytes each: taken.
      const wide = await getJson(
        service.port,
        'incident',
        incidentPairs(guardId, 'é'.repeat(1000)),
      );
      expect(wide.status).toBe(200);
      // An emoji counts two, as in the app's counter: 999 + 2 is one too many.
      const emoji = await getJson(
        service.port,
        'incident',
        incidentPairs(guardId, `${'a'.repeat(999)}😀`),
      );
      expect(emoji.status).toBe(400);
      expect((await stored(guardId)).incidents).toBe(before.incidents + 1);
    });
  });

  test("a guard's rate: a burst, then 429 with Retry-After until the allowance grows back", async () => {
    let now = MORNING;
    const limited = await withClock(() => now, { burst: 3, perSecond: 0.5 });
    try {
      const [other, guard] = limited.guards;
      let n = 0;
      const read = (userid: string) =>
        getJson(
          limited.port,
          'tagdata',
          tagPairs({
            userid,
            tagcode: '04a23b1f5c6e80',
            deviceid: 'phone-1',
            mobiledt: `2026-05-14 22:05:09.${String(n++).padStart(3, '0')}`,
          }),
        );
      const before = await stored(guard.userid);
      // Reads and reports share the allowance.
      expect((await read(guard.userid)).status).toBe(200);
      expect((await read(guard.userid)).status).toBe(200);
      expect(
        (await getJson(limited.port, 'incident', incidentPairs(guard.userid, 'Dock lights out')))
          .status,
      ).toBe(200);

      const refused = await read(guard.userid);
      expect(refused).toMatchObject({ status: 429, body: { error: expect.any(String) } });
      // One write's worth at half a write a second.
      expect(refused.headers['retry-after']).toBe('2');
      expect(await stored(guard.userid)).toEqual({
        reads: before.reads + 2,
        incidents: before.incidents + 1,
      });
      // Another guard has an allowance of its own.
      expect((await read(other.userid)).status).toBe(200);
      // A user id that is nobody's is answered 403 each time and leaves nothing behind: made-up
      // ids cannot fill the service's memory.
      for (let i = 0; i < 4; i++) expect((await read('nobody')).status).toBe(403);

      now += SECOND;
      const stillRefused = await read(guard.userid);
      expect(stillRefused.status).toBe(429);
      expect(stillRefused.headers['retry-after']).toBe('1');
      now += SECOND;
      expect((await read(guard.userid)).status).toBe(200);
      expect((await read(guard.userid)).status).toBe(429);
      expect((await stored(guard.userid)).reads).toBe(before.reads + 3);
    } finally {
      await limited.close();
    }
  });

  test("a guard's day totals: 429 until the next day, kept over a restart, shown in the console", async () => {
    let now = MORNING;
    const limits = { readsPerDay: 2, incidentsPerDay: 2, incidentBytesPerDay: 10 };
    let limited = await withClock(() => now, limits);
    try {
      const guard = limited.guards[2];
      let n = 0;
      const read = () =>
        getJson(
          limited.port,
          'tagdata',
          tagPairs({
            userid: guard.userid,
            tagcode: '04a23b1f5c6e80',
            deviceid: 'phone-1',
            mobiledt: `2026-05-14 22:05:09.${String(n++).padStart(3, '0')}`,
          }),
        );
      const report = (message: string) =>
        getJson(limited.port, 'incident', incidentPairs(guard.userid, message));
      // Until midnight in the company's zone: 14 hours.
      const untilMidnight = String(14 * 3600);

      expect((await read()).status).toBe(200);
      expect((await read()).status).toBe(200);
      const third = await read();
      expect(third).toMatchObject({
        status: 429,
        body: { error: "this guard's reads for today are at the day's limit" },
      });
      expect(third.headers['retry-after']).toBe(untilMidnight);

      expect((await report('abcdé')).status).toBe(200); // 6 bytes
      const tooMuch = await report('abcde'); // 11 bytes with the first
      expect(tooMuch.status).toBe(429);
      expect(tooMuch.headers['retry-after']).toBe(untilMidnight);
      expect((await report('abcd')).status).toBe(200); // 10 bytes
      expect((await report('')).status).toBe(429); // a third report
      expect(await stored(guard.userid)).toEqual({ reads: 2, incidents: 2 });

      // A restart counts what is stored today.
      await limited.close();
      now += HOUR;
      limited = await withClock(() => now, limits);
      const afterRestart = await read();
      expect(afterRestart.status).toBe(429);
      expect(afterRestart.headers['retry-after']).toBe(String(13 * 3600));

      const office = await ConsoleClient.signedIn(limited.url, STAFF.supervisor);
      const today = await office.get<GuardsToday>('/guards/today');
      expect(today.status).toBe(200);
      expect(today.body.limits).toEqual(limits);
      expect(today.body.guards.find((g) => g.guardId === guard.userid)).toEqual({
        guardId: guard.userid,
        reads: 2,
        incidents: 2,
        incidentBytes: 10,
        // Refusals are counted by the process that made them: this one's since the restart.
        refused: 1,
      });

      // The next day starts afresh.
      now = MORNING + 14 * HOUR;
      expect((await read()).status).toBe(200);
      expect((await report('abcdefghij')).status).toBe(200);
      expect(await stored(guard.userid)).toEqual({ reads: 3, incidents: 3 });
    } finally {
      await limited.close();
    }
  });

  describe('console API texts', () => {
    let office: ConsoleClient;
    beforeAll(async () => {
      office = await ConsoleClient.signedIn(service.url, STAFF.admin);
    });
    const siteNames = async () =>
      (await db().selectFrom('sites').select('name').execute()).map((s) => s.name);

    test.each([
      ['a body', 'POST', '/sites', { name: 'Gate\u0000house', clientName: 'Harbour Ltd' }],
      ['a body, deep in', 'POST', '/sites', { name: 'Gatehouse', clientName: 'Harbour\u0000' }],
      ['a query', 'GET', '/reads?code=04%00a2', undefined],
      ['a path parameter', 'PATCH', '/sites/a%00b', { retired: true }],
      ['a path parameter of a read', 'GET', '/guards/a%00b/day?date=2026-05-14', undefined],
    ])('a NUL in %s → 400, nothing changed', async (_, method, path, body) => {
      const before = await siteNames();
      const answer = await office.request(method, path, body);
      expect(answer.status).toBe(400);
      expect((answer.body as { error: string }).error).toMatch(/U\+0000/);
      expect(await siteNames()).toEqual(before);
    });

    test('query values and path parameters up to 200 characters, filters up to 32', async () => {
      const code = (n: number) => 'a'.repeat(n);
      expect((await office.get(`/reads?code=${code(200)}`)).status).toBe(200);
      const long = await office.get(`/reads?code=${code(201)}`);
      expect(long.status).toBe(400);
      expect((long.body as { error: string }).error).toMatch(/longer than 200/);
      expect((await office.request('PATCH', `/sites/${code(201)}`, { retired: true })).status).toBe(
        400,
      );
      const pairs = (n: number) => Array.from({ length: n }, (_, i) => `x${i}=1`).join('&');
      expect((await office.get(`/reads?${pairs(32)}`)).status).toBe(200);
      expect((await office.get(`/reads?${pairs(33)}`)).status).toBe(400);
    });
  });
});
