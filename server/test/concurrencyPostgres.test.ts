/**
 * Many phones at once on PostgreSQL: every read stored exactly once however often it arrives, also with two service processes on one database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { serveProcess } from './support/child';
import { hundredClients, phones, readPath, storedCounts } from './support/concurrency';
import { TEST_TIME_ZONE } from './support/databases';
import { runClients } from './support/load';
import { startTestService, type TestService } from './support/service';

describe('one service', () => {
  let service: TestService;
  beforeAll(async () => {
    // A hundred phones behind one address (a site's network): all let in.
    service = await startTestService({
      engine: 'postgres',
      limits: { maxConnectionsPerAddress: 200 },
    });
  });
  afterAll(() => service.close());

  test('100 clients × 1 000 reads with a tenth sent again: each stored exactly once', async () => {
    // The service in a process of its own, so that the clients here do not slow it.
    const location = service.database.location;
    const where =
      location.engine === 'sqlite'
        ? ['--data', dirname(location.file)]
        : ['--database', location.url];
    const served = await serveProcess([...where, '--max-connections-per-address', '200'], {
      cwd: dirname(__filename),
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    });
    let result;
    try {
      result = await hundredClients(service, served.port);
    } finally {
      served.child.kill('SIGTERM');
      await served.exited;
    }
    const { statuses, stored } = result;
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(statuses).toHaveLength(110_000);
    expect(stored).toEqual({ reads: 100_000, repeats: 10_000 });
  }, 170_000);
});

describe('two service processes on one PostgreSQL', () => {
  let service: TestService;
  let dir: string;
  beforeAll(async () => {
    service = await startTestService({ engine: 'postgres' });
    dir = mkdtempSync(join(tmpdir(), 'korvane-second-'));
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the same reads sent to both at once are stored once', async () => {
    const location = service.database.location;
    if (location.engine !== 'postgres') throw new Error('not PostgreSQL');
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
      expect(await storedCounts(service, list)).toEqual({ reads: 4000, repeats: 4000 });
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 120_000);
});
