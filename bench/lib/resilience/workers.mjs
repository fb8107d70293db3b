/**
 * The service on more than one core:
 *
 *   W1  tag reads/s (S1's reads, each new, durable) of `serve --workers 4` on PostgreSQL, against
 *       one process (`serve`, no option) on the same PostgreSQL cluster, rounds alternating: ≥ 3×.
 *
 * Both are `korvane-server serve` in processes of their own, each on a database of its own in one
 * throw-away cluster. The load comes from LOADERS child processes at once (autocannon in each,
 * bench/lib/workersLoad.mjs), the same for both, so that the loader is not what is measured.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { phones, postgresDatabase, startServe } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['W1'];

const LOADER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'workersLoad.mjs');
const WORKERS = 4;
const LOADERS = 8;
/**
 * Kept-alive connections of each loader, 1 024 in all: each read waits for its batch's durable
 * commit, so one process is busy only with many reads waiting at once, and N processes with N
 * times as many.
 */
const CONNECTIONS_PER_LOADER = 128;
/** Phones signed in on each service; each sends on several connections, each with its own times. */
const PHONES = 64;
const ROUNDS = 3;
const SECONDS = 5;
const TARGET = 3;

/** One loader process; resolves with its JSON line. Bounded by its autocannon's duration. */
function loader(port, phoneList, seconds) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        LOADER,
        JSON.stringify({ port, phones: phoneList, connections: CONNECTIONS_PER_LOADER, seconds }),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const killer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000);
    child.on('exit', (code) => {
      clearTimeout(killer);
      const line = output.trim().split('\n').pop();
      if (code === 0) resolve(JSON.parse(line));
      else reject(new Error(`W1 loader exited ${code}: ${output}`));
    });
  });
}

/** Reads/s answered 200 by all loaders together, each loader with its share of the phones. */
async function load(port, phoneList, seconds) {
  const share = phoneList.length / LOADERS;
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      loader(port, phoneList.slice(i * share, (i + 1) * share), seconds),
    ),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.perSecond, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

export async function measure({ wants, log, details, withTimeout }) {
  if (!wants('W1')) return [];
  return withTimeout(measureW1(log, details), 240_000, 'W1');
}

/** All the load comes from 127.0.0.1: more connections than one address may hold by default. */
const ONE_ADDRESS = ['--max-connections', '5000', '--max-connections-per-address', '5000'];

async function measureW1(log, details) {
  // The primary's pool and each worker's, 10 connections each, and the single process's.
  const cluster = startThrowawayPostgres({ maxConnections: 100 });
  const stopCluster = onCleanup('W1 PostgreSQL', () => cluster.stop());
  const services = [];
  try {
    const single = await startServe('W1 one process', [
      ...ONE_ADDRESS,
      '--demo',
      '--database',
      await postgresDatabase(cluster, 'bench_w1_one'),
    ]);
    services.push(single);
    const pool = await startServe(`W1 --workers ${WORKERS}`, [
      '--workers',
      String(WORKERS),
      ...ONE_ADDRESS,
      '--demo',
      '--database',
      await postgresDatabase(cluster, 'bench_w1_workers'),
    ]);
    services.push(pool);
    const clients = LOADERS * CONNECTIONS_PER_LOADER;
    const lists = new Map([
      [single, await phones(single.port, PHONES)],
      [pool, await phones(pool.port, PHONES)],
    ]);
    for (const [service, list] of lists) await load(service.port, list, 2);
    const runs = { single: [], pool: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [service, list] of lists) {
        const result = await load(service.port, list, SECONDS);
        if (result.failed > 0) {
          throw new Error(`W1 ${service.name}: ${result.failed} reads not answered 200`);
        }
        runs[service === single ? 'single' : 'pool'].push(result.perSecond);
      }
      log(
        `  W1 round ${r + 1}: one process ${round(runs.single[r], 0)}/s, ` +
          `--workers ${WORKERS} ${round(runs.pool[r], 0)}/s`,
      );
    }
    const ratios = runs.pool.map((value, i) => value / runs.single[i]);
    const ratio = median(runs.pool) / median(runs.single);
    details.W1 = { runs, ratios, loaders: LOADERS, clients, cpus: os.cpus().length };
    return [
      {
        figure:
          `W1 tag reads/s, PostgreSQL, --workers ${WORKERS} against one process ` +
          `(rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×; ` +
          `${LOADERS} loader processes, ${clients} connections)`,
        value: median(runs.pool),
        unit: '/s',
        reference: median(runs.single),
        ratio,
        target: `≥ ${TARGET}×`,
        ok: Number.isFinite(ratio) && ratio >= TARGET,
      },
    ];
  } finally {
    for (const service of services) await service.stop();
    await stopCluster();
  }
}
