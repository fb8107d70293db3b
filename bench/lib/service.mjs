/**
 * Korvane Service for the benchmarks: the demo data in a SQLite file of its own, in this process,
 * serving a web build.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { tsImport } from 'tsx/esm/api';

const quiet = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Starts the service on a free loopback port with the demo data in `dataDir`. Gives its URL, the
 * demo guards by user name ({ username, password, userid }), `postsFor(userid)` (reads stored,
 * read synchronously from the file) and `close()`.
 */
export async function startDemoService({ dataDir, staticDir }) {
  const load = (file) => tsImport(`../../server/src/${file}`, import.meta.url);
  const [
    { startService },
    { openDatabase },
    { migrateToLatest },
    { seedDemoData },
    { createLogger },
  ] = await Promise.all([
    load('app.ts'),
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
    load('http/logging.ts'),
  ]);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'korvane.sqlite');
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, timeZone);
  const guards = await seedDemoData(database, timeZone);
  const service = await startService({
    database,
    timeZone,
    staticDir,
    // The request log would drown the table.
    logger: createLogger({ destination: quiet() }),
    port: 0,
    host: '127.0.0.1',
  });
  const reader = new BetterSqlite3(file, { readonly: true });
  const count = reader.prepare('SELECT count(*) AS n FROM tag_reads WHERE guard_id = ?');
  return {
    url: service.url,
    users: Object.fromEntries(guards.map((g) => [g.username, g])),
    postsFor: (userid) => count.get(userid).n,
    async close() {
      reader.close();
      await service.close();
      await database.close();
    },
  };
}
