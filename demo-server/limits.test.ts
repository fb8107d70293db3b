/** What keeps the demo service standing: bounded answers, password checks, connections, time. */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { DEMO_USERS } from './demoData';
import { BUSY, createGate } from './gate';
import { PASSWORD_CHECKS } from './server';
import { HISTORY_LIMIT } from './store';
import { apiPath, rawSocket, startTestServer, type TestServer } from './testHelpers';

const [guard] = DEMO_USERS;
const authPath = (username: string, password: string) =>
  apiPath('auth', [
    ['username', username],
    ['password', password],
    ['imei', '35871204'],
    ['version', '9.1'],
  ]);

/** A promise with its settling functions, for tasks the test finishes by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are set before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves with what `promise` gives, or rejects once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins; otherwise a pending one would live on after the
  // test. The race doesn't cancel `promise` itself, it only stops waiting for it.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const splitAnswer = (answer: string) => {
  // Only the first blank line separates head from body. Later ones belong to the body, so the
  // pieces are joined again with the same separator.
  const [head, ...rest] = answer.split('\r\n\r\n');
  return { head, body: rest.join('\r\n\r\n') };
};

describe('one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test(`history answers the newest ${HISTORY_LIMIT} posts`, async () => {
    // Five rows more than the limit. The answer must run from the last post inserted down to `post
    // 5`, leaving out `post 0` to `post 4`.
    const total = HISTORY_LIMIT + 5;
    const insert = server.db.prepare(
      `INSERT INTO tag_posts (userid, tagcode, deviceid, mobiledt, longitude, latitude, received_at)
       VALUES ('long-history', 'ff', 'd', ?, '0', '0', 'now')`,
    );
    // `transaction` returns a function, hence the call at the end. One transaction spares a commit
    // for each row.
    server.db.transaction(() => {
      for (let n = 0; n < total; n++) insert.run(`post ${n}`);
    })();
    const res = await fetch(server.url + apiPath('history', [['userid', 'long-history']]));
    const rows = (await res.json()) as { datetime: string }[];
    expect(rows.map((row) => row.datetime)).toEqual(
      Array.from({ length: HISTORY_LIMIT }, (_, i) => `post ${total - 1 - i}`),
    );
  });

  test('password checks: two at once, a short line, then 503 in the service’s JSON form', async () => {
    const hold = deferred<void>();
    let started = 0;
    // Fills the gate exactly: two tasks run and the rest take up every waiting place, so the next
    // check must be refused. They go straight to the server's own gate, so no real password is
    // hashed.
    const held = Array.from({ length: 2 + PASSWORD_CHECKS.waiting }, () =>
      server.passwordChecks.run(() => {
        started++;
        return hold.promise;
      }),
    );
    // Can be checked without waiting: `run` calls a task synchronously when a place is free, and
    // the others stop at their place in line.
    expect(started).toBe(2);

    // Answered at once: a sign-in that waited in line would not be answered before `hold`.
    const res = await within(
      5000,
      'the sign-in beyond the line',
      fetch(server.url + authPath(guard.username, guard.password)),
    );
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('retry-after')).toBe('1');
    expect(await res.json()).toEqual({ error: expect.any(String) });

    hold.resolve();
    // None of the held tasks may have been refused, which proves that the line had room for all of
    // them. The sign-in after it shows that the places were given back.
    expect(await Promise.all(held)).not.toContain(BUSY);
    const again = await fetch(server.url + authPath(guard.username, guard.password));
    expect(await again.json()).toHaveProperty('userid', guard.userid);
  });

  test.each([
    ['HTTP/1.1 without Host', 400, 'HTTP/1.1', '', { error: 'missing Host header' }],
    ['HTTP/1.0 without Host (allowed there)', 200, 'HTTP/1.0', '', []],
    ['HTTP/1.1 with Host', 200, 'HTTP/1.1', 'Host: x\r\n', []],
  ])('%s → %i in the service’s JSON form', async (_, status, version, host, body) => {
    // Written as raw bytes because an HTTP client would add the Host header itself. `Connection:
    // close` makes the server end the connection after its answer.
    const answer = await rawSocket(
      server.port,
      Buffer.from(
        `GET /index.php/api/history?userid=nobody ${version}\r\n${host}Connection: close\r\n\r\n`,
      ),
    );
    const { head, body: text } = splitAnswer(answer);
    // The status line says HTTP/1.1 even for the HTTP/1.0 request, as Node answers with its own
    // version.
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(text)).toEqual(body);
  });
});

describe('gate', () => {
  test('runs `running` at once in order of arrival, refuses beyond the line, frees a place on failure', async () => {
    // Two places and a line of two: tasks 0 and 1 start, 2 and 3 wait, and a fifth is refused.
    const gate = createGate(2, 2);
    const tasks = Array.from({ length: 4 }, () => deferred<string>());
    const started: number[] = [];
    const runs = tasks.map((task, i) =>
      gate.run(() => {
        started.push(i);
        return task.promise;
      }),
    );
    expect(started).toEqual([0, 1]);
    expect(await gate.run(async () => 'fifth')).toBe(BUSY);

    // A failing task must give up its place like any other. Task 1 fails, so task 2, the first in
    // line, starts; when task 0 then finishes, task 3 follows.
    tasks[1].reject(new Error('check failed'));
    await expect(runs[1]).rejects.toThrow('check failed');
    expect(started).toEqual([0, 1, 2]);
    tasks[0].resolve('first');
    expect(await runs[0]).toBe('first');
    expect(started).toEqual([0, 1, 2, 3]);

    tasks[2].resolve('third');
    tasks[3].resolve('fourth');
    expect(await Promise.all([runs[2], runs[3]])).toEqual(['third', 'fourth']);
    // All places are free again.
    expect(await Promise.all([1, 2, 3, 4].map((n) => gate.run(async () => n)))).toEqual([
      1, 2, 3, 4,
    ]);
  });
});

describe('connections', () => {
  /** A connection that has had one answer and stays open (keep-alive). */
  async function idleConnection(port: number): Promise<Socket> {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waiting for the answer makes sure the server has accepted the connection and counts it. A
    // bare connect could succeed before that.
    await once(socket, 'data');
    return socket;
  }

  /** Whether the server closes a new connection without a word (an answer comes at once). */
  async function isDropped(port: number): Promise<boolean> {
    const socket = connect(port, '127.0.0.1');
    // A socket's 'error' event without a listener is thrown as an uncaught exception; this
    // listener stays for the socket's whole life.
    socket.on('error', () => {});
    socket.write('GET /index.php/api/history?userid=nobody HTTP/1.1\r\nHost: x\r\n\r\n');
    // An accepted connection sends data first and gives false. One that closes before sending
    // anything gives true.
    const dropped = await Promise.race([
      once(socket, 'data').then(() => false),
      once(socket, 'close').then(() => true),
    ]);
    socket.destroy();
    return dropped;
  }

  test('beyond maxConnections a new connection is closed; closing one makes room', async () => {
    const server = await startTestServer({ maxConnections: 3 });
    const idle: Socket[] = [];
    try {
      for (let n = 0; n < 3; n++) idle.push(await idleConnection(server.port));
      expect(await isDropped(server.port)).toBe(true);

      // The listener is set up before `end()`, so the close event can't be missed.
      const closed = once(idle[0], 'close');
      idle[0].end();
      await closed;
      // The server counts the connection out when its side has closed too: a few tries at most.
      let answered = false;
      // Each try opens a new connection and the loop stops at the first one answered. Twenty
      // refusals in a row fail the test.
      for (let attempt = 0; attempt < 20 && !answered; attempt++) {
        answered = !(await isDropped(server.port));
      }
      expect(answered).toBe(true);
    } finally {
      // Runs after a failed expectation too, so that no idle connection is left open when the
      // server is closed. Destroying the one already closed does no harm.
      for (const socket of idle) socket.destroy();
      await server.close();
    }
  });

  // The three cases stop at different points: after complete header lines but without the closing
  // blank line, inside the request line, and before the first byte.
  test.each([
    ['headers that never end', 'GET /index.php/api/history?userid=1 HTTP/1.1\r\nHost: x\r\n'],
    ['a request line cut short', 'GET /index.php/api/hist'],
    ['a connection that sends nothing', ''],
  ])('%s: a 408 in JSON when the header time is up', async (_, bytes) => {
    // The header time is cut to 300 ms to keep the test short. The 5000 ms limit below is far
    // above it and turns a hanging connection into a clear error.
    const server = await startTestServer({ headersTimeoutMs: 300 });
    try {
      const answer = await within(
        5000,
        'the server did not close the connection',
        rawSocket(server.port, Buffer.from(bytes)),
      );
      const { head, body } = splitAnswer(answer);
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(body)).toEqual({ error: 'request timeout' });
    } finally {
      await server.close();
    }
  });
});
