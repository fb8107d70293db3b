/**
 * What keeps the service standing: bounded answers, the line for password checks, connections
 * that misbehave. The HTTP layer is the same whatever the engine, so its tests run on SQLite; the
 * bounded history runs on both.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

import { DEFAULT_LIMITS } from '../src/context';
import { ENGINES } from './support/databases';
import {
  apiPath,
  authPairs,
  getJson,
  rawRequest,
  rawSocket,
  startTestService,
  type TestService,
} from './support/service';
import { MAX_WAITING_REQUESTS } from '../src/http/connections';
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

  /** Tries `check` until it holds or `ms` have passed: the server counts a connection out late. */
  async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (await check()) return true;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** A connection from `localAddress` whose sign-in waits in the line until `hold` ends. */
  async function busyConnection(
    service: TestService,
    localAddress = '127.0.0.1',
  ): Promise<{ socket: Socket; answered: Promise<string> }> {
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress });
    socket.on('error', () => {});
    await once(socket, 'connect');
    const guard = service.guards[0];
    const path = apiPath('auth', authPairs(guard.username, guard.password));
    const arrived = once(service.app.server, 'request');
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const answered = once(socket, 'data').then(([chunk]) => (chunk as Buffer).toString('latin1'));
    // The service has it (Node's 'request' listeners run after the service's own).
    await arrived;
    return { socket, answered };
  }

  /** Takes the one place of the password-check line (limits below) until the result's end(). */
  function holdPasswordLine(service: TestService): { end: () => Promise<unknown> } {
    const hold = deferred<void>();
    const holder = service.context.passwordChecks.run('10.9.9.9', () => hold.promise);
    return {
      end() {
        hold.resolve();
        return holder;
      },
    };
  }
  const ONE_CHECK_AT_ONCE = { running: 1, perAddress: 100, waiting: 100 };

  test('at the limit a newcomer replaces the longest-idle connection, never a busy one', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 3, passwordChecks: ONE_CHECK_AT_ONCE },
    });
    const line = holdPasswordLine(service);
    const open: Socket[] = [];
    try {
      // Oldest first: a busy one, two idle ones; then the first idle one is used again.
      const busy = await busyConnection(service);
      const idleOlder = await idleConnection(service.port);
      const idleNewer = await idleConnection(service.port);
      open.push(busy.socket, idleOlder, idleNewer);
      // An evicted connection may end in a reset rather than a close.
      for (const socket of open) socket.on('error', () => {});
      idleOlder.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
      await once(idleOlder, 'data');
      // 'close' follows a reset too.
      const evicted = new Promise((resolve) => idleNewer.once('close', resolve));
      expect(await isDropped(service.port)).toBe(false);
      await within(5000, 'the longest-idle connection closed', evicted);
      expect(idleOlder.destroyed).toBe(false);

      // Now every place is taken by a busy connection: a newcomer is closed; closing one makes room.
      const second = await busyConnection(service);
      const third = await busyConnection(service);
      open.push(second.socket, third.socket);
      expect(await isDropped(service.port)).toBe(true);
      await line.end();
      for (const { answered } of [busy, second, third]) {
        expect(await within(5000, 'a held sign-in', answered)).toMatch(/^HTTP\/1\.1 200 /);
      }
      for (const connection of [busy, second, third]) connection.socket.end();
      expect(await eventually(async () => !(await isDropped(service.port)))).toBe(true);
    } finally {
      await line.end();
      for (const socket of open) socket.destroy();
      await service.close();
    }
  });

  test('20 addresses holding every connection cannot lock another address out', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 60, maxConnectionsPerAddress: 3 },
    });
    const idle: Socket[] = [];
    try {
      for (let a = 2; a < 22; a++) {
        for (let n = 0; n < 3; n++) idle.push(await idleConnection(service.port, `127.0.0.${a}`));
      }
      // Each address holds its share: a 4th from one of them is refused.
      expect(await isDropped(service.port, '127.0.0.2')).toBe(true);
      const probes = [];
      for (let n = 0; n < 10; n++) probes.push(await isDropped(service.port, '127.0.0.1'));
      expect(probes).toEqual(Array(10).fill(false));
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });

  test('at the limit, an address as large as the others is refused; a smaller one makes room', async () => {
    // Five addresses hold 8 each of 40 places, below the per-address 10.
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnections: 40, maxConnectionsPerAddress: 10 },
    });
    const idle: Socket[] = [];
    try {
      for (let a = 2; a < 7; a++) {
        for (let n = 0; n < 8; n++) idle.push(await idleConnection(service.port, `127.0.0.${a}`));
      }
      let closed = 0;
      for (const socket of idle) {
        socket.on('error', () => {});
        socket.once('close', () => closed++);
      }
      // A hoarder's newcomer would only evict another hoarder, which comes back and evicts the
      // next: it is refused, and nobody's connection is closed for it.
      expect(await isDropped(service.port, '127.0.0.2')).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(closed).toBe(0);
      // An address with none takes the place of a hoarder's idle connection.
      expect(await isDropped(service.port, '127.0.0.1')).toBe(false);
      expect(await eventually(async () => closed === 1)).toBe(true);
    } finally {
      for (const socket of idle) socket.destroy();
      await service.close();
    }
  });

  test.each([
    ['one connection, at most maxPipelined handed on', 1, { maxPipelined: 3 }, 3],
    // Each connection's first, and the address's share of the pipelined ones.
    ['two connections of one address, its share', 2, { maxAnsweringPerAddress: 3 }, 2 + 3],
  ])('pipelined sign-ins: %s; all answered in turn', async (_, connections, limits, inLine) => {
    // The line holds exactly what may be handed on: one more would be refused 503.
    const service = await startTestService({
      engine: 'sqlite',
      limits: {
        maxPipelined: 4,
        maxAnsweringPerAddress: 4,
        ...limits,
        passwordChecks: { running: 1, perAddress: 100, waiting: inLine },
      },
    });
    const line = holdPasswordLine(service);
    const serverSockets: Socket[] = [];
    service.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    const clients: Socket[] = [];
    try {
      const guard = service.guards[0];
      const request = `GET ${apiPath('auth', authPairs(guard.username, guard.password))} HTTP/1.1\r\nHost: x\r\n\r\n`;
      const answers: Promise<string>[] = [];
      for (let c = 0; c < connections; c++) {
        const socket = connect({ port: service.port, host: '127.0.0.1' });
        socket.on('error', () => {});
        clients.push(socket);
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        answers.push(
          new Promise((resolve) => {
            const check = () => {
              if ((text.match(/HTTP\/1\.1 /g) ?? []).length >= 10) resolve(text);
            };
            socket.on('data', check);
          }),
        );
        await once(socket, 'connect');
        socket.write(request.repeat(10));
      }
      // Reading stops on every connection with requests left waiting.
      expect(
        await eventually(
          async () =>
            serverSockets.length === connections && serverSockets.every((s) => s.isPaused()),
        ),
      ).toBe(true);
      // Exactly `inLine` were handed on: the line is full for a sign-in from elsewhere.
      const beyond = await within(
        5000,
        'a sign-in beyond the full line',
        getJson(service.port, 'auth', authPairs(guard.username, guard.password), '127.0.0.9'),
      );
      expect(beyond.status).toBe(503);
      await line.end();
      for (const answer of answers) {
        const statuses = (await within(10_000, 'the pipelined answers', answer)).match(
          /HTTP\/1\.1 \d+/g,
        );
        expect(statuses).toEqual(Array(10).fill('HTTP/1.1 200'));
      }
    } finally {
      await line.end();
      for (const socket of clients) socket.destroy();
      await service.close();
    }
  });

  test('a client that pipelines and never reads: answers waiting stay bounded, all come once it reads', async () => {
    const limits = { maxPipelined: 2, maxPendingOutputBytes: 64 * 1024 };
    const service = await startTestService({
      engine: 'sqlite',
      // A request cut in two by a read waits while the connection is held: no 408 meanwhile.
      limits: { ...limits, headersTimeoutMs: 120_000 },
    });
    const guard = service.guards[0].userid;
    await insertReads(service, guard, 1000);
    const answerBytes = (await rawRequest(service.port, apiPath('history', [['userid', guard]])))
      .body.length;
    const serverSockets: Socket[] = [];
    service.app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
    // Every answer Node made for a request read; those not finished hold the service's output.
    const responses: ServerResponse[] = [];
    service.app.server.on('request', (_: unknown, response: ServerResponse) =>
      responses.push(response),
    );
    const buffered = () =>
      responses
        .filter((response) => !response.writableFinished)
        .reduce((sum, response) => sum + response.writableLength, 0);
    // Far more than socket buffers hold (tens of MB on loopback): the service's output must back up.
    const count = 1000;
    const request = `GET ${apiPath('history', [['userid', guard]])} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const client = connect({ port: service.port, host: '127.0.0.1' });
    client.on('error', () => {});
    client.pause();
    try {
      await once(client, 'connect');
      client.write(request.repeat(count));
      const handled = () => service.logLines.filter((line) => line.includes('history')).length;
      // The output has backed up; then nothing more is handed on while the client does not read.
      expect(
        await eventually(
          async () => serverSockets.length === 1 && serverSockets[0].writableLength > 0,
          60_000,
        ),
      ).toBe(true);
      let before = -1;
      while (before !== handled()) {
        before = handled();
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(handled()).toBeLessThan(count);
      expect(buffered()).toBeLessThanOrEqual(
        limits.maxPendingOutputBytes + (limits.maxPipelined + 1) * (answerBytes + 1024),
      );

      let answered = 0;
      let tail = '';
      const all = new Promise<void>((resolve) => {
        client.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('latin1');
          answered += (text.match(/HTTP\/1\.1 200 /g) ?? []).length;
          tail = text.slice(-12);
          if (answered >= count) resolve();
        });
      });
      client.resume();
      await within(60_000, 'every answer once the client reads', all);
      expect(answered).toBe(count);
    } finally {
      client.destroy();
      await service.close();
    }
  }, 120_000);

  test('past the requests one read may leave waiting, the connection is closed and logged', async () => {
    const service = await startTestService({ engine: 'sqlite' });
    try {
      const socket = connect({ port: service.port, host: '127.0.0.1' });
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // A reset counts as closed too.
      socket.on('error', () => {});
      socket.on('data', () => {});
      await once(socket, 'connect');
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2000));
      await within(10_000, 'the connection closed', closed);
      expect(service.logLines).toContain(
        `connection closed: more than ${MAX_WAITING_REQUESTS} pipelined requests waiting`,
      );
    } finally {
      await service.close();
    }
  });

  test.each([
    ['one connection past its waiting limit', 1, MAX_WAITING_REQUESTS + 100],
    // Each under the one connection's limit; together past the address's.
    ['its connections together past the address’s', 3, MAX_WAITING_REQUESTS - 100],
  ])(
    'pipelining abuse, %s: the address is refused for the penalty time, others served',
    async (_, connections, perConnection) => {
      const penaltyMs = 1500;
      const service = await startTestService({
        engine: 'sqlite',
        limits: { pipeliningPenaltyMs: penaltyMs },
      });
      const clients: Socket[] = [];
      try {
        const closed: Promise<unknown>[] = [];
        for (let c = 0; c < connections; c++) {
          const socket = connect({
            port: service.port,
            host: '127.0.0.1',
            localAddress: '127.0.0.7',
          });
          socket.on('error', () => {});
          // Read, or the client would not see its close.
          socket.resume();
          clients.push(socket);
          closed.push(once(socket, 'close'));
          await once(socket, 'connect');
        }
        // Short requests: one read of each connection holds all of its own.
        const request = 'GET /x HTTP/1.1\r\nHost: x\r\n\r\n';
        for (const socket of clients) socket.write(request.repeat(perConnection));
        await within(10_000, 'the abusing connections closed', Promise.all(closed));
        expect(
          service.logLines.some((line) =>
            line.includes(
              'connection closed: pipelining past the limits; its connections refused for 2 s',
            ),
          ),
        ).toBe(true);
        const refusedAt = Date.now();
        expect(await isDropped(service.port, '127.0.0.7')).toBe(true);
        expect(await isDropped(service.port, '127.0.0.8')).toBe(false);
        // Once the penalty is over an ordinary request from that address is answered again.
        await new Promise((resolve) => setTimeout(resolve, penaltyMs - (Date.now() - refusedAt)));
        expect(await eventually(async () => !(await isDropped(service.port, '127.0.0.7')))).toBe(
          true,
        );
      } finally {
        for (const socket of clients) socket.destroy();
        await service.close();
      }
    },
  );

  test('many one-at-a-time connections from one address are never refused', async () => {
    const service = await startTestService({
      engine: 'sqlite',
      limits: { maxConnectionsPerAddress: 50 },
    });
    const open: Socket[] = [];
    try {
      // The address's whole share, each connection asking again and again as phones do.
      for (let n = 0; n < 50; n++) open.push(await idleConnection(service.port, '127.0.0.9'));
      for (let round = 0; round < 3; round++) {
        await Promise.all(
          open.map(async (socket) => {
            socket.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
            await once(socket, 'data');
          }),
        );
      }
      expect(open.every((socket) => !socket.destroyed)).toBe(true);
      expect(service.logLines.some((line) => line.includes('pipelining past'))).toBe(false);
    } finally {
      for (const socket of open) socket.destroy();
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
