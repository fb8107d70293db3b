/**
 * The SQLite data file as `korvane-server serve` meets it: an empty or damaged file is refused
 * before anything is served, damage met later is answered 503 and logged, never a 200.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from './support/child';
import { fillReads, overwriteTablePages } from './support/damage';
import { freshDatabase } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { getJson, signIn, startTestService, tagPairs, type TestService } from './support/service';

/**
 * These hooks stand at the top level, so every test in the file gets a directory of its own and
 * loses it afterwards, whether or not it passed.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-datafile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The paths are functions because `dir` is set only in `beforeEach`. A constant here would be
 * computed while the file loads, when `dir` is still undefined.
 */
const data = () => join(dir, 'data');
const dataFile = () => join(data(), 'korvane.sqlite');
const command = (args: string[]) =>
  runCli(args, { cwd: dir, env: { KORVANE_TIME_ZONE: 'Europe/Berlin' } });

/**
 * Waits until `serve` answers a request: by then it listens for SIGTERM (a signal that came
 * before would end it without its clean stop).
 */
async function serving(cli: ReturnType<typeof command>): Promise<number> {
  // The callers start `serve` with port 0, so the system picks the port and the printed address is
  // the only place to learn it. Waiting for that line first is what lets the match below be used
  // without a null check.
  await cli.waitFor(/Korvane Service at http:\/\/127\.0\.0\.1:\d+\//);
  const url = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(cli.output())![1];
  return (await fetch(`${url}/index.php/api/history?userid=nobody`)).status;
}

/** A real database, made and migrated by the command line itself. */
async function realDatabase(): Promise<void> {
  // Waiting for the exit also means that the migrating process has let go of the file before a
  // test overwrites it.
  const cli = command(['migrate', '--data', data()]);
  expect(await cli.exited).toBe(0);
}

describe('serve checks the data file before serving', () => {
  // Each row holds a name, a step that spoils the file and the message expected for it. The steps
  // are functions, run inside the test, because the directory does not exist while the table is
  // built.
  test.each([
    [
      'an empty file',
      async () => {
        await realDatabase();
        // Writing an empty string cuts the migrated file to 0 bytes but leaves it in place, unlike
        // the missing file tested further down, which is created anew.
        writeFileSync(dataFile(), '');
      },
      /korvane\.sqlite is empty \(0 bytes\), not a Korvane database: restore the last backup/,
    ],
    [
      'a file with damaged pages',
      async () => {
        await realDatabase();
        // The rows spread the table over several pages. More than one must be overwritten, since
        // the expected message speaks of "problems" and gives a count.
        fillReads(dataFile(), 'g1', 'd1', 2_000);
        expect(overwriteTablePages(dataFile(), 'tag_reads').length).toBeGreaterThan(1);
      },
      /korvane\.sqlite is damaged \(quick_check found \d+ problems, the first: Tree \d+ page \d+: btreeInitPage\(\) returns error code 11\): restore the last backup/,
    ],
    [
      'a file that is no database',
      async () => {
        await realDatabase();
        // This is 9500 bytes of plain text: long enough to hold a SQLite header, but not starting
        // with one.
        writeFileSync(dataFile(), 'username,full_name\n'.repeat(500));
      },
      /korvane\.sqlite is not a SQLite database: restore the last backup/,
    ],
    [
      'a file whose rows cannot be read',
      async () => {
        await realDatabase();
        // The message expected here carries the database's own error text instead of a count of
        // problems, so this row covers a second way for the check to fail.
        overwriteTablePages(dataFile(), 'guards');
      },
      /korvane\.sqlite is damaged \(database disk image is malformed\): restore the last backup/,
    ],
  ])(
    'refuses %s with one line and status 1, leaving it as it was',
    async (_, make, line) => {
      await make();
      // The bytes are taken after the damage is done and compared once `serve` has exited, so a
      // start that repaired, migrated or recreated the file would fail the test.
      const before = readFileSync(dataFile());
      const cli = command(['serve', '--data', data(), '--port', '0']);
      expect(await cli.exited).toBe(1);
      const lines = cli.output().trim().split('\n');
      // Comparing with a list of one pattern also checks the number of lines: a stack trace or a
      // second message would fail here.
      expect(lines).toEqual([expect.stringMatching(/^korvane-server: /)]);
      expect(lines[0]).toMatch(line);
      expect(readFileSync(dataFile()).equals(before)).toBe(true);
    },
    30_000,
  );

  test('--skip-check starts on a file whose damage is where no start needs to look', async () => {
    await realDatabase();
    // The audit log is read by no start-up step (the intake's day totals read reads and incidents).
    overwriteTablePages(dataFile(), 'audit_log');
    const cli = command(['serve', '--data', data(), '--port', '0', '--skip-check']);
    try {
      expect(await serving(cli)).toBe(403);
    } finally {
      // The signal is sent even when the expectation above fails, so no server outlives the test.
      cli.child.kill('SIGTERM');
    }
    expect(await cli.exited).toBe(0);
  }, 30_000);

  test('a missing file is created as a new database', async () => {
    // No `migrate` runs first, so `serve` has to make both the data directory and the file.
    const cli = command(['serve', '--data', data(), '--port', '0']);
    try {
      expect(await serving(cli)).toBe(403);
      expect(statSync(dataFile()).size).toBeGreaterThan(0);
    } finally {
      cli.child.kill('SIGTERM');
    }
    expect(await cli.exited).toBe(0);
  }, 30_000);
});

describe('damage met while serving', () => {
  let service: TestService;
  // The service is started inside the test, so it is still undefined here if that start fails.
  afterEach(() => service?.close());

  test('history, tag reads and the patrol log answer 503 with Retry-After and log the damage loudly', async () => {
    service = await startTestService({ engine: 'sqlite' });
    const [guard] = service.guards;
    // Both sign-ins, the guard's and the supervisor's, come before the damage, so the requests
    // below meet it with valid sessions and ids.
    const phone = await signIn(service, guard);
    await addTestStaff(service.database.db);
    const office = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    const file = (service.database.location as { file: string }).file;
    // Reads of the guard's, written by a connection the service never used, so that none of
    // the pages overwritten next are in the service's cache.
    fillReads(file, phone.userid, phone.deviceid, 2_000);
    overwriteTablePages(file, 'tag_reads');

    const history = await getJson(service.port, 'history', [['userid', phone.userid]]);
    expect([history.status, history.headers['retry-after']]).toEqual([503, '5']);
    const read = await getJson(
      service.port,
      'tagdata',
      tagPairs({ ...phone, tagcode: '04a23b1f5c6e80', mobiledt: '2026-05-14 11:00:00.000' }),
    );
    expect([read.status, read.headers['retry-after']]).toEqual([503, '5']);
    const patrolLog = await office.get<{ error: string }>('/reads');
    expect([patrolLog.status, patrolLog.body.error]).toEqual([
      503,
      expect.stringContaining('The database file is damaged'),
    ]);
    // Three requests met the damage, and each must have logged it: one line each for the history,
    // the tag read and the patrol log.
    const loud = service.logLines.filter((l) => l.startsWith('DATABASE DAMAGED'));
    expect(loud).toHaveLength(3);
  }, 30_000);
});

test('the exception pass says a damaged file once, not every minute', async () => {
  const database = await freshDatabase('sqlite');
  const lines: { level: number; msg: string }[] = [];
  try {
    // No rows are added first: a SQLite table has a root page even when empty, so there is
    // something to overwrite.
    overwriteTablePages(database.file!, 'tag_reads');
    const { createLogger } = await import('../src/http/logging');
    const { Writable } = await import('node:stream');
    const logger = createLogger({
      destination: new Writable({
        write(chunk: Buffer, _encoding, done) {
          // One chunk may carry several log lines, and the newline at its end leaves an empty last
          // piece, which `JSON.parse` would throw on.
          for (const line of chunk.toString().split('\n'))
            if (line !== '') lines.push(JSON.parse(line) as { level: number; msg: string });
          done();
        },
      }),
    });
    const { startBackgroundWork } = await import('../src/cli/background');
    // Each pass asks the time once: four passes have met the damage when it was asked five times.
    let passes = 0;
    const job = startBackgroundWork(database, {
      timeZone: 'Europe/Berlin',
      logger,
      now: () => {
        passes++;
        return Date.now();
      },
      firstDelayMs: 0,
      intervalMs: 10,
    });
    const deadline = Date.now() + 20_000;
    // The pauses hand control back to the event loop, where the passes run. The deadline bounds
    // the wait if they stop coming.
    while (passes < 5 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(passes).toBeGreaterThanOrEqual(5);
    // The job is stopped before the database is disposed of, so that no pass runs against a closed
    // connection.
    await job.stop();
  } finally {
    await database.dispose();
  }
  const failures = lines.filter((l) => l.msg.includes('exception pass failed'));
  // At least four passes failed, yet the list must hold exactly one entry: a repeat from any later
  // pass would make it longer and fail the test.
  expect(failures).toEqual([
    expect.objectContaining({ level: 60, msg: expect.stringContaining('DATABASE DAMAGED') }),
  ]);
});
