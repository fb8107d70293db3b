/**
 * L2: what checking where reads were made costs the read path. Two `korvane-server serve --demo`
 * processes per engine (SQLite, then PostgreSQL), side by side in one run, rounds alternating: one sent reads as every phone
 * without "location" sends them ("0", "0", no accuracy), the other reads with a fix and an
 * accuracy at a checkpoint with a position (the position read and stored at intake, judged by
 * the exception pass, which serve runs every minute in both). The ratio of reads per second,
 * with its spread over the rounds; target ≥ 0.9×.
 */
import autocannon from 'autocannon';
import fs from 'node:fs';
import path from 'node:path';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { phones, postgresDatabase, startServe } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['L2'];

const ROUNDS = 6;
const SECONDS = 5;
const CLIENTS = 50;
/** The demo's Main gate: its demo position, and a fix 8 m north of it (accuracy 12 m). */
const GATE = '04a23b1f5c6e80';
const FIX = '&longitude=0.1412000&latitude=52.2297719&accuracy=12';
const NO_FIX = '&longitude=0&latitude=0';

const phoneTime = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 23);

/** New reads (each phone's time rising) for SECONDS; gives reads answered 200 a second. */
async function load(port, list, position) {
  let next = 0;
  const started = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  const times = list.map((_, i) => started + i * 3_600_000);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: list.length,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest(request) {
          const i = next++ % list.length;
          times[i] += 7;
          const { userid, deviceid } = list[i];
          request.path =
            `/index.php/api/tagdata?userid=${userid}&tagcode=${GATE}&deviceid=${deviceid}` +
            `&mobiledt=${encodeURIComponent(phoneTime(times[i]))}${position}`;
          return request;
        },
      },
    ],
  });
  return { perSecond: result['2xx'] / SECONDS, failed: result.non2xx + result.errors };
}

/** One engine's pair, rounds alternating; gives its row. */
async function measureEngine(engine, starts, { log, row, withTimeout }) {
  const without = await starts('off');
  const withChecks = await starts('on');
  try {
    const runs = { off: [], on: [] };
    let failed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating which goes first, so neither has the quieter half of the machine's time.
      const order = r % 2 === 0 ? ['off', 'on'] : ['on', 'off'];
      for (const which of order) {
        const target = which === 'off' ? without : withChecks;
        const result = await withTimeout(
          load(target.service.port, target.list, which === 'off' ? NO_FIX : FIX),
          (SECONDS + 30) * 1000,
          `L2 ${engine} round ${r + 1} (${which})`,
        );
        runs[which].push(result.perSecond);
        failed += result.failed;
      }
      log(
        `L2 ${engine} round ${r + 1}: ${round(runs.on[r], 0)} reads/s with a fix, ` +
          `${round(runs.off[r], 0)} without`,
      );
    }
    const ratios = runs.on.map((on, i) => on / runs.off[i]);
    const ratio = median(runs.on) / median(runs.off);
    return row(
      `L2 tag reads/s with a position checked, against none (${engine}, ${CLIENTS} clients; rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×)`,
      median(runs.on),
      'reads/s',
      median(runs.off),
      '≥ 0.9×',
      ratio >= 0.9 && failed === 0,
      { ratio, ...(failed > 0 ? { note: `${failed} answers not 200` } : {}) },
    );
  } finally {
    await without.service.stop();
    await withChecks.service.stop();
  }
}

export async function measure({ dir, log, row, withTimeout }) {
  const rows = [];
  const served = async (name, args) => {
    const service = await startServe(name, [...args, '--demo']);
    return { service, list: await phones(service.port, CLIENTS) };
  };
  rows.push(
    await measureEngine(
      'SQLite',
      (which) => {
        const data = path.join(dir, `location-${which}`);
        fs.mkdirSync(data, { recursive: true });
        return served(`L2 SQLite ${which}`, ['--data', data]);
      },
      { log, row, withTimeout },
    ),
  );
  const cluster = startThrowawayPostgres();
  onCleanup('L2 PostgreSQL', () => cluster.stop());
  try {
    rows.push(
      await measureEngine(
        'PostgreSQL',
        async (which) =>
          served(`L2 PostgreSQL ${which}`, [
            '--database',
            await postgresDatabase(cluster, `bench_l2_${which}`),
          ]),
        { log, row, withTimeout },
      ),
    );
  } finally {
    cluster.stop();
  }
  return rows;
}
