/**
 * `korvane-server restore` as the office runs it: a checked backup put in place of the SQLite
 * file with the service stopped, the file that was there kept aside; anything it refuses leaves
 * the data folder as it was.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  linkSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli, serveProcess } from './support/child';
import { fillReads, overwriteTablePages } from './support/damage';
import { authPairs, getJson, tagPairs } from './support/service';
import { readKey } from '../src/store/readKey';

let dir: string;
beforeEach(() => {
  // A new folder for each test, so a data folder left damaged by one is not met by the next.
  dir = mkdtempSync(join(tmpdir(), 'korvane-restore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ZONE = 'Europe/Berlin';
/**
 * Functions and not constants, because dir is assigned again before each test.
 */
const data = () => join(dir, 'data');
const dataFile = () => join(data(), 'korvane.sqlite');
const command = (args: string[]) => runCli(args, { cwd: dir, env: { KORVANE_TIME_ZONE: ZONE } });

async function succeeds(args: string[]): Promise<string> {
  const cli = command(args);
  const code = await cli.exited;
  // The output is compared along with the code only so that a failing command shows what it
  // printed; any string is accepted for it.
  expect({ code, output: cli.output() }).toEqual({ code: 0, output: expect.any(String) });
  return cli.output();
}

/** A read stored straight into the file, arrived at `receivedAt`. */
function addRead(file: string, key: string, receivedAt: number): void {
  const sqlite = new BetterSqlite3(file);
  try {
    // The row names a guard and a device that were not added to the file. With foreign keys
    // enforced the insert could be refused for that.
    sqlite.pragma('foreign_keys = OFF');
    sqlite
      .prepare(
        `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
           longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
         VALUES ('g1', '04a23b1f5c6e80', 'd1', '2026-05-14 22:13:05.000', NULL, ?, '0', '0', 0,
           NULL, 'Gate', NULL, ?)`,
      )
      .run(receivedAt, key);
  } finally {
    sqlite.close();
  }
}

/** The read keys a file holds, opened on its own (read-only: nothing beside it is made). */
function readKeys(file: string): string[] {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    // Order of insertion, not of arrival: a read added later with an earlier arrival time still
    // comes last.
    return (
      sqlite.prepare('SELECT read_key FROM tag_reads ORDER BY id').all() as { read_key: string }[]
    ).map((row) => row.read_key);
  } finally {
    sqlite.close();
  }
}

/** Every file of the data folder with a digest of its bytes. */
function folderState(): Record<string, string> {
  // Comparing two of these maps finds a file added, removed or renamed as well as one whose bytes
  // changed.
  return Object.fromEntries(
    readdirSync(data()).map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(join(data(), name)))
        .digest('hex'),
    ]),
  );
}

/** Overwrites an index's root page only: the table's rows all read, quick_check alone sees it. */
function overwriteIndexRoot(file: string, index: string): void {
  const sqlite = new BetterSqlite3(file);
  let page: number;
  let pageSize: number;
  try {
    pageSize = sqlite.pragma('page_size', { simple: true }) as number;
    // The index's root page is looked up in the schema, as its place depends on how the file was
    // built.
    ({ rootpage: page } = sqlite
      .prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'index' AND name = ?")
      .get(index) as { rootpage: number });
  } finally {
    sqlite.close();
  }
  // Opened with r+ to write inside the existing file; w would empty it first. The SQLite
  // connection is closed by now, so the page is changed behind no open connection of this
  // function.
  const fd = openSync(file, 'r+');
  try {
    // SQLite numbers pages from 1, so page 5 of a file with 4096-byte pages starts at byte 16,384.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

/**
 * Goes through the real backup command, so what restore is given is what an operator would have.
 */
async function backupOfDatabase(target: string): Promise<void> {
  await succeeds(['backup', target, '--data', data()]);
}

test('a good backup is put in place, the file before kept aside, the lost reads said plainly', async () => {
  await succeeds(['migrate', '--data', data()]);
  addRead(dataFile(), 'before', Date.parse('2026-05-14T20:13:05Z'));
  // Stored last but arrived first. The newest read restore reports must therefore be found by
  // arrival time; taking the last row would give 21:00 and not 22:13:05.
  addRead(dataFile(), 'earlier', Date.parse('2026-05-14T19:00:00Z'));
  const backup = join(dir, 'korvane-20260514-201400.sqlite');
  await backupOfDatabase(backup);
  // Added after the backup was taken, so this is the read that the restored file must lack and the
  // kept file must still hold.
  addRead(dataFile(), 'after', Date.parse('2026-05-14T20:30:00Z'));

  const output = await succeeds(['restore', backup, '--data', data()]);
  expect(output).toMatch(
    /^restored .*korvane-20260514-201400\.sqlite as .*data\/korvane\.sqlite$/m,
  );
  // The time is printed in the configured zone: 20:13:05 UTC is 22:13:05 in Berlin, which is two
  // hours ahead in May.
  expect(output).toContain('newest read in the backup: 2026-05-14 22:13:05 (Europe/Berlin)');
  expect(output).toContain(
    'Reads acknowledged after that time are lost: the phones that were answered 200 for them ' +
      'will not send them again.',
  );
  const aside = /kept as (.*korvane\.sqlite\.before-restore-\d{8}-\d{6})$/m.exec(output)?.[1];
  expect(aside).toBeDefined();
  // The complete listing: besides the two databases no WAL, shared-memory or temporary file may
  // remain. It is taken before readKeys opens anything.
  expect(readdirSync(data()).sort()).toEqual(['korvane.sqlite', aside!.split('/').pop()]);
  expect(readKeys(dataFile())).toEqual(['before', 'earlier']);
  expect(readKeys(aside!)).toEqual(['before', 'earlier', 'after']);
  // The service takes the restored file as its own.
  expect(await succeeds(['migrate', '--data', data()])).toBe('up to date: nothing to migrate\n');
}, 60_000);

describe('a backup that is not fit is refused, the data folder left as it was', () => {
  const good = () => join(dir, 'good.sqlite');
  // Each row is a name, a function that writes the unfit file at the path it is given, and the
  // reason the refusal must state. The functions that copy good() rely on the test body having
  // made that backup first.
  test.each<[string, (file: string) => void, RegExp]>([
    [
      'an empty file',
      (file) => writeFileSync(file, ''),
      /is empty \(0 bytes\), not a Korvane backup/,
    ],
    [
      'a file that is no database',
      (file) => writeFileSync(file, 'username,full_name\n'.repeat(500)),
      /is not a SQLite database/,
    ],
    [
      'a backup with a damaged table',
      (file) => {
        copyFileSync(good(), file);
        fillReads(file, 'g1', 'd1', 2_000);
        // Damage in a table can surface in two ways, as a finding of quick_check or as SQLite's
        // own error while reading, so the pattern accepts either.
        overwriteTablePages(file, 'tag_reads');
      },
      /is damaged \((quick_check: .*|database disk image is malformed)\): choose another backup/,
    ],
    [
      'a backup with a damaged index only (every row still reads)',
      (file) => {
        copyFileSync(good(), file);
        fillReads(file, 'g1', 'd1', 2_000);
        // Only the quick_check wording is accepted here, unlike for the damaged table: since the
        // rows still read, a check that merely reads them would let this file pass.
        overwriteIndexRoot(file, 'tag_reads_by_code');
      },
      /is damaged \(quick_check: .*\): choose another backup/,
    ],
    [
      'a SQLite file of another program',
      (file) => {
        // A sound SQLite file, so the refusal has to come from the missing tables, and it names
        // all three.
        const other = new BetterSqlite3(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      /is not a Korvane database \(no table kysely_migration, guards, tag_reads\)/,
    ],
    [
      'a backup made by a newer Korvane',
      (file) => {
        copyFileSync(good(), file);
        const newer = new BetterSqlite3(file);
        // The tables and data are those of a good backup; only this extra row in Kysely's
        // migration list tells that a later release has worked on the file.
        newer
          .prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)')
          .run('0099_from_the_future', new Date().toISOString());
        newer.close();
      },
      /was made by a newer Korvane \(migration 0099_from_the_future, unknown to this release\)/,
    ],
    [
      'a live database copied with its WAL',
      (file) => {
        copyFileSync(good(), file);
        // The bytes are no valid WAL. The refusal rests on the file being there, since a copy with
        // a WAL beside it may lack reads that only the WAL holds.
        writeFileSync(`${file}-wal`, Buffer.alloc(4096, 1));
      },
      /has a WAL beside it/,
    ],
  ])(
    '%s',
    async (_, make, refusal) => {
      await succeeds(['migrate', '--data', data()]);
      addRead(dataFile(), 'current', 1);
      await backupOfDatabase(good());
      const bad = join(dir, 'bad.sqlite');
      make(bad);
      // Taken after the backup command has run, so that whatever that command does in the data
      // folder is not mistaken for the work of restore.
      const before = folderState();

      const restore = command(['restore', bad, '--data', data()]);
      expect(await restore.exited).toBe(1);
      // Anchored at both ends, and the dot matches no line break, so the refusal must be the only
      // line printed.
      expect(restore.output()).toMatch(/^korvane-server: .*bad\.sqlite .*; nothing changed\n$/);
      expect(restore.output()).toMatch(refusal);
      expect(folderState()).toEqual(before);
    },
    60_000,
  );
});

test('a running service is refused; killed (-9), it blocks nothing and its WAL stays with the old file', async () => {
  const service = await serveProcess(['--demo', '--data', data()], {
    cwd: dir,
    env: { KORVANE_TIME_ZONE: ZONE },
  });
  let killed = false;
  try {
    const backup = join(dir, 'backup.sqlite');
    // Taken while the service runs and before the read is sent, so the read can only be in the
    // live database.
    await backupOfDatabase(backup);
    const phone = (await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026')))
      .body as {
      userid: string;
      deviceid: string;
    };
    const tag = { ...phone, tagcode: '04a23b1f5c6e80', mobiledt: '2026-05-14 22:40:00.000' };
    expect((await getJson(service.port, 'tagdata', tagPairs(tag))).status).toBe(200);
    // The stored key is worked out from the same four values the phone sent, which lets the test
    // look for exactly this read in both files later.
    const acknowledged = readKey(tag.userid, tag.tagcode, tag.deviceid, tag.mobiledt);

    const before = folderState();
    const refused = command(['restore', backup, '--data', data()]);
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(
      /^korvane-server: .*korvane\.sqlite is in use: stop the service first; nothing changed\n$/,
    );
    // Names only, not digests: the service is still running and may write to its files between the
    // two listings.
    expect(Object.keys(folderState()).sort()).toEqual(Object.keys(before).sort());
    expect(readdirSync(data()).some((name) => name.includes('before-restore'))).toBe(false);

    // SIGKILL gives the service no chance to close its database, so SQLite's checkpoint on closing
    // does not run and the WAL is left behind.
    service.child.kill('SIGKILL');
    // Waits until the process is really gone; until then it could still hold the file and the next
    // restore would be refused as above.
    await service.exited;
    killed = true;
    // The read answered 200 may be in the WAL only: it must go with the old file.
    expect(existsSync(`${dataFile()}-wal`)).toBe(true);
    const output = await succeeds(['restore', backup, '--data', data()]);
    const aside = /kept as (.*)$/m.exec(output)![1];
    // serve made the two-step sign-in key beside the database; restore leaves it as it is.
    expect(readdirSync(data()).sort()).toEqual([
      'korvane.sqlite',
      aside.split('/').pop(),
      'secret.key',
    ]);
    // The listing above shows no WAL under any name, so the acknowledged read must by now be
    // inside the kept file itself.
    expect(readKeys(aside)).toContain(acknowledged);
    expect(readKeys(dataFile())).not.toContain(acknowledged);
  } finally {
    if (!killed) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }
}, 60_000);

// The advice is the whole output, compared exactly. It names the variable and does not print the
// connection URL, and nothing needs to answer at the address given.
test('on PostgreSQL restore points at pg_restore and a .dump file', async () => {
  const cli = runCli(['restore', 'korvane-20260514.sqlite'], {
    cwd: dir,
    env: { KORVANE_DATABASE_URL: 'postgres://korvane@127.0.0.1:1/korvane' },
  });
  expect(await cli.exited).toBe(1);
  expect(cli.output()).toBe(
    'korvane-server: restore puts back SQLite files only; for PostgreSQL use pg_restore on a ' +
      'pg_dump file, e.g.\n' +
      '  pg_restore --clean --if-exists --dbname="$KORVANE_DATABASE_URL" korvane-20260514.dump\n',
  );
});

/** The files a process has open, by their names now. */
function openFiles(pid: number): string[] {
  // Needs Linux: each entry of /proc/<pid>/fd is a link to what that descriptor has open.
  const fds = join('/proc', String(pid), 'fd');
  return readdirSync(fds).flatMap((fd) => {
    try {
      // The process may close a descriptor between the listing and this call. The link is then
      // gone, and the empty list from the catch lets flatMap drop it.
      return [readlinkSync(join(fds, fd))];
    } catch {
      return [];
    }
  });
}

test('a serve that opened the file while a restore swapped it serves from the restored file', async () => {
  await succeeds(['migrate', '--data', data()]);
  const backup = join(dir, 'backup.sqlite');
  await backupOfDatabase(backup);
  // The lock restore holds while it swaps the files: the file to itself, out of WAL mode.
  const restoring = new BetterSqlite3(dataFile());
  restoring.pragma('journal_mode = DELETE');
  // BEGIN EXCLUSIVE takes the lock at once and not at the first write, so it is held before serve
  // starts.
  restoring.exec('BEGIN EXCLUSIVE');
  const serve = runCli(['serve', '--port', '0', '--data', data()], {
    cwd: dir,
    env: { KORVANE_TIME_ZONE: ZONE },
  });
  try {
    // It has opened the file and waits for the lock.
    while (!openFiles(serve.child.pid!).includes(dataFile())) {
      // If serve ended early, the file would never show up among its open files; this fails the
      // test at once and does not leave it polling.
      expect(serve.child.exitCode).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Copied under another name first and then renamed, so the database's name goes from the old
    // file to a complete new one in a single step.
    copyFileSync(backup, join(data(), 'restored'));
    // A second name for the old file, made before the rename takes its first one. At no moment is
    // the old data without a name or the database path without a file.
    linkSync(dataFile(), `${dataFile()}.before-restore-20260514-201400`);
    renameSync(join(data(), 'restored'), dataFile());
    // Serve gets past the lock only here, when the name already leads to the restored file while
    // its own descriptor was opened on the old one. To pass, it must notice that and open the file
    // again.
    restoring.exec('ROLLBACK');
    restoring.close();
    await serve.waitFor(/Korvane Service at /);
    expect(openFiles(serve.child.pid!).filter((name) => name.includes('before-restore'))).toEqual(
      [],
    );
    // The entry must equal the path exactly, and since the rename that path names the restored
    // copy.
    expect(openFiles(serve.child.pid!)).toContain(dataFile());
  } finally {
    // Closed already when the test went well. After a failure midway it would still hold the
    // exclusive lock.
    if (restoring.open) restoring.close();
    serve.child.kill('SIGKILL');
    await serve.exited;
  }
}, 60_000);

test('a data file SQLite cannot read is replaced, unless a process still has it open', async () => {
  await succeeds(['migrate', '--data', data()]);
  const backup = join(dir, 'backup.sqlite');
  await backupOfDatabase(backup);
  // A connection that has read the file (and so holds its locks), as a running service has.
  const holder = new BetterSqlite3(dataFile());
  holder.prepare('SELECT count(*) FROM guards').get();
  try {
    // Its first page overwritten: no SQLite database any more.
    writeFileSync(dataFile(), 'username,full_name\n'.repeat(500));
    const refused = command(['restore', backup, '--data', data()]);
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(/is in use: stop the service first; nothing changed\n$/);
  } finally {
    try {
      holder.close();
    } catch {
      // Its closing checkpoint meets the garbage; the locks go with the connection all the same.
    }
  }
  // Written again because the holder's closing may have touched the file. The content is what was
  // refused above; the difference is that no connection has it open now.
  writeFileSync(dataFile(), 'username,full_name\n'.repeat(500));
  const output = await succeeds(['restore', backup, '--data', data()]);
  const aside = /kept as (.*)$/m.exec(output)![1];
  expect(readFileSync(aside, 'utf8')).toMatch(/^username,full_name\n/);
  // The backup was taken before any read was stored, so an empty list is the proof that it is the
  // backup being read.
  expect(readKeys(dataFile())).toEqual([]);
  // Files whose names begin with the kept file's name are left out of the comparison; apart from
  // those, only the database may remain.
  expect(readdirSync(data()).filter((name) => !name.startsWith(aside.split('/').pop()!))).toEqual([
    'korvane.sqlite',
  ]);
}, 60_000);
