/**
 * What keeps the service standing: bounded answers, the line for password checks, connections
 * that misbehave. The HTTP layer is the same whatever the engine, so its tests run on SQLite; the
 * bounded history runs on both.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { DEFAULT_LIMITS } from '../src/app';
import { ENGINES } from './support/databases';
import {
  apiPath,
  authPairs,
  getJson,
  rawSocket,
  startTestService,
  type TestService,
} from './support/service';
import { HISTORY_LIMIT } from '../src/store/guardViews';
import { readKey } from '../src/store/readKey';

/** A promise with its settling functions, for tasks the test finishes by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Resolves with what `promise` gives, or rejects once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Stores `count` reads "read 0", "read 1", … for a guard, straight into the database. */
async function insertReads(service: TestService, guard: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, n) => ({
    guard_id: guard,
    tag_code: 'ff',
    device_id: 'd',
    phone_time: `read ${n}`,
    phone_at: null,
    received_at: n,
    longitude: '0',
    latitude: '0',
    device_not_issued: 1 as const,
    checkpoint_id: null,
    checkpoint_name: null,
    site_id: null,
    read_key: readKey(guard, 'ff', 'd', `read ${n}`),
  }));
  for (let i = 0; i < rows.length; i += 200) {
    await service.database.db
      .insertInto('tag_reads')
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

const splitAnswer = (answer: string) => {
  const [head, ...rest] = answer.split('\r\n\r\n');
  return { head, body: rest.join('\r\n\r\n') };
};

describe.each(ENGINES)('history on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
  });
  afterAll(() => service.close());

  test(`answers the newest ${HISTORY_LIMIT} reads`, async () => {
    const guard = service.guards[0].userid;
    const total = HISTORY_LIMIT + 5;
    await insertReads(service, guard, total);
    const { body } = await getJson(service.port, 'history', [['userid', guard]]);
    expect((body as { datetime: string }[]).map((row) => row.datetime)).toEqual(
      Array.from({ length: HISTORY_LIMIT }, (_, i) => `read ${total - 1 - i}`),
    );
  });
});

describe('password checks', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine: 'sqlite' });
  });
  afterAll(() => service.close());

  test('two at once; an address with its places taken, and a full line, are answered at once', async () => {
    const { running, perAddress, waiting, spare = 0 } = DEFAULT_LIMITS.passwordChecks;
    const guard = service.guards[0];
    const queue = service.context.passwordChecks;
    const hold = deferred<void>();
    let started = 0;
    const task = () => {
      started++;
      return hold.promise;
    };
    // One address holds all its places; the line fills from other addresses, without failures
    // (so the places kept for such addresses are taken too).
    const held = Array.from({ length: perAddress }, () => queue.run('127.0.0.1', task));
    const fillers = Array.from({ length: waiting + spare - (perAddress - running) }, (_, i) =>
      queue.run(`10.0.${i >> 8}.${i & 255}`, task, true),
    );
    expect(started).toBe(running);

    // Both are answered at once: a sign-in that waited in line would not be answered before `hold`.
    const mine = await within(
      5000,
      'a sign-in from an address with all its places taken',
      getJson(service.port, 'auth', authPairs(guard.username, guard.password)),
    );
    expect(mine).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    expect(mine.headers['retry-after']).toBe('1');
    const other = await within(
      5000,
      'a sign-in with the whole line full',
      getJson(service.port, 'auth', authPairs(guard.username, guard.password), '127.0.0.2'),
    );
    expect(other).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    expect(other.headers['retry-after']).toBe('1');

    hold.resolve();
    await Promise.all([...held, ...fillers]);
    const again = await getJson(service.port, 'auth', authPairs(guard.username, guard.password));
    expect(again.body).toHaveProperty('userid', guard.userid);
  });
});

describe('connections', () => {
  /** A connection from `localAddress` that has had one answer and stays open (keep-alive). */
  async function idleConnection(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    await once(socket, 'connect');
    socket.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(socket, 'data');
    return socket;
  }

  /** Whether the server closes a new connection without a word (an answer comes at once). */
  async function isDropped(port: number, localAddress = '127.0.0.1'): Promise<boolean> {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    socket.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
    // A refused connection may end in a reset rather than a close: both mean dropped.
    const dropped = await new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(false));
      socket.once('close', () => resolve(true));
      socket.once('error', () => resolve(true));
    });
    socket.destroy();
    return dropped;
  }

  /** Tries `check` until it holds or 5 s have passed: the server counts a connection out late. */
  async function eventually(check: () => Promise<boolean>): Promise<boolean> {
    const deadline = Date.now() + 5000;
    for (;;) {
      if (await check()) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  test('beyond maxConnections a new connection is closed; closing one makes room', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 3 },
    });
    const idle: Socket[] = [];
    try {
      for (let n = 0; n < 3; n++) idle.push(await idleConnection(service.port));
      expect(await isDropped(service.port)).toBe(true);
      const closed = once(idle[0], 'close');
      idle[0].end();
      await closed;
      expect(await eventually(async () => !(await isDropped(service.port)))).toBe(true);
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });

  test('one address holds at most its share; another address is still served', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 10, maxConnectionsPerAddress: 2 },
    });
    const idle: Socket[] = [];
    try {
      for (let n = 0; n < 2; n++) idle.push(await idleConnection(service.port, '127.0.0.5'));
      expect(await isDropped(service.port, '127.0.0.5')).toBe(true);
      expect(await isDropped(service.port, '127.0.0.6')).toBe(false);
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });

  test('a trusted proxy is not held to one address’s share', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 10, maxConnectionsPerAddress: 2 },
      trustProxy: ['127.0.0.7'],
    });
    const idle: Socket[] = [];
    try {
      for (let n = 0; n < 4; n++) idle.push(await idleConnection(service.port, '127.0.0.7'));
      expect(await isDropped(service.port, '127.0.0.7')).toBe(false);
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });

  test.each([
    ['headers that never end', 'GET /index.php/api/history?userid=1 HTTP/1.1\r\nHost: x\r\n'],
    ['a request line cut short', 'GET /index.php/api/hist'],
    ['a connection that sends nothing', ''],
  ])('%s: a 408 in JSON when the header time is up', async (_, bytes) => {
    const service = await startTestService({ engine: 'sqlite', limits: { headersTimeoutMs: 300 } });
    try {
      const answer = await within(
        5000,
        'the server did not close the connection',
        rawSocket(service.port, Buffer.from(bytes)),
      );
      const { head, body } = splitAnswer(answer);
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(body)).toEqual({ error: 'request timeout' });
    } finally {
      await service.close();
    }
  });

  test('connections that send nothing and never close their side cannot lock guards out', async () => {
    // The client keeps its half open and never reads: a server that only half-closes at the
    // header time would keep counting every one of them.
    const service = await startTestService({
      engine: 'sqlite',
      limits: { headersTimeoutMs: 300, maxConnections: 8, maxConnectionsPerAddress: 8 },
    });
    const stuck: Socket[] = [];
    try {
      for (let n = 0; n < 8; n++) {
        const socket = connect({ port: service.port, host: '127.0.0.1', allowHalfOpen: true });
        socket.on('error', () => {});
        socket.pause();
        await once(socket, 'connect');
        stuck.push(socket);
      }
      expect(await isDropped(service.port)).toBe(true);
      const guard = service.guards[0];
      const signedIn = await within(
        10_000,
        'a sign-in after the stuck connections timed out',
        eventually(async () => {
          try {
            const answer = await getJson(
              service.port,
              'auth',
              authPairs(guard.username, guard.password),
            );
            return (answer.body as { userid?: string }).userid === guard.userid;
          } catch {
            return false;
          }
        }),
      );
      expect(signedIn).toBe(true);
    } finally {
      for (const socket of stuck) socket.destroy();
      await service.close();
    }
  });

  test('a connection that never reads its answers is destroyed once nothing moves', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      // Kept-alive connections stay a minute here: only the idle rule can free the stuck ones.
      limits: {
        idleTimeoutMs: 500,
        keepAliveTimeoutMs: 60_000,
        maxConnections: 4,
        maxConnectionsPerAddress: 4,
      },
    });
    const stuck: Socket[] = [];
    try {
      // Answers of some 50 KB each, 100 of them a connection: beyond what socket buffers hold.
      await insertReads(service, service.guards[0].userid, 1000);
      const request = apiPath('history', [['userid', service.guards[0].userid]]);
      for (let n = 0; n < 4; n++) {
        const socket = connect({ port: service.port, host: '127.0.0.1', allowHalfOpen: true });
        socket.on('error', () => {});
        await once(socket, 'connect');
        socket.pause();
        socket.write(`GET ${request} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(100));
        stuck.push(socket);
      }
      // A paused client does not notice its connection's end: the room made is seen from here.
      expect(await eventually(async () => !(await isDropped(service.port)))).toBe(true);
    } finally {
      for (const socket of stuck) socket.destroy();
      await service.close();
    }
  });
});
