/**
 * A backup keeps the photos: on SQLite `korvane-server backup` takes the photo files beside the
 * copy and `restore` puts them back after the disk lost them; on PostgreSQL the photos are in
 * the database, so pg_dump and pg_restore carry them.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { runCli } from './support/child';
import { emptyLocation, ENGINES, freshDatabase, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards } from './support/patrol';
import { multipartBody, newEventId, plainJpeg, postPhoto, testCertificate } from './support/photos';
import { startService } from '../src/app';
import type { DatabaseLocation } from '../src/db/engine';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';
import { createLogger, messageCollector } from '../src/http/logging';
import { photoFolderOf } from '../src/photos/files';

/**
 * Runs a service on the given database for the length of one piece of work and closes it even when
 * the work fails. Port 0 lets the system pick a free port, so the work gets the real address as an
 * argument. Closing the database is left to the caller.
 */
async function serving<T>(
  database: KorvaneDatabase,
  work: (url: string) => Promise<T>,
): Promise<T> {
  const service = await startService({
    database,
    timeZone: TEST_TIME_ZONE,
    logger: createLogger({ destination: messageCollector([]) }),
    console: { secretKey: randomBytes(32) },
    tls: testCertificate(),
    port: 0,
    host: '127.0.0.1',
  });
  try {
    return await work(service.url);
  } finally {
    await service.close();
  }
}

/**
 * Fetches a photo's full image as a supervisor, signing in anew on each call. After a restore this
 * also needs the staff account to have come back, since the test adds it only once, before the
 * backup.
 */
async function photoBytes(url: string, id: number): Promise<Buffer> {
  const supervisor = await ConsoleClient.signedIn(url, STAFF.supervisor);
  const response = await fetch(`${url}/console/api/photos/${id}`, {
    headers: { Cookie: supervisor.cookie! },
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-photo-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one CLI command in the test's own folder and expects exit code 0. Code and output are
 * compared as one object so that a failure prints what the command said; any text passes as
 * output.
 */
async function cli(args: string[]): Promise<void> {
  const command = runCli(args, { cwd: dir, env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE } });
  expect({ code: await command.exited, output: command.output() }).toEqual({
    code: 0,
    output: expect.any(String),
  });
}

/** Backs the database up, loses it (and its photo files), restores it; gives where it is now. */
const BACKUP_AND_RESTORE: Record<
  string,
  (location: DatabaseLocation) => Promise<DatabaseLocation>
> = {
  sqlite: async (location) => {
    // Narrows the location to the SQLite kind, which is the one with a file.
    if (location.engine !== 'sqlite') throw new Error('not SQLite');
    const data = dirname(location.file);
    const target = join(dir, 'korvane-backup.sqlite');
    await cli(['backup', target, '--data', data]);
    // With the photo folder gone, the bytes read later can come only from the backup.
    rmSync(photoFolderOf(location.file), { recursive: true, force: true });
    await cli(['restore', target, '--data', data]);
    return location;
  },
  postgres: async (location) => {
    if (location.engine !== 'postgres') throw new Error('not PostgreSQL');
    const dump = join(dir, 'korvane.dump');
    // pg_restore reads the custom format; a plain SQL dump would have to go through psql.
    execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, location.url]);
    // The dump goes into a new, empty database, so nothing found there can be left over from the
    // first one.
    const { location: restored } = await emptyLocation('postgres');
    if (restored.engine !== 'postgres') throw new Error('not PostgreSQL');
    // Without --no-owner the restore would try to give each object its former owner, a role that
    // must then exist on the target.
    execFileSync('pg_restore', ['--no-owner', `--dbname=${restored.url}`, dump]);
    return restored;
  },
};

test.each(ENGINES)('on %s a photo survives backup and restore byte for byte', async (engine) => {
  const database = await freshDatabase(engine);
  let sent: { id: number; bytes: Buffer };
  try {
    await addTestStaff(database.db);
    const [guard] = await addGuards(database.db, ['Mira Osei']);
    sent = await serving(database, async (url) => {
      const eventid = newEventId();
      const ids = { userid: guard.id, deviceid: guard.deviceId, eventid, reportid: newEventId() };
      const photo = multipartBody(await plainJpeg(120, 90, '#28a'));
      expect((await postPhoto(url, ids, photo)).status).toBe(200);
      const { id } = await database.db
        .selectFrom('photos')
        .select('id')
        .where('event_id', '=', eventid)
        .executeTakeFirstOrThrow();
      // The bytes are kept as the service gave them out, not as they were sent, so both sides of
      // the final comparison have passed through the same route.
      return { id, bytes: await photoBytes(url, id) };
    });
  } finally {
    // The first database is closed before the backup, so the tools work on one that this test no
    // longer holds open.
    await database.close();
  }
  const location = await BACKUP_AND_RESTORE[engine](database.location);
  const restored = await openDatabase(location);
  try {
    const bytes = await serving(restored, (url) => photoBytes(url, sent.id));
    expect(bytes.equals(sent.bytes)).toBe(true);
  } finally {
    await restored.close();
    // On SQLite the restored location is the first one again, so the first database is disposed of
    // only after the restored one is closed.
    await database.dispose();
  }
});
