/**
 * Many phones at once on SQLite: every read stored exactly once however often it arrives.
 */
import { dirname } from 'node:path';

import { serveProcess } from './support/child';
import { hundredClients } from './support/concurrency';
import { TEST_TIME_ZONE } from './support/databases';
import { startTestService, type TestService } from './support/service';

describe('one service', () => {
  let service: TestService;
  beforeAll(async () => {
    // A hundred phones behind one address (a site's network): all let in.
    service = await startTestService({
      engine: 'sqlite',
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
