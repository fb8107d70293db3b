/**
 * The database under trouble:
 *
 *   R5  `korvane-server backup` of a SQLite database holding 1 000 000 reads while 50 kept-alive
 *       clients send new tag reads as fast as the service takes them (S1's load): its time, and
 *       that it finished (bounded: 60 s). The reference is the same backup with no load. Beside
 *       it, for information, the online backup in SQLite's small steps (100 pages each, as the
 *       command did before), which starts again whenever the service wrote between two steps.
 *
 *   R7  PostgreSQL stopped (`pg_ctl stop -m immediate`, `-m fast`, `-m immediate`) and started
 *       again while 20 phones send tag reads: the time from the server taking connections to
 *       the next read answered 200, the slowest of the three (≤ 5 s), with the service up all
 *       along and nothing but 200 and 503 answered.
 *
 * The service is `korvane-server serve` in a process of its own; the backups are the command
 * line in another, as a cron job runs it. R7 has a PostgreSQL cluster of its own.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { fillSqlite, phones, startServe, tagReads } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['R5', 'R7'];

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

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  const rows = [];
  if (wants('R5'))
    rows.push(...(await withTimeout(measureR5(dir, log, details, row), 240_000, 'R5')));
  if (wants('R7')) rows.push(...(await withTimeout(measureR7(log, details, row), 120_000, 'R7')));
  return rows;
}

async function measureR5(dir, log, details, row) {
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

/** One GET; gives the status (0 when the connection failed). */
function status(port, pathAndQuery, agent) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathAndQuery, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Phones sending new reads one after another until `stop()`; a read not answered 200 is sent again. */
function readsUntilStopped(port, list) {
  const statuses = new Map();
  let lastOk = 0;
  let stopped = false;
  const done = Promise.all(
    list.map(async ({ userid, deviceid }, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let n = 0;
      while (!stopped) {
        const mobiledt = new Date(Date.UTC(2026, 4, 14) + i * 1e8 + n * 7)
          .toISOString()
          .replace('T', ' ')
          .slice(0, 23);
        const answer = await status(
          port,
          `/index.php/api/tagdata?userid=${userid}&tagcode=04a23b1f5c6e80&deviceid=${deviceid}` +
            `&mobiledt=${encodeURIComponent(mobiledt)}&longitude=0&latitude=0`,
          agent,
        );
        statuses.set(answer, (statuses.get(answer) ?? 0) + 1);
        if (answer === 200) {
          n++;
          lastOk = Date.now();
        } else {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      agent.destroy();
    }),
  );
  return {
    statuses,
    lastOk: () => lastOk,
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}

async function measureR7(log, details, row) {
  log('R7 PostgreSQL restarted three times under tag reads');
  const cluster = startThrowawayPostgres({ maxConnections: 50 });
  onCleanup('R7 PostgreSQL', () => cluster.stop());
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_r6');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/bench_r6';
  const service = await startServe('R7 service', ['--demo', '--database', url.toString()]);
  const recoveries = [];
  let alive = true;
  try {
    const list = await phones(service.port, 20);
    const load = readsUntilStopped(service.port, list);
    try {
      for (const mode of ['immediate', 'fast', 'immediate']) {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        cluster.halt(mode);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        cluster.resume();
        const back = Date.now();
        const deadline = back + 10_000;
        while (load.lastOk() <= back && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        recoveries.push(load.lastOk() > back ? load.lastOk() - back : null);
      }
    } finally {
      await load.stop();
    }
    alive = (await status(service.port, '/index.php/api/history?userid=x', false)) === 403;
    const answered = Object.fromEntries(load.statuses);
    const others = [...load.statuses.keys()].filter((s) => s !== 200 && s !== 503);
    const worst = recoveries.includes(null) ? null : Math.max(...recoveries);
    log(
      `  R7: serving again ${recoveries.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')} ` +
        `after each restart; answers ${JSON.stringify(answered)}; service ${alive ? 'up' : 'DOWN'}`,
    );
    details.R7 = { recoveries, answered, alive };
    return [
      row(
        'R7 PostgreSQL restarted 3× under reads: serving again after (slowest)',
        worst,
        'ms',
        null,
        '≤ 5 000 ms, up, only 200/503',
        worst !== null && worst <= 5_000 && alive && others.length === 0,
      ),
    ];
  } finally {
    await service.stop();
    cluster.stop();
  }
}
