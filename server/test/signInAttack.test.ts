/**
 * Sign-in under attack, from outside, on both doors (the app's "auth" and the console): failures
 * slow further tries per address and per user name there (429 with Retry-After), while a user
 * name attacked from elsewhere only delays its checks, so its owner still gets in. The counts
 * live in the database: attempts at once, through two services on one database, cannot slip past
 * them, and a restart keeps them. A flood of wrong passwords from one address keeps neither a
 * guard elsewhere from signing in nor a guard's tag reads from being stored.
 */
import { DEFAULT_LIMITS, type ServiceLimits } from '../src/context';
import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import { addTestStaff, STAFF } from './support/office';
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
import type { Engine } from '../src/db/engine';
import { openDatabase } from '../src/db/open';

const MINUTE = 60_000;
const THROTTLE = DEFAULT_LIMITS.signInThrottle;

type Door = 'app' | 'console';
type Outcome = 'ok' | 'wrong' | 'throttled' | `status ${number}`;

/** One sign-in through `door` from `address`: what it came to, and its Retry-After. */
async function attempt(
  port: number,
  door: Door,
  username: string,
  password: string,
  address: string,
): Promise<{ outcome: Outcome; retryAfter: string | undefined }> {
  const answer =
    door === 'app'
      ? await rawRequest(port, apiPath('auth', authPairs(username, password)), {
          localAddress: address,
        })
      : await rawRequest(port, '/console/api/session', {
          method: 'POST',
          body: JSON.stringify({ username, password }),
          localAddress: address,
          headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` },
        });
  const retryAfter = answer.headers['retry-after'] as string | undefined;
  if (answer.status === 429) return { outcome: 'throttled', retryAfter };
  const signedIn =
    door === 'app'
      ? answer.status === 200 && 'userid' in JSON.parse(answer.body)
      : answer.status === 200;
  const refused = door === 'app' ? answer.status === 200 : answer.status === 401;
  return {
    outcome: signedIn ? 'ok' : refused ? 'wrong' : `status ${answer.status}`,
    retryAfter,
  };
}

/** The account each door is tried with: a demo guard, a staff admin. */
function accountFor(service: TestService, door: Door): { username: string; password: string } {
  return door === 'app' ? service.guards[0] : STAFF.admin;
}

/** Counts the password checks the service runs for user names nobody has. */
function countDummyChecks(service: TestService): { checks: number } {
  const counter = { checks: 0 };
  const real = service.context.dummyCheck;
  service.context.dummyCheck = (password) => {
    counter.checks++;
    return real(password);
  };
  return counter;
}

/** A second connection to the same database, as another process would have. */
async function sameDatabase(database: TestDatabase): Promise<TestDatabase> {
  const again = await openDatabase(database.location);
  return Object.assign(again, { location: database.location, dispose: () => again.close() });
}

const DOORS: Door[] = ['app', 'console'];

describe.each(ENGINES)('the throttle on %s', (engine: Engine) => {
  let service: TestService;
  let now = Date.UTC(2026, 4, 14, 22);
  const clock = () => now;

  beforeEach(async () => {
    now += 60 * MINUTE; // every test starts with the window of the last one long gone
    service = await startTestService({ engine, realThrottle: true, clock });
    await addTestStaff(service.database.db);
  });
  afterEach(() => service.close());

  const tryAt = (door: Door, username: string, password: string, address: string) =>
    attempt(service.port, door, username, password, address);

  test.each(DOORS)(
    '%s: failures for a user name from other addresses delay its owner but never refuse them',
    async (door) => {
      const account = accountFor(service, door);
      for (let n = 0; n < THROTTLE.nameFailures + 3; n++) {
        // Each from an address of its own: only the user name ties them together.
        const wrong = await tryAt(door, account.username, `wrong-${n}-pw`, `127.0.1.${n + 1}`);
        expect(wrong.outcome).toBe('wrong');
      }
      expect((await tryAt(door, account.username, account.password, '127.0.2.1')).outcome).toBe(
        'ok',
      );
    },
  );

  test.each(DOORS)(
    '%s: the owner signs in from elsewhere while wrong passwords for the name flood in',
    async (door) => {
      const account = accountFor(service, door);
      let stop = false;
      let wrong = 0;
      const addresses = new Set<string>();
      // Eight at a time, each moving on to a fresh address once its own is held off.
      const flood = Array.from({ length: 8 }, async (_, a) => {
        const outcomes: Outcome[] = [];
        for (let n = 0; !stop && n < 300; n++) {
          const address = `127.0.3.${1 + ((a * 31 + Math.floor(n / 6)) % 254)}`;
          addresses.add(address);
          const { outcome } = await tryAt(door, account.username, `guess-${n}`, address);
          if (outcome === 'wrong') wrong++;
          outcomes.push(outcome);
        }
        return outcomes;
      });
      /** Until the flood has failed enough since `from` for the name to be slowed. */
      const nameSlowed = async (from: number) => {
        for (let n = 0; n < 500 && wrong < from + THROTTLE.nameFailures; n++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      const owner: Outcome[] = [];
      try {
        for (let n = 0; n < 3; n++) {
          await nameSlowed(wrong);
          owner.push((await tryAt(door, account.username, account.password, '127.0.4.1')).outcome);
        }
      } finally {
        stop = true;
      }
      const flooded = (await Promise.all(flood)).flat();
      expect(owner).toEqual(['ok', 'ok', 'ok']);
      // The flood itself was checked a few times an address, then held off.
      expect(flooded.every((o) => o === 'wrong' || o === 'throttled')).toBe(true);
      expect(wrong).toBeGreaterThanOrEqual(3 * THROTTLE.nameFailures);
      expect(wrong).toBeLessThanOrEqual(addresses.size * THROTTLE.pairFailures);
    },
  );

  test('each further failure of a user name at one address doubles its wait; a quiet window starts over', async () => {
    const guard = service.guards[0];
    const address = '127.0.5.1';
    for (let n = 0; n < THROTTLE.pairFailures; n++) {
      expect((await tryAt('app', guard.username, `wrong-${n}-pw`, address)).outcome).toBe('wrong');
    }
    const waits: (string | undefined)[] = [];
    for (let n = 0; n < 5; n++) {
      // A slowed try is answered at once and not counted; once waited out, one more failure.
      const slowed = await tryAt('app', guard.username, guard.password, address);
      expect(slowed.outcome).toBe('throttled');
      waits.push(slowed.retryAfter);
      now += Number(slowed.retryAfter) * 1000;
      expect((await tryAt('app', guard.username, `again-${n}-pw`, address)).outcome).toBe('wrong');
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16']);
    // Meanwhile the same guard signs in from another address.
    expect((await tryAt('app', guard.username, guard.password, '127.0.5.2')).outcome).toBe('ok');
    now += THROTTLE.windowMs;
    expect((await tryAt('app', guard.username, guard.password, address)).outcome).toBe('ok');
  });

  test('failures from one address slow it for every user name on both doors; other addresses are served', async () => {
    for (let n = 0; n < THROTTLE.addressFailures; n++) {
      const door = DOORS[n % 2];
      expect((await tryAt(door, `nobody-${n}`, 'guess-1234', '127.0.6.1')).outcome).toBe('wrong');
    }
    const guard = service.guards[2];
    expect(await tryAt('app', guard.username, guard.password, '127.0.6.1')).toEqual({
      outcome: 'throttled',
      retryAfter: '1',
    });
    expect(await tryAt('console', STAFF.admin.username, STAFF.admin.password, '127.0.6.1')).toEqual(
      { outcome: 'throttled', retryAfter: '1' },
    );
    expect((await tryAt('app', guard.username, guard.password, '127.0.6.2')).outcome).toBe('ok');
  });

  test('a sign-in that succeeds clears its user name’s failures at that address', async () => {
    const guard = service.guards[1];
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < THROTTLE.pairFailures - 1; n++) {
        expect((await tryAt('app', guard.username, 'typo-typo', '127.0.7.1')).outcome).toBe(
          'wrong',
        );
      }
      expect((await tryAt('app', guard.username, guard.password, '127.0.7.1')).outcome).toBe('ok');
    }
  });

  test('keys quiet for the window are pruned; user names are never stored', async () => {
    for (let n = 0; n < 10; n++) {
      await tryAt('app', `random-name-${n}`, 'guess-1234', `127.0.8.${n + 1}`);
    }
    const rows = () => service.database.db.selectFrom('sign_in_throttle').select('key').execute();
    const before = await rows();
    expect(before).toHaveLength(30);
    expect(before.filter(({ key }) => key.includes('random-name'))).toEqual([]);
    now += THROTTLE.windowMs + MINUTE;
    await tryAt('app', 'random-name-late', 'guess-1234', '127.0.8.99');
    expect(await rows()).toHaveLength(3);
  });
});

describe.each(ENGINES)('attempts at once, through two services on one %s database', (engine) => {
  // The line lets every attempt in, so only the throttle stands between them and a check.
  const limits: Partial<ServiceLimits> = {
    passwordChecks: { running: 2, perAddress: 100, waiting: 1000 },
  };
  const now = Date.UTC(2026, 4, 15, 3);
  const clock = () => now;
  let database: TestDatabase;
  let services: TestService[] = [];
  beforeEach(async () => {
    database = await freshDatabase(engine);
    services = [];
  });
  afterEach(async () => {
    for (const service of services) await service.close();
    await database.dispose();
  });
  const start = async () => {
    const service = await startTestService({
      engine,
      database: services.length === 0 ? database : await sameDatabase(database),
      realThrottle: true,
      clock,
      limits,
    });
    services.push(service);
    return service;
  };

  test.each(DOORS)(
    '%s: 96 wrong tries from 8 addresses get 5 checks an address; a restart keeps the counts',
    async (door) => {
      const [first, second] = [await start(), await start()];
      const counters = [countDummyChecks(first), countDummyChecks(second)];
      const tries = Array.from({ length: 96 }, (_, n) =>
        attempt(
          (n % 2 ? second : first).port,
          door,
          'no.such.user',
          `guess-${n}`,
          `127.0.9.${(n % 8) + 1}`,
        ),
      );
      const outcomes = (await Promise.all(tries)).map((t) => t.outcome);
      const checks = counters[0].checks + counters[1].checks;
      expect(checks).toBe(8 * THROTTLE.pairFailures);
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(checks);
      expect(outcomes.filter((o) => o === 'throttled')).toHaveLength(96 - checks);

      for (const service of services.splice(0)) await service.close();
      const restarted = await start();
      expect(
        await attempt(restarted.port, door, 'no.such.user', 'guess-again', '127.0.9.1'),
      ).toEqual({ outcome: 'throttled', retryAfter: '1' });
      expect(
        (await attempt(restarted.port, door, 'no.such.user', 'guess-again', '127.0.9.100')).outcome,
      ).toBe('wrong');
    },
  );
});

describe.each(ENGINES)('the line full of checks from failing addresses, on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      engine,
      realThrottle: true,
      limits: {
        // A short line, and no address held off by its count: only the line's places decide.
        passwordChecks: { running: 1, perAddress: 4, waiting: 4, spare: 2 },
        signInThrottle: { ...THROTTLE, addressFailures: 1_000_000 },
      },
    });
  });
  afterAll(() => service.close());

  test('a guard at an address without failures still gets a place', async () => {
    let stop = false;
    let wrong = 0;
    const statuses: Outcome[] = [];
    // Four addresses, four tries each in flight at all times, a new user name each time.
    const flood = Array.from({ length: 16 }, async (_, w) => {
      for (let n = 0; !stop && n < 500; n++) {
        const address = `127.0.12.${(w % 4) + 1}`;
        const { outcome } = await attempt(service.port, 'app', `x${w}-${n}`, 'guess-123', address);
        if (outcome === 'wrong') wrong++;
        statuses.push(outcome);
      }
    });
    const guard = service.guards[0];
    const owner: Outcome[] = [];
    try {
      // Every flooding address has failed by now.
      for (let n = 0; n < 500 && wrong < 8; n++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      for (let n = 0; n < 3; n++) {
        owner.push(
          (await attempt(service.port, 'app', guard.username, guard.password, '127.0.13.1'))
            .outcome,
        );
      }
    } finally {
      stop = true;
      await Promise.all(flood);
    }
    expect(owner).toEqual(['ok', 'ok', 'ok']);
    // The line was full: the flood itself was turned away for want of places.
    expect(statuses).toContain('status 503');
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
      Array(6).fill({
        userid,
        deviceid: expect.any(String),
        fullname: reader.fullName,
        features: expect.any(Array),
      }),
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
