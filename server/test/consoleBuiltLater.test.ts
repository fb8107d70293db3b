/** A console built after the service started is served without a restart. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createService, type KorvaneService } from '../src/app';
import { freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';

/**
 * Starts the service on an empty console directory, asks for a page, then writes index.html into
 * that directory and asks the same running service again. Requests go in through inject, so no
 * port is needed. The order matters: the 503 has to be seen before the file exists.
 */
let dir: string;
let database: TestDatabase;
let service: KorvaneService;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-console-later-'));
  database = await freshDatabase('sqlite');
  service = await createService({
    database,
    timeZone: TEST_TIME_ZONE,
    console: { consoleDir: dir },
  });
});
afterAll(async () => {
  // The service works on the database and the directory, so it closes before either is removed.
  await service.close();
  await database.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test('503 with the build step until the console is built, then the page', async () => {
  const before = await service.app.inject({ url: '/console/board' });
  expect(before.statusCode).toBe(503);
  expect(before.body).toContain('npm run build:console');

  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Korvane office</title>');
  const after = await service.app.inject({ url: '/console/board' });
  expect(after.statusCode).toBe(200);
  expect(after.body).toContain('<title>Korvane office</title>');
  // Only index.html was written, so both paths must lead to it.
  expect((await service.app.inject({ url: '/console/' })).statusCode).toBe(200);
});
