/** Many phones at once, for the concurrency tests of each engine. */
import { dirname } from 'node:path';

import { serveProcess } from './child';
import { TEST_TIME_ZONE } from './databases';
import { runClients } from './load';
import { apiPath, startTestService, tagPairs, type TestService } from './service';
import { DEMO_CHECKPOINTS } from '../../../src/dev/demoCheckpoints';
import type { Engine } from '../../src/db/engine';
import { recordSignIn } from '../../src/store/guards';

/** A phone: a guard and the device id one sign-in gave it. */
export interface Phone {
  userid: string;
  deviceid: string;
}

export async function phones(service: TestService, count: number): Promise<Phone[]> {
  const list: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const userid = service.guards[i % service.guards.length].userid;
    list.push({ userid, deviceid: await recordSignIn(service.database.db, userid, '127.0.0.1') });
  }
  return list;
}

/** Read `n` of a phone: its own phone time, the demo checkpoints in turn. */
export const readPath = (phone: Phone, n: number) =>
  apiPath(
    'tagdata',
    tagPairs({
      ...phone,
      tagcode: DEMO_CHECKPOINTS[n % DEMO_CHECKPOINTS.length].code,
      mobiledt: `2026-05-14 22:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(n).padStart(6, '0').slice(-6)}`,
    }),
  );

export async function storedCounts(service: TestService, list: Phone[]) {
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
  return { reads: Number(reads.n), repeats: Number(repeats.n) };
}

/**
 * 100 clients × 1 000 reads, every tenth sent again right after the next, as after a lost
 * answer; sent to `port` (another service process on the same database, by default this one).
 */
export async function hundredClients(service: TestService, port = service.port) {
  const list = await phones(service, 100);
  const paths = list.map((phone) => {
    const sent: string[] = [];
    for (let n = 0; n < 1000; n++) {
      sent.push(readPath(phone, n));
      if (n % 10 === 1) sent.push(readPath(phone, n - 1));
    }
    return sent;
  });
  const statuses = (await runClients(port, paths)).flat();
  return { statuses, stored: await storedCounts(service, list) };
}

/**
 * The test of one engine: 100 clients × 1 000 reads, a tenth sent again, against a service in a
 * process of its own (so that the clients here do not slow it): each read stored exactly once.
 */
export function describeHundredClients(engine: Engine): void {
  describe('one service', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ engine });
    });
    afterAll(() => service.close());

    test('100 clients × 1 000 reads with a tenth sent again: each stored exactly once', async () => {
      const location = service.database.location;
      const where =
        location.engine === 'sqlite'
          ? ['--data', dirname(location.file)]
          : ['--database', location.url];
      // A hundred phones behind one address (a site's network): all let in.
      // Seven demo guards share the hundred phones: each sends some 16 000 reads in seconds, far
      // beyond one guard's limits, which this test is not about.
      const served = await serveProcess(
        [
          ...where,
          '--max-connections-per-address',
          '200',
          '--guard-burst',
          '9999999',
          '--guard-reads-per-day',
          '9999999',
        ],
        {
          cwd: dirname(__filename),
          env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
        },
      );
      let result;
      try {
        result = await hundredClients(service, served.port);
      } finally {
        served.child.kill('SIGTERM');
        await served.exited;
      }
      expect(result.statuses.filter((status) => status !== 200)).toEqual([]);
      expect(result.statuses).toHaveLength(110_000);
      expect(result.stored).toEqual({ reads: 100_000, repeats: 10_000 });
    }, 170_000);
  });
}
