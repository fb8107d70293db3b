/**
 * `korvane-server serve --workers N` as a company runs it: the real command, its workers real
 * processes on one port over the run's PostgreSQL. Each request below goes on a connection of its
 * own, and the primary hands new connections to the workers in turn, so a run of N requests or
 * more reaches every worker.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli, serveProcess, type ServeProcess } from './support/child';
import { emptyLocation, TEST_TIME_ZONE, type TestLocation } from './support/databases';
import { burst, type Phone, type Sent } from './support/killNine';
import {
  apiPath,
  authPairs,
  getJson,
  incidentPairs,
  rawRequest,
  tagPairs,
} from './support/service';
import { openDatabase } from '../src/db/open';

/**
 * The loops below send twice this many requests, so with connections handed out in turn each
 * worker is reached twice.
 */
const WORKERS = 3;

let cwd: string;
beforeAll(() => {
  cwd = mkdtempSync(join(tmpdir(), 'korvane-workers-'));
});
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

/**
 * Holds for PostgreSQL places only, the ones asked for in this file; the cast does not check it.
 */
const databaseUrl = (place: TestLocation) => (place.location as { url: string }).url;

/** The primary and its workers' process ids, from the lines `serve` prints. */
async function workerPids(service: ServeProcess): Promise<number[]> {
  // Waits for the line's end too, as output arrives in pieces and a half-printed list would lose
  // process ids.
  await service.waitFor(/Workers: .*\n/);
  const line = /Workers: \d+ processes \(([\d, ]+)\)/.exec(service.output());
  if (!line) throw new Error(`no Workers line:\n${service.output()}`);
  // "Workers: 3 processes (101, 102, 103)" gives [101, 102, 103].
  return line[1].split(', ').map(Number);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; kill only checks that the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process ids whose parent is `parent`, from /proc. */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted from after the last one. "101 (node) S 57 …" is cut to "S 57 …", whose second
      // field, 57, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

async function stop(service: ServeProcess): Promise<number | null> {
  // Can be called on a service that has already ended: no signal is sent then, and its exit code
  // is given back. The clean-up steps rely on this, as some tests stop the service themselves.
  if (service.child.exitCode === null && service.child.signalCode === null) {
    service.child.kill('SIGTERM');
  }
  return service.exited;
}

describe('on SQLite', () => {
  test.each([
    [['--workers', '3'], {}, /^korvane-server: --workers needs PostgreSQL: /],
    [[], { KORVANE_WORKERS: '2' }, /^korvane-server: --workers needs PostgreSQL: /],
    [['--workers', '0'], {}, /^korvane-server: --workers must be a whole number from 1/],
    [['--workers', 'four'], {}, /^korvane-server: --workers must be a whole number from 1/],
  ])(
    'serve %j %j is refused before anything starts',
    async (args, env, message) => {
      const cli = runCli(['serve', '--data', 'data', '--port', '0', ...args], {
        cwd,
        env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE, ...env },
      });
      // Should the command start serving and not refuse, it would never exit by itself. It is
      // killed after 20 seconds, within the test's 30, and the exit code check then fails.
      const killer = setTimeout(() => cli.child.kill('SIGKILL'), 20_000);
      const code = await cli.exited;
      clearTimeout(killer);
      // Code 2 for wrong options, set apart from the 1 that a refused restore ends with.
      expect(code).toBe(2);
      expect(cli.output()).toMatch(message);
      expect(cli.output()).not.toContain('Korvane Service at');
    },
    30_000,
  );
});

describe(`--workers ${WORKERS} on PostgreSQL: the app's and the console's requests`, () => {
  let place: TestLocation;
  let service: ServeProcess;
  const guards: { username: string; password: string }[] = [];
  let admin: { username: string; password: string };

  beforeAll(async () => {
    place = await emptyLocation('postgres');
    service = await serveProcess(
      ['--workers', String(WORKERS), '--demo', '--database', databaseUrl(place)],
      {
        cwd,
        env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE, KORVANE_PASS_TIMING: '1' },
      },
    );
    // The client's line is waited for before the output is read, so that the account lines printed
    // above it are there to be parsed.
    await service.waitFor(/Demo console accounts:[\s\S]*\(client\)\n/);
    for (const [, username, password] of service
      .output()
      .matchAll(/^ {2}(guard\d) \/ (.+?) {2}\(/gm)) {
      // The accounts are read from what serve prints, so the tests hold no copy of the demo
      // passwords. The first test checks that three guards were found.
      guards.push({ username, password });
    }
    const adminLine = /^ {2}(\S+) \/ (\S+) {2}\(admin\)$/m.exec(service.output());
    admin = { username: adminLine![1], password: adminLine![2] };
  }, 60_000);
  afterAll(async () => {
    // The set-up may have failed before either was assigned, and the clean-up must not hide that
    // error with one of its own.
    if (service) await stop(service);
    await place?.remove();
  });

  const get = (endpoint: string, pairs: [string, string][]) =>
    getJson(service.port, endpoint, pairs);

  test('every demo guard signs in on every worker; a wrong password is refused with {}', async () => {
    expect(guards).toHaveLength(3);
    for (let i = 0; i < WORKERS * 2; i++) {
      const guard = guards[i % guards.length];
      const answer = await get('auth', authPairs(guard.username, guard.password));
      expect(answer.status).toBe(200);
      expect(answer.body).toHaveProperty('userid', expect.any(String));
    }
    // A wrong password is still answered with status 200; the refusal is in the body, which
    // carries no user id.
    const wrong = await get('auth', authPairs(guards[0].username, 'not-the-password'));
    expect(wrong).toMatchObject({ status: 200, body: {} });
    // The request log says which worker answered: each of them did.
    const answeredBy = async () => {
      const lines = service
        .output()
        .split('\n')
        .filter((l) => l.includes('"GET /index.php/api/auth'));
      // Each request is logged as one JSON line whose worker field is compared with the process
      // ids below.
      return new Set(lines.map((line) => (JSON.parse(line) as { worker: number }).worker));
    };
    // Six sign-ins and one wrong password make seven log lines. A line may reach this process
    // after the answer it belongs to, so all seven are waited for before counting workers.
    await service.waitFor(/("msg":"GET \/index\.php\/api\/auth[^\n]*\n[\s\S]*){7}/);
    // Both lists are sorted the same way because only membership matters, not which worker
    // answered first.
    expect([...(await answeredBy())].sort()).toEqual([...(await workerPids(service))].sort());
  });

  test('a read re-sent to every worker is stored once; history and incidents answer alike on each', async () => {
    const phone = (await get('auth', authPairs(guards[1].username, guards[1].password)))
      .body as Phone;
    const tag = { ...phone, tagcode: '04a23b1f5c6e80', mobiledt: '2026-05-14 22:07:09.123' };
    // Six sendings of one and the same read, phone time included. Each must be answered ok, since
    // a phone that got no answer sends again and has to be told the read is in.
    for (let i = 0; i < WORKERS * 2; i++) {
      const answer = await get('tagdata', tagPairs(tag));
      expect(answer).toMatchObject({ status: 200, body: { status: 'ok' } });
    }
    // Looks into the database directly: an answer from a worker could not show a duplicate row it
    // had left out.
    const database = await openDatabase(place.location);
    try {
      const stored = await database.db
        .selectFrom('tag_reads')
        .select('id')
        .where('guard_id', '=', tag.userid)
        .where('phone_time', '=', tag.mobiledt)
        .execute();
      expect(stored).toHaveLength(1);
    } finally {
      await database.close();
    }
    const histories = [];
    for (let i = 0; i < WORKERS * 2; i++) {
      histories.push(await get('history', [['userid', phone.userid]]));
    }
    // Each answer is held against the first, so a worker with a different view of the data would
    // stand out.
    for (const history of histories) {
      expect(history.status).toBe(200);
      expect(history.body).toEqual(histories[0].body);
    }
    expect(histories[0].body).toContainEqual({ datetime: tag.mobiledt, location: 'Main gate' });
    const report = await get('incident', incidentPairs(phone.userid, 'Gate 3 left open'));
    expect(report.status).toBe(200);
    const unknown = await rawRequest(service.port, apiPath('nothing', []));
    expect(unknown.status).toBe(404);
  });

  /** A console request on a connection of its own, as the browser sends it. */
  const consoleRequest = async (
    method: string,
    path: string,
    session: { cookie: string; csrfToken: string } | undefined,
    body?: unknown,
  ) => {
    // Writes carry the Origin header a browser would send, and the CSRF token once there is a
    // session. Signing in is a write without a session, so it sends the Origin alone.
    const write = method !== 'GET';
    const answer = await rawRequest(service.port, `/console/api${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: {
        ...(session ? { Cookie: session.cookie } : {}),
        ...(write ? { Origin: `http://127.0.0.1:${service.port}` } : {}),
        ...(write && session ? { 'X-CSRF-Token': session.csrfToken } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
    });
    // An empty body, as with the 204 on signing out, gives undefined, because JSON.parse throws on
    // an empty string.
    return {
      ...answer,
      json: answer.body === '' ? undefined : (JSON.parse(answer.body) as unknown),
    };
  };

  test('one console session on every worker: signed in on one, writes through the others, signed out on all', async () => {
    const signedIn = await consoleRequest('POST', '/session', undefined, admin);
    expect(signedIn.status).toBe(200);
    // Keeps the name=value part before the first semicolon; attributes such as Path are not sent
    // back by a browser.
    const session = {
      cookie: String(signedIn.headers['set-cookie']).split(';')[0],
      csrfToken: (signedIn.json as { csrfToken: string }).csrfToken,
    };
    for (let i = 0; i < WORKERS * 2; i++) {
      expect((await consoleRequest('GET', '/session', session)).status).toBe(200);
    }
    const created = await consoleRequest('POST', '/sites', session, {
      name: 'Harbour Gate',
      clientName: 'Port Authority',
    });
    expect(created.status).toBe(200);
    // The site was created through a single worker, so finding it six times in a row shows that no
    // worker answers from a list of its own.
    for (let i = 0; i < WORKERS * 2; i++) {
      const sites = await consoleRequest('GET', '/sites', session);
      expect(JSON.stringify(sites.json)).toContain('Harbour Gate');
    }
    expect((await consoleRequest('DELETE', '/session', session)).status).toBe(204);
    // Signing out went to one worker only. A worker that remembered the session by itself would
    // still answer 200 here.
    for (let i = 0; i < WORKERS * 2; i++) {
      expect((await consoleRequest('GET', '/sites', session)).status).toBe(401);
    }
  });

  test('the sign-in throttle counts across the workers: a pair is held back after 5 failures, not 5 per worker', async () => {
    // Eight attempts spread over three workers are at most three for each, below the five free
    // ones. A 429 can therefore only come from a count the workers share.
    const statuses: number[] = [];
    // Five failures are free; the sixth must wait. Counted per worker it would be the sixteenth.
    for (let i = 0; i < 8; i++) {
      statuses.push((await get('auth', authPairs(guards[2].username, `wrong-${i}`))).status);
    }
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    // One 429 among the last three attempts is enough; the test does not fix which of them it is.
    expect(statuses.slice(5)).toContain(429);
  });

  test('the exception pass runs in one process only, the primary', async () => {
    // Has to be the last test of this block, as it ends the service the others use.
    await service.waitFor(/exception pass ends/);
    // Every process's output is in once it has ended.
    expect(await stop(service)).toBe(0);
    expect(service.output().match(/exception pass starts/g)).toHaveLength(1);
  }, 30_000);
});

describe(`--workers ${WORKERS} on PostgreSQL: a worker killed, then the service stopped`, () => {
  test('kill -9 of one worker during a burst: it is replaced with a log line, and every read answered 200 is stored', async () => {
    const place = await emptyLocation('postgres');
    let service: ServeProcess | undefined;
    try {
      // All the phones are one guard's, sending far more than a guard may (counted per worker).
      service = await serveProcess(
        [
          '--workers',
          String(WORKERS),
          '--guard-burst',
          '1000000',
          '--guard-reads-per-day',
          '1000000',
          '--demo',
          '--database',
          databaseUrl(place),
        ],
        {
          cwd,
          env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
        },
      );
      const pids = await workerPids(service);
      expect(pids).toHaveLength(WORKERS);
      const phones: Phone[] = [];
      // Twenty sign-ins of the same guard, each giving one phone for the burst.
      for (let i = 0; i < 20; i++) {
        phones.push(
          (await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026'))).body as Phone,
        );
      }
      const sent: Sent[] = [];
      // Counted afresh at each call, because the burst goes on adding to the list while the test
      // waits.
      const acked = () => sent.filter((s) => s.acked).length;
      const load = burst(service.port, phones, sent, { n: 0 });
      // The kill must hit a service under load, so it waits until 400 reads are acknowledged.
      while (acked() < 400) await new Promise((resolve) => setTimeout(resolve, 5));
      process.kill(pids[1], 'SIGKILL');
      await service.waitFor(
        new RegExp(`service worker ${pids[1]} ended \\(SIGKILL\\); starting another`),
      );
      await service.waitFor(/service worker \d+ listens in its place/);
      // The phones on the other workers go on; then the service is stopped in the middle of it.
      const before = acked();
      // Another 200 acknowledged reads after the replacement listens, which proves the service
      // went on; with the 400 before, they make the 600 checked at the end.
      while (acked() < before + 200) await new Promise((resolve) => setTimeout(resolve, 5));
      const replaced = /service worker (\d+) listens in its place/.exec(service.output())![1];
      // The killed worker's place in the list is taken by its replacement, whose process id is in
      // the log line.
      const running = [pids[0], pids[2], Number(replaced)];
      // Checked before stopping as well, or the empty list after the exit would prove nothing.
      expect(running.every(isRunning)).toBe(true);
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      // The primary ends only after its workers have.
      expect(running.filter(isRunning)).toEqual([]);
      // The load ends after the service, so reads are still being sent while it shuts down, and
      // those it acknowledges in that time count too.
      await load.stop();
      const database = await openDatabase(place.location);
      try {
        const stored = new Set(
          (await database.db.selectFrom('tag_reads').select('read_key').execute()).map(
            (r) => r.read_key,
          ),
        );
        // Only acknowledged reads must be stored. One that got no answer may be in the database or
        // not, as the phone would send it again.
        const missing = sent.filter((s) => s.acked && !stored.has(s.key));
        expect(acked()).toBeGreaterThanOrEqual(600);
        expect(missing).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      if (service) await stop(service);
      await place.remove();
    }
  }, 120_000);
});

test('stopped while a worker is starting in place of another, the service still ends at once and cleanly', async () => {
  const place = await emptyLocation('postgres');
  let service: ServeProcess | undefined;
  try {
    service = await serveProcess(['--workers', '2', '--database', databaseUrl(place)], {
      cwd,
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    });
    // Any one of the two workers would do; it is the one killed below.
    const [first] = await workerPids(service);
    // A worker that ends in its first second is replaced a second later; this one at once.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The killed worker is in this list, so even if it still shows in /proc for a moment it is not
    // taken for the replacement.
    const before = childrenOf(service.child.pid!);
    process.kill(first, 'SIGKILL');
    // The replacement's process is there at once, long before it listens: stop then.
    while (!childrenOf(service.child.pid!).some((pid) => !before.includes(pid))) {
      // A short pause, so that the signal goes out while the new worker is still starting.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // A worker stopped in the middle of starting must end by itself, not be given up on after a
    // wait.
    expect(service.output()).not.toContain('did not close in time');
  } finally {
    if (service) await stop(service);
    await place.remove();
  }
}, 60_000);
