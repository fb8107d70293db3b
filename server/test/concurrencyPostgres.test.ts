/**
 * Many phones at once on PostgreSQL: every read stored exactly once however often it arrives,
 * also with two service processes on one database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveProcess } from './support/child';
import { describeHundredClients, phones, readPath, storedCounts } from './support/concurrency';
import { TEST_TIME_ZONE } from './support/databases';
import { runClients } from './support/load';
import { startTestService, type TestService } from './support/service';

// The SQLite file calls the same suite with the other engine, so a change to the suite affects
// both files.
describeHundredClients('postgres');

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
    // The second process has to open the very database this service uses, so its URL is taken from
    // here and not made anew.
    const location = service.database.location;
    if (location.engine !== 'postgres') throw new Error('not PostgreSQL');
    const second = await serveProcess(['--database', location.url], {
      cwd: dir,
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    });
    try {
      const list = await phones(service, 20);
      const paths = list.map((phone) => Array.from({ length: 200 }, (_, n) => readPath(phone, n)));
      // Both runs start together, so the two processes receive the same reads at about the same
      // time and neither can rely on its own memory to spot a repeat.
      const [here, there] = await Promise.all([
        runClients(service.port, paths),
        runClients(second.port, paths),
      ]);
      expect([...here.flat(), ...there.flat()].filter((status) => status !== 200)).toEqual([]);
      // The sum is 8,000, one row for each request sent, so nothing was lost and nothing was
      // stored as a read twice.
      expect(await storedCounts(service, list)).toEqual({ reads: 4000, repeats: 4000 });
    } finally {
      second.child.kill('SIGTERM');
      // Wait here even when an assertion failed, or the process would still be running during the
      // clean-up.
      await second.exited;
    }
  }, 120_000);
});
