/**
 * Many phones at once: every read stored exactly once however often it arrives, on both engines,
 * and with two service processes on one PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveProcess } from './support/child';
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { runClients } from './support/load';
import { apiPath, startTestService, tagPairs, type TestService } from './support/service';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { recordSignIn } from '../src/store/guards';

/** A phone: a guard and the device id one sign-in gave it. */
interface Phone {
  userid: string;
  deviceid: string;
}

/**
 * Guards are reused in turn when there are fewer of them than phones. What tells the phones apart
 * is the device id from each sign-in, not the guard.
 */
async function phones(service: TestService, count: number): Promise<Phone[]> {
  const list: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const userid = service.guards[i % service.guards.length].userid;
    list.push({ userid, deviceid: await recordSignIn(service.database.db, userid, '127.0.0.1') });
  }
  return list;
}

/** Read `n` of a phone: its own phone time, the demo checkpoints in turn. */
const readPath = (phone: Phone, n: number) =>
  apiPath(
    'tagdata',
    tagPairs({
      ...phone,
      tagcode: DEMO_CHECKPOINTS[n % DEMO_CHECKPOINTS.length].code,
      mobiledt: `2026-05-14 22:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(n).padStart(6, '0').slice(-6)}`,
    }),
  );

/**
 * Counts only what the given phones sent, so other reads in the same database do not matter. A
 * repeat is tied to a phone through the read it repeats, hence the join.
 */
async function storedCounts(service: TestService, list: Phone[]) {
  const { db } = service.database;
  const deviceIds = list.map((p) => p.deviceid);
  const reads = await db
    .selectFrom('tag_reads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('device_id', 'in', deviceIds)
    .executeTakeFirstOrThrow();
  const repeats = await db
    .selectFrom('tag_read_repeats as p')
    .innerJoin('tag_reads as r', 'r.id', 'p.read_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.device_id', 'in', deviceIds)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands over a count as text, since it is a 64-bit number, so both are
  // converted before they are compared.
  return { reads: Number(reads.n), repeats: Number(repeats.n) };
}

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    // A hundred phones behind one address (a site's network): all let in.
    service = await startTestService({ engine, limits: { maxConnectionsPerAddress: 200 } });
  });
  afterAll(() => service.close());

  test('100 clients × 1 000 reads with a tenth sent again: each stored exactly once', async () => {
    const list = await phones(service, 100);
    // Every tenth read goes again right after the next one, as after a lost answer.
    const paths = list.map((phone) => {
      const sent: string[] = [];
      for (let n = 0; n < 1000; n++) {
        sent.push(readPath(phone, n));
        // Read 0 goes again after read 1, read 10 after read 11, and so on: 100 repeats for each
        // phone, 1,100 requests in all.
        if (n % 10 === 1) sent.push(readPath(phone, n - 1));
      }
      return sent;
    });
    const statuses = (await runClients(service.port, paths)).flat();
    // Comparing the filtered list with an empty one makes a failure print the statuses that were
    // not 200.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(statuses).toHaveLength(110_000);
    // A repeat is answered with 200 like a first read, so only the tables can show that it was not
    // stored a second time.
    expect(await storedCounts(service, list)).toEqual({ reads: 100_000, repeats: 10_000 });
  }, 170_000);
});

describe('two service processes on one PostgreSQL', () => {
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    service = await startTestService({ engine: 'postgres' });
    // The second process runs in a directory of its own, which is removed once the tests are over.
    dir = mkdtempSync(join(tmpdir(), 'korvane-second-'));
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the same reads sent to both at once are stored once', async () => {
    const location = service.database.location;
    // Narrows the type as well: `url` can be read below only because the location is known to be
    // PostgreSQL.
    if (location.engine !== 'postgres') throw new Error('not PostgreSQL');
    // The phone times sent carry no zone, so this process is told which one to use.
    const second = await serveProcess(['--database', location.url], {
      cwd: dir,
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    });
    try {
      const list = await phones(service, 20);
      const paths = list.map((phone) => Array.from({ length: 200 }, (_, n) => readPath(phone, n)));
      const [here, there] = await Promise.all([
        runClients(service.port, paths),
        runClients(second.port, paths),
      ]);
      expect([...here.flat(), ...there.flat()].filter((status) => status !== 200)).toEqual([]);
      // 20 phones with 200 reads each, sent twice, make 8,000 requests. Whichever process gets a
      // read first, one copy is a read and the other a repeat.
      expect(await storedCounts(service, list)).toEqual({ reads: 4000, repeats: 4000 });
    } finally {
      // Waiting for the exit keeps the process from outliving the test and the removal of its
      // directory.
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 120_000);
});
