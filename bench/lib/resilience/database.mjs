/**
 * The database under trouble:
 *
 *   R5  `korvane-server backup` of a SQLite database holding 1 000 000 reads while 50 kept-alive
 *       clients send new tag reads as fast as the service takes them (S1's load): its time, and
 *       that it finished (bounded: 60 s). The reference is the same backup with no load. Beside
 *       it, for information, the online backup in SQLite's small steps (100 pages each, as the
 *       command did before), which starts again whenever the service wrote between two steps.
 *
 * The service is `korvane-server serve` in a process of its own; the backups are the command
 * line in another, as a cron job runs it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fillSqlite, phones, startServe, tagReads } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['R5'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
const READS = 1_000_000;
/** A backup not done by then has not finished: the figure's bound. */
const BACKUP_LIMIT_MS = 60_000;
/** The load runs this long at most; it is stopped once the backups are done. */
const LOAD_SECONDS = 45;

/** Runs `korvane-server backup`; gives its time in ms, or null when it did not finish in time. */
function cliBackup(dataDir, target) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [BIN, 'backup', target, '--data', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), BACKUP_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(null);
      else if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`backup exited ${code}: ${output}`));
    });
  });
}

/** The backup in SQLite's default small steps, in this process; null when not done in time. */
async function steppedBackup(file, target) {
  const source = new BetterSqlite3(file, { readonly: true });
  const started = performance.now();
  let restarts = 0;
  let lastRemaining = Infinity;
  let stop = false;
  const timer = setTimeout(() => (stop = true), BACKUP_LIMIT_MS);
  try {
    await source.backup(target, {
      progress({ remainingPages }) {
        if (remainingPages > lastRemaining) restarts++;
        lastRemaining = remainingPages;
        if (stop) throw new Error('not finished');
        return 100;
      },
    });
    return { ms: performance.now() - started, restarts };
  } catch {
    return { ms: null, restarts };
  } finally {
    clearTimeout(timer);
    source.close();
  }
}

export async function measure({ dir, wants, log, details, row }) {
  if (!wants('R5')) return [];
  const dataDir = path.join(dir, 'r5');
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'korvane.sqlite');
  log(`R5 backup of ${READS} reads under S1's load: filling SQLite`);
  await fillSqlite(file, READS, READS / 10);
  const megabytes = fs.statSync(file).size / 2 ** 20;
  const service = await startServe('R5 service', ['--data', dataDir]);
  try {
    const list = await phones(service.port, 50);
    const idle = [];
    for (let i = 0; i < 2; i++)
      idle.push(await cliBackup(dataDir, path.join(dir, `idle-${i}.sqlite`)));
    // The load stops by itself after LOAD_SECONDS; the backups run while it does.
    const load = tagReads(service.port, list, { seconds: LOAD_SECONDS });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const loaded = [];
    for (let i = 0; i < 2; i++)
      loaded.push(await cliBackup(dataDir, path.join(dir, `load-${i}.sqlite`)));
    const stepped = await steppedBackup(file, path.join(dir, 'stepped.sqlite'));
    const reads = await load;
    const finished = loaded.every((ms) => ms !== null);
    const worst = finished ? Math.max(...loaded) / 1000 : null;
    log(
      `  R5: ${round(megabytes, 0)} MB; backup ${loaded.map((ms) => (ms === null ? 'unfinished' : `${round(ms / 1000, 2)} s`)).join(', ')} under ` +
        `${round(reads.perSecond, 0)} reads/s (${reads.failed} not 200), ${idle.map((ms) => `${round(ms / 1000, 2)} s`).join(', ')} idle; ` +
        `small steps: ${stepped.ms === null ? 'unfinished' : `${round(stepped.ms / 1000, 2)} s`}, ${stepped.restarts} restarts`,
    );
    details.R5 = { megabytes, idleMs: idle, loadedMs: loaded, stepped, reads };
    return [
      row(
        `R5 backup of 1 000 000 reads (${round(megabytes, 0)} MB) under S1's load, slower of 2 (${round(reads.perSecond, 0)} reads/s)`,
        worst,
        's',
        round(median(idle) / 1000, 2),
        'finishes, ≤ 60 s',
        finished && reads.failed === 0,
      ),
      row(
        'R5 for information: the same in small steps (100 pages), as before',
        stepped.ms === null ? null : stepped.ms / 1000,
        's',
        null,
        `${stepped.restarts} restarts`,
        true,
      ),
    ];
  } finally {
    await service.stop();
  }
}
