/**
 * A guard's alarm while the service is busiest:
 *
 *   L1  The time from sending an `alarm` to its 200 (stored, committed), for alarms sent one at a
 *       time every 100 ms while 50 kept-alive phones send new tag reads as fast as the service
 *       takes them (S1's load), on SQLite and on PostgreSQL. The alarm takes the service's own
 *       connection, not the reads' group commit: on SQLite it waits for the writer thread's batch
 *       to commit before it can write. The reference is the same alarms with no load, in the same
 *       rounds (3, alternating). Target: the slowest alarm under load answered within a second.
 *
 * The service is `korvane-server serve` in a process of its own; PostgreSQL a cluster of its own.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { phones, postgresDatabase, startServe, tagReads } from '../service.mjs';
import { median, percentile, round, spread } from '../stats.mjs';

export const FIGURES = ['L1'];

const ROUNDS = 3;
const ALARMS_PER_ROUND = 40;
const GAP_MS = 100;
/** The load of a round runs this long; the alarms go out inside it. */
const LOAD_SECONDS = ALARMS_PER_ROUND * (GAP_MS / 1000) + 3;

/** One alarm on a fresh connection, as the phone sends it; gives its time in ms and status. */
function alarmOnce(port, userid) {
  const eventid = randomBytes(16).toString('hex');
  const query =
    `userid=${userid}&deviceid=bench&eventid=${eventid}&mobiledt=2026-05-14%2022%3A05%3A09.123` +
    `&lasttag=04a23b1f5c6e80&latitude=51.5&longitude=-0.12&accuracy=8`;
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/index.php/api/alarm?${query}`,
        agent: false,
        // Another loopback address: the load's 50 connections are all 127.0.0.1 may hold.
        localAddress: '127.0.0.2',
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    req.end();
  });
}

/** `ALARMS_PER_ROUND` alarms, one every GAP_MS (each waits for the one before). */
async function alarms(port, userid) {
  const answers = [];
  for (let i = 0; i < ALARMS_PER_ROUND; i++) {
    answers.push(await alarmOnce(port, userid));
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return answers;
}

async function engineRounds(engine, args, log) {
  const service = await startServe(`L1 ${engine} service`, ['--demo', ...args]);
  try {
    const list = await phones(service.port, 50);
    const { userid } = list[0];
    const idle = [];
    const loaded = [];
    const reads = [];
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await alarms(service.port, userid));
      const load = tagReads(service.port, list, { seconds: LOAD_SECONDS });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      loaded.push(await alarms(service.port, userid));
      reads.push(await load);
    }
    const times = (rounds) => rounds.flat().map((a) => a.ms);
    const failed = [...idle, ...loaded].flat().filter((a) => a.status !== 200).length;
    const result = {
      engine,
      idleP99: percentile(times(idle), 99),
      loadedP99: percentile(times(loaded), 99),
      loadedMax: Math.max(...times(loaded)),
      roundMax: loaded.map((r) => Math.max(...r.map((a) => a.ms))),
      readsPerSecond: median(reads.map((r) => r.perSecond)),
      failed,
    };
    log(
      `  L1 ${engine}: alarm p99 ${round(result.loadedP99, 1)} ms (max ${round(result.loadedMax, 1)}, ` +
        `rounds' max ${spread(result.roundMax)}) under ${round(result.readsPerSecond, 0)} reads/s; ` +
        `idle p99 ${round(result.idleP99, 1)} ms; ${failed} not 200`,
    );
    return result;
  } finally {
    await service.stop();
  }
}

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  if (!wants('L1')) return [];
  return withTimeout(measureL1(dir, log, details, row), 240_000, 'L1');
}

async function measureL1(dir, log, details, row) {
  log("L1 alarms answered under S1's load of tag reads, SQLite and PostgreSQL");
  const results = [await engineRounds('SQLite', ['--data', path.join(dir, 'sqlite')], log)];
  const cluster = startThrowawayPostgres({ maxConnections: 50 });
  const stopCluster = onCleanup('L1 PostgreSQL', () => cluster.stop());
  try {
    const url = await postgresDatabase(cluster, 'bench_l1');
    results.push(await engineRounds('PostgreSQL', ['--database', url], log));
  } finally {
    await stopCluster();
  }
  details.L1 = results;
  return results.map((r) =>
    row(
      `L1 ${r.engine}: alarm answered under ${round(r.readsPerSecond, 0)} reads/s, p99 (max ${round(r.loadedMax, 0)} ms, rounds' max ${spread(r.roundMax, 0)} ms)`,
      round(r.loadedP99, 1),
      'ms',
      round(r.idleP99, 1),
      'max ≤ 1 000 ms, all 200',
      r.loadedMax <= 1_000 && r.failed === 0,
    ),
  );
}
