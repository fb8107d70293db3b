/**
 * `korvane-server backup` as the office runs it beside the service: never a partial file under
 * the name asked for, and done in bounded time while reads pour in.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, watch } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli, serveProcess } from './support/child';
import { fillReads } from './support/damage';
import { TEST_TIME_ZONE } from './support/databases';
import { apiPath, authPairs, getJson, rawRequest, tagPairs } from './support/service';
import { readKey } from '../src/store/readKey';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const data = () => join(dir, 'data');
const command = (args: string[]) =>
  runCli(args, { cwd: dir, env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE } });

function tablesIn(file: string): string[] {
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return (
      copy.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
  } finally {
    copy.close();
  }
}

test('a backup killed half-way leaves nothing under the target name; the next one cleans up', async () => {
  expect(await command(['migrate', '--data', data()]).exited).toBe(0);
  // Some 100 MB, so that the copy takes long enough to be killed in the middle.
  fillReads(join(data(), 'korvane.sqlite'), 'g1', 'd1', 300_000);
  const backups = join(dir, 'backups');
  const target = join(backups, 'korvane-2026-05-14.sqlite');
  rmSync(backups, { recursive: true, force: true });
  mkdirSync(backups);

  const backup = command(['backup', target, '--data', data()]);
  // Killed as soon as anything appears in the folder.
  const watcher = watch(backups, () => backup.child.kill('SIGKILL'));
  try {
    expect(await backup.exited).toBeNull();
  } finally {
    watcher.close();
  }
  expect(existsSync(target)).toBe(false);
  // Only the killed copy's hidden files (the copy and its journal) are left.
  const left = readdirSync(backups);
  expect(left).toContainEqual(
    expect.stringMatching(/^\.korvane-2026-05-14\.sqlite\.\d+\.partial$/),
  );
  expect(left.filter((name) => !/^\.korvane-2026-05-14\.sqlite\.\d+\.partial/.test(name))).toEqual(
    [],
  );

  const again = command(['backup', target, '--data', data()]);
  expect(await again.exited).toBe(0);
  expect(again.output()).toMatch(
    /^backup written to .*korvane-2026-05-14\.sqlite \([\d.]+ MB\)\n$/,
  );
  expect(readdirSync(backups)).toEqual(['korvane-2026-05-14.sqlite']);
  expect(tablesIn(target)).toContain('tag_reads');

  // A wrong --data is said, not taken for a new database to copy.
  const wrong = command(['backup', join(backups, 'other.sqlite'), '--data', join(dir, 'nothing')]);
  expect(await wrong.exited).toBe(1);
  expect(wrong.output()).toMatch(/^korvane-server: no database at .*nothing\/korvane\.sqlite\n$/);
  expect(readdirSync(dir)).not.toContain('nothing');
}, 60_000);

test('a backup while phones send reads finishes, holding every read answered before it began', async () => {
  const service = await serveProcess(['--demo', '--data', data()], {
    cwd: dir,
    env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
  });
  const acked: string[] = [];
  let stopped = false;
  let sending: Promise<unknown> = Promise.resolve();
  try {
    fillReads(join(data(), 'korvane.sqlite'), 'g1', 'd1', 100_000);
    const phones: { userid: string; deviceid: string }[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026'));
      phones.push(answer.body as { userid: string; deviceid: string });
    }
    let n = 0;
    sending = Promise.all(
      phones.map(async (phone) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (!stopped) {
          const k = n++;
          const tag = {
            ...phone,
            tagcode: '04a23b1f5c6e80',
            mobiledt: `2026-05-14 ${String(Math.floor(k / 60_000) % 24).padStart(2, '0')}:${String(Math.floor(k / 1000) % 60).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}.${String(k % 1000).padStart(3, '0')}`,
          };
          const answer = await rawRequest(service.port, apiPath('tagdata', tagPairs(tag)), {
            agent,
          });
          if (answer.status === 200)
            acked.push(readKey(tag.userid, tag.tagcode, tag.deviceid, tag.mobiledt));
        }
        agent.destroy();
      }),
    );
    while (acked.length < 500) await new Promise((resolve) => setTimeout(resolve, 10));
    const before = acked.slice();
    const target = join(dir, 'copy.sqlite');
    const backup = command(['backup', target, '--data', data()]);
    expect(await backup.exited).toBe(0);
    // The phones were answered all along.
    expect(acked.length).toBeGreaterThan(before.length);
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      const stored = new Set(
        (copy.prepare('SELECT read_key FROM tag_reads').all() as { read_key: string }[]).map(
          (row) => row.read_key,
        ),
      );
      expect(before.filter((key) => !stored.has(key))).toEqual([]);
    } finally {
      copy.close();
    }
  } finally {
    stopped = true;
    await sending;
    service.child.kill('SIGTERM');
    await service.exited;
  }
}, 60_000);
