/**
 * The live stream across `korvane-server serve` processes on one PostgreSQL: a read posted to
 * one process reaches a console's stream on the other, also after the database restarted (the
 * bus connects again, the streams end so their consoles fetch afresh, and new ones hear again).
 */
import pg from 'pg';

import { serveProcess, type ServeProcess } from './support/child';
import { emptyLocation, TEST_TIME_ZONE, type TestLocation } from './support/databases';
import { openLiveStream, type LiveStream } from './support/liveStream';
import { alarmPairs, eventId } from './support/loneWorker';
import { ConsoleClient } from './support/office';
import { startOwnPostgres, type OwnPostgres } from './support/ownPostgres';
import { authPairs, getJson, tagPairs } from './support/service';

const DEMO_ADMIN = { username: 'admin', password: 'office-admin-2026' };
const DEMO_GUARD = { username: 'guard1', password: 'patrol-2026' };
const MAIN_GATE = '04a23b1f5c6e80';

/**
 * Each process is entered here as soon as its own start resolves, so the first is still stopped
 * when the second fails to start or a test throws midway.
 */
const running: ServeProcess[] = [];

/** The demo service (`--demo` on the first only: one seeds, the other serves the same data). */
async function serveBoth(url: string): Promise<[ServeProcess, ServeProcess]> {
  const options = { cwd: __dirname, env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE } };
  const first = await serveProcess(['--demo', '--database', url], options);
  running.push(first);
  // Awaited after the first, never in parallel: this one gets no `--demo` and relies on the data
  // the first has seeded.
  const second = await serveProcess(['--database', url], options);
  running.push(second);
  return [first, second];
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none and no process is stopped twice.
  for (const service of running.splice(0)) {
    if (service.child.exitCode !== null) continue;
    service.child.kill('SIGTERM');
    // SIGTERM has to end in exit code 0, so every test here also checks an orderly shutdown.
    expect(await service.exited).toBe(0);
  }
});

/**
 * Shared by all tests of the file and never reset, because each read needs a phone time of its
 * own.
 */
let reads = 0;
/** A new read through `service`'s protocol; its status (503 while the database is away). */
async function postRead(service: ServeProcess): Promise<number> {
  const auth = await getJson(
    service.port,
    'auth',
    authPairs(DEMO_GUARD.username, DEMO_GUARD.password),
  );
  // Returned, not thrown, so a caller that retries sees a refused sign-in just as it sees a
  // refused read.
  if (auth.status !== 200) return auth.status;
  const phone = auth.body as { userid: string; deviceid: string };
  reads++;
  // The seconds wrap at 60, but the fraction is the count itself: read 1 gives 23:00:01.1 and read
  // 61 gives 23:00:01.61, so the two stay distinct.
  const mobiledt = `2026-05-14 23:00:${String(reads % 60).padStart(2, '0')}.${reads}`;
  return (
    await getJson(service.port, 'tagdata', tagPairs({ ...phone, tagcode: MAIN_GATE, mobiledt }))
  ).status;
}

/** The same session's stream on `service` (as a balancer would send it there). */
function streamOn(service: ServeProcess, signedIn: ConsoleClient): Promise<LiveStream> {
  return openLiveStream(service.url, signedIn.cookie);
}

/**
 * Tries again every 100 ms until `attempt` gives something other than undefined. The deadline is
 * looked at only between attempts: at least one is made, and a slow one is not cut short.
 */
async function eventually<T>(what: string, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A rejection counts as "not yet", since requests may fail outright while the database is
    // coming back.
    const value = await attempt().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not within 20 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("on the run's PostgreSQL", () => {
  let place: TestLocation;
  beforeAll(async () => {
    place = await emptyLocation('postgres');
  });
  afterAll(() => place.remove());

  test('a read posted to one process reaches a stream on the other', async () => {
    const [a, b] = await serveBoth((place.location as { url: string }).url);
    const admin = await ConsoleClient.signedIn(a.url, DEMO_ADMIN);
    // Opened before the read is posted, so the event cannot pass before anyone listens. The
    // session was made on the first process and must hold on the second.
    const stream = await streamOn(b, admin);
    expect(stream.status).toBe(200);
    expect(await postRead(a)).toBe(200);
    const read = await stream.next((e) => e.event === 'read', 'the read posted to the other');
    // An exact match: the event carries its type and the site, and no detail of the read.
    expect(JSON.parse(read.data)).toEqual({ type: 'read', siteId: expect.any(String) });
    stream.close();
  }, 60_000);

  test("a guard's alarm posted to one process reaches the office's stream on the other", async () => {
    const [a, b] = await serveBoth((place.location as { url: string }).url);
    const admin = await ConsoleClient.signedIn(a.url, DEMO_ADMIN);
    const stream = await streamOn(b, admin);
    const auth = await getJson(a.port, 'auth', authPairs(DEMO_GUARD.username, DEMO_GUARD.password));
    const phone = auth.body as { userid: string; deviceid: string };
    const alarm = await getJson(a.port, 'alarm', alarmPairs({ ...phone, eventid: eventId() }));
    expect(alarm.status).toBe(200);
    const heard = await stream.next((e) => e.event === 'alarm', 'the alarm posted to the other');
    const { id } = JSON.parse(heard.data) as { id: string };
    // The console on the other process lists it, open.
    const onB = await ConsoleClient.signedIn(b.url, DEMO_ADMIN);
    // `toMatchObject` compares array lengths too, so this must be the only open alarm.
    expect((await onB.request('GET', '/alarms')).body).toMatchObject({
      open: [{ id, state: 'open' }],
    });
    stream.close();
  }, 60_000);
});

describe('PostgreSQL restarted', () => {
  // A cluster of its own, because the test halts it and would cut off anything else using the same
  // server.
  let cluster: OwnPostgres;
  let databaseUrl: string;
  beforeAll(async () => {
    cluster = await startOwnPostgres();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvane');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/korvane';
    databaseUrl = url.toString();
  }, 60_000);
  // `cluster` is still undefined if its start failed, hence the `?.`.
  afterAll(() => cluster?.remove());

  test('the bus connects again: the old streams end, new ones hear the other process', async () => {
    const [a, b] = await serveBoth(databaseUrl);
    const admin = await ConsoleClient.signedIn(a.url, DEMO_ADMIN);
    const before = await streamOn(b, admin);
    expect(before.status).toBe(200);

    await cluster.halt('immediate');
    // Resuming only after this line proves that the process noticed the loss, and did not just
    // miss a short gap.
    await b.waitFor(/office event bus: PostgreSQL connection lost/);
    expect(b.child.exitCode).toBeNull();
    await cluster.resume();
    await b.waitFor(/office event bus: listening again/);
    // Events of the other process may have been missed meanwhile: the console starts afresh.
    await before.ended;

    const after = await eventually('a new stream on the process', async () => {
      const stream = await streamOn(b, admin);
      if (stream.status === 200) return stream;
      // A refused stream is closed before the next attempt, so only the one returned stays open.
      stream.close();
      return undefined;
    });
    // Posted only once `after` is open. Failed attempts are repeated with a new read each time,
    // and the first one stored is enough for the wait below.
    await eventually('a read stored again', async () =>
      (await postRead(a)) === 200 ? true : undefined,
    );
    await after.next((e) => e.event === 'read', 'the read after the restart');
    after.close();
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
  }, 90_000);
});
