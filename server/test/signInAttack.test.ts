/**
 * Sign-in under attack, from outside: failures slow further tries per user name and per address
 * (429 with Retry-After), and a flood of wrong passwords from one address keeps neither a guard
 * elsewhere from signing in nor a guard's tag reads from being stored. The throttle is the same
 * on either engine (it lives in memory), so this runs on SQLite.
 */
import { DEFAULT_LIMITS } from '../src/app';
import {
  apiPath,
  authPairs,
  getJson,
  rawRequest,
  signIn,
  startTestService,
  tagPairs,
  type TestService,
} from './support/service';

const MINUTE = 60_000;

describe('the throttle', () => {
  let service: TestService;
  let now = Date.UTC(2026, 4, 14, 22);
  const clock = () => now;

  beforeEach(async () => {
    now += 60 * MINUTE; // every test starts with the window of the last one long gone
    service = await startTestService({ engine: 'sqlite', realThrottle: true, clock });
  });
  afterEach(() => service.close());

  const attempt = (username: string, password: string, address: string) =>
    getJson(service.port, 'auth', authPairs(username, password), address);

  test('five wrong passwords for a user name slow the next try from anywhere, the right one too', async () => {
    const guard = service.guards[0];
    for (let n = 0; n < 5; n++) {
      // Each from an address of its own: only the user name ties them together.
      expect((await attempt(guard.username, 'wrong-1234', `127.0.1.${n + 1}`)).body).toEqual({});
    }
    const slowed = await attempt(guard.username, guard.password, '127.0.2.1');
    expect(slowed).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    expect(slowed.headers['retry-after']).toBe('1');
    // Another guard is not held up.
    const other = service.guards[1];
    expect((await attempt(other.username, other.password, '127.0.2.1')).body).toHaveProperty(
      'userid',
    );

    now += 1000;
    expect((await attempt(guard.username, guard.password, '127.0.2.1')).body).toHaveProperty(
      'userid',
      guard.userid,
    );
  });

  test('each further failure doubles the wait, up to the window; old failures stop counting', async () => {
    const guard = service.guards[0];
    for (let n = 0; n < 5; n++) {
      expect((await attempt(guard.username, `wrong-${n}-pw`, `127.0.3.${n + 1}`)).body).toEqual({});
    }
    const waits: string[] = [];
    for (let n = 0; n < 5; n++) {
      // A slowed try is answered at once and not counted; once waited out, one more failure.
      const slowed = await attempt(guard.username, guard.password, '127.0.4.1');
      expect(slowed.status).toBe(429);
      waits.push(String(slowed.headers['retry-after']));
      now += Number(slowed.headers['retry-after']) * 1000;
      expect((await attempt(guard.username, `again-${n}-pw`, '127.0.4.2')).body).toEqual({});
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16']);
    now += 15 * MINUTE;
    expect((await attempt(guard.username, guard.password, '127.0.4.1')).body).toHaveProperty(
      'userid',
    );
  });

  test('five failures from one address slow it for every user name; other addresses are served', async () => {
    for (let n = 0; n < 5; n++) {
      expect((await attempt(`nobody-${n}`, 'guess-1234', '127.0.5.1')).body).toEqual({});
    }
    const guard = service.guards[2];
    expect((await attempt(guard.username, guard.password, '127.0.5.1')).status).toBe(429);
    expect((await attempt(guard.username, guard.password, '127.0.5.2')).body).toHaveProperty(
      'userid',
      guard.userid,
    );
  });

  test('a sign-in that succeeds clears its user name’s failures', async () => {
    const guard = service.guards[1];
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < 4; n++) {
        expect((await attempt(guard.username, 'typo-typo', `127.0.6.${n + 1}`)).body).toEqual({});
      }
      expect((await attempt(guard.username, guard.password, '127.0.6.9')).body).toHaveProperty(
        'userid',
      );
    }
  });
});

/**
 * Keeps `inFlight` requests from `address` going until `stop` resolves; gives the statuses
 * (0 for a connection the service refused).
 */
async function flood(
  port: number,
  address: string,
  inFlight: number,
  path: (n: number) => string,
  stop: Promise<void>,
): Promise<number[]> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  const statuses: number[] = [];
  let sent = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (!stopped) {
        const n = sent++;
        try {
          statuses.push((await rawRequest(port, path(n), { localAddress: address })).status);
        } catch {
          statuses.push(0);
        }
      }
    }),
  );
  return statuses;
}

describe.each([
  ['as deployed', { realThrottle: true }],
  // With the throttle out of the way every wrong password costs a check: the line's fairness.
  [
    'with every failure checked',
    {
      realThrottle: false,
      limits: {
        maxConnectionsPerAddress: 400,
        passwordChecks: { ...DEFAULT_LIMITS.passwordChecks },
      },
    },
  ],
])('a flood of 200 wrong sign-ins in flight from one address, %s', (_, options) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine: 'sqlite', ...options });
  });
  afterAll(() => service.close());

  test('a guard elsewhere signs in 6 times out of 6, and tag reads are stored', async () => {
    const [guard, reader] = service.guards;
    const { userid, deviceid } = await signIn(service, reader);
    let stopFlood = () => {};
    const stop = new Promise<void>((resolve) => (stopFlood = resolve));
    const flooding = flood(
      service.port,
      '127.0.9.9',
      200,
      (n) => apiPath('auth', authPairs(n % 2 ? guard.username : `x${n}`, `wrong ${n}`)),
      stop,
    );
    // Let the flood fill the line before the guard arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signIns: unknown[] = [];
    const reads: number[] = [];
    try {
      for (let n = 0; n < 6; n++) {
        signIns.push(
          (
            await getJson(
              service.port,
              'auth',
              authPairs(reader.username, reader.password),
              '127.0.8.1',
            )
          ).body,
        );
        const tag = {
          userid,
          tagcode: '04a23b1f5c6e80',
          deviceid,
          mobiledt: `2026-05-14 22:0${n}:00.000`,
        };
        reads.push((await getJson(service.port, 'tagdata', tagPairs(tag), '127.0.8.2')).status);
      }
    } finally {
      stopFlood();
    }
    const statuses = await flooding;
    expect(signIns).toEqual(
      Array(6).fill({ userid, deviceid: expect.any(String), fullname: reader.fullName }),
    );
    expect(reads).toEqual([200, 200, 200, 200, 200, 200]);
    // The flood itself was refused: the protocol's refusal, slowed, or not let in at all.
    expect(statuses.length).toBeGreaterThan(200);
    expect(statuses.every((status) => [0, 200, 429, 503].includes(status))).toBe(true);
    const stored = await service.database.db
      .selectFrom('tag_reads')
      .select('id')
      .where('guard_id', '=', userid)
      .execute();
    expect(stored).toHaveLength(6);
  }, 60_000);
});
