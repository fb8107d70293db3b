/**
 * Backups taken by `serve` itself on a schedule: written under sortable names, the newest N
 * kept, a failed one logged and the next one taken at the next time, the service serving on.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli, serveProcess, type ServeProcess } from './support/child';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-schedule-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const env = { KORVANE_TIME_ZONE: 'Europe/Berlin' };
const data = () => join(dir, 'data');
const backups = () => join(dir, 'backups');

/** The log's JSON lines with the message `msg`. */
function logged(service: ServeProcess, msg: string): Record<string, unknown>[] {
  return service
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === msg);
}

const WRITTEN = 'scheduled backup written';
const FAILED = 'SCHEDULED BACKUP FAILED; tried again at the next time';

async function stop(service: ServeProcess): Promise<void> {
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
}

test('serve writes a backup every interval and keeps the newest N', async () => {
  const service = await serveProcess(
    ['--data', data(), '--backup-every', '1s', '--backup-dir', backups(), '--backup-keep', '2'],
    { cwd: dir, env },
  );
  await service.waitFor(new RegExp(`(${WRITTEN}[^]*){3}`));
  await stop(service);

  const written = logged(service, WRITTEN).map((line) => line.file as string);
  expect(written.length).toBeGreaterThanOrEqual(3);
  expect(written.every((file) => /\/korvane-\d{8}-\d{6}\.sqlite$/.test(file))).toBe(true);
  // The two newest are the ones left, and nothing else (no partial copy either).
  const left = written.slice(-2).map((file) => file.split('/').pop());
  expect(readdirSync(backups()).sort()).toEqual(left.sort());

  // What it wrote is a backup the command line restores.
  const restore = runCli(['restore', written.at(-1)!, '--data', join(dir, 'elsewhere')], {
    cwd: dir,
    env,
  });
  expect(await restore.exited).toBe(0);
}, 60_000);

test('a backup that fails is logged, the service serves on, and the next one is written', async () => {
  const service = await serveProcess(
    ['--data', data(), '--backup-every', '1s', '--backup-dir', backups()],
    { cwd: dir, env },
  );
  try {
    await service.waitFor(new RegExp(WRITTEN));
    rmSync(backups(), { recursive: true, force: true });
    await service.waitFor(/SCHEDULED BACKUP FAILED/);
    const [failure] = logged(service, FAILED);
    expect(failure).toMatchObject({
      level: 50,
      err: { message: expect.stringMatching(/no folder/) },
    });
    expect(failure.file).toMatch(/\/backups\/korvane-\d{8}-\d{6}\.sqlite$/);
    expect((await fetch(`${service.url}/index.php/api/history?userid=nobody`)).status).toBe(403);
    const before = logged(service, WRITTEN).length;
    mkdirSync(backups());
    while (logged(service, WRITTEN).length === before) {
      expect(service.child.exitCode).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const after = logged(service, WRITTEN)[before].file as string;
    expect(readdirSync(backups())).toContain(after.split('/').pop());
  } finally {
    await stop(service);
  }
}, 60_000);

test('on PostgreSQL the schedule is refused, pointing at pg_dump', async () => {
  const cli = runCli(['serve', '--backup-every', '6h', '--backup-dir', backups()], {
    cwd: dir,
    env: { ...env, KORVANE_DATABASE_URL: 'postgres://korvane@127.0.0.1:1/korvane' },
  });
  expect(await cli.exited).toBe(2);
  expect(cli.output()).toMatch(/^korvane-server: --backup-every backs up SQLite only; .*pg_dump/);
});
