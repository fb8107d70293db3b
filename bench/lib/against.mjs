/**
 * The service's figures against an earlier build (`npm run bench -- --only A --against REF`):
 * the same load on this build's `korvane-server serve` and on REF's, side by side, in rounds that
 * alternate, so a change of layout or code that costs speed shows as a ratio below 1 (or above 1
 * for times).
 *
 *   A-S1  tag reads/s, 50 kept-alive clients, durable, SQLite and PostgreSQL: ≥ 0.95× REF
 *   A-S2  "history" with 1 000 000 reads stored (100 000 of the asking guard's), SQLite: ≤ 1.05×
 *   A-C2  the patrol log's first page with 1 000 000 reads stored: ≤ 1.05× REF
 *   A-C3  the live board with 500 guards on shift: ≤ 1.05× REF
 *
 * Both builds open copies of one database made by this build's migrations, so they read the
 * same rows. REF's service is bundled from its own sources in a worktree of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { fillDatabase, serve, signIn, timed } from './console.mjs';
import {
  fillSqlite,
  historyTimes,
  phones,
  postgresDatabase,
  startServe,
  tagReads,
} from './service.mjs';
import { median, round } from './stats.mjs';
import { startThrowawayPostgres } from '../../scripts/testPostgres.mjs';

export const AGAINST_FIGURES = ['A'];

const ROUNDS = 4;
const SECONDS = 5;
const CLIENTS = 50;

/** REF's service bundled from its own sources; gives its command's path. */
export function buildBaseService(projectRoot) {
  const built = spawnSync(process.execPath, ['server/build.cjs'], {
    cwd: projectRoot,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`building the service at REF failed:\n${built.stderr}`);
  return path.join(projectRoot, 'server', 'bin', 'korvane-server.cjs');
}

function spreadText(ratios) {
  return ` (rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×)`;
}

/** A figure's row: this build's median against REF's, with the per-round ratios' spread. */
function againstRow(figure, ours, theirs, unit, ratios, target, check) {
  const ratio = median(ours) / median(theirs);
  return {
    figure: `${figure}${spreadText(ratios)}`,
    value: median(ours),
    unit,
    reference: median(theirs),
    ratio,
    target,
    ok: Number.isFinite(ratio) && check(ratio),
  };
}

async function readsAgainst({ ref, baseBin, runDir, cluster, log }) {
  const rows = [];
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const where = async (who) =>
      engine === 'SQLite'
        ? ['--data', path.join(runDir, `a-s1-${who}`)]
        : ['--database', await postgresDatabase(cluster, `bench_a_s1_${who}`)];
    const ours = await startServe(`A-S1 ${engine}`, ['--demo', ...(await where('ours'))]);
    const theirs = await startServe(
      `A-S1 ${engine} at ${ref}`,
      ['--demo', ...(await where('ref'))],
      {},
      baseBin,
    );
    try {
      const lists = [await phones(ours.port, CLIENTS), await phones(theirs.port, CLIENTS)];
      const rates = [[], []];
      for (let r = 0; r < ROUNDS; r++) {
        // Each round starts with the other build, so neither always runs on the warmer disk.
        const order = r % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) {
          const target = [ours, theirs][i];
          const run = await tagReads(target.port, lists[i], { seconds: SECONDS });
          if (run.failed > 0) throw new Error(`A-S1 ${engine}: ${run.failed} reads not 200`);
          rates[i].push(run.perSecond);
        }
        log(
          `  A-S1 ${engine} round ${r + 1}: ${round(rates[0][r], 0)}/s against ` +
            `${round(rates[1][r], 0)}/s at ${ref}`,
        );
      }
      rows.push(
        againstRow(
          `A-S1 tag reads/s, ${engine}, ${CLIENTS} clients, vs ${ref}`,
          rates[0],
          rates[1],
          '/s',
          rates[0].map((rate, i) => rate / rates[1][i]),
          '≥ 0.95×',
          (x) => x >= 0.95,
        ),
      );
    } finally {
      await Promise.all([ours.stop(), theirs.stop()]);
    }
  }
  return rows;
}

/** Times of `count` requests each, alternating between the targets; the ratio per tenth. */
function tenths(ours, theirs) {
  const tenth = Math.floor(ours.length / 10);
  return Array.from(
    { length: 10 },
    (_, k) =>
      median(ours.slice(k * tenth, (k + 1) * tenth)) /
      median(theirs.slice(k * tenth, (k + 1) * tenth)),
  );
}

function copyData(from, to) {
  fs.mkdirSync(to, { recursive: true });
  fs.copyFileSync(path.join(from, 'korvane.sqlite'), path.join(to, 'korvane.sqlite'));
  return to;
}

async function historyAgainst({ ref, baseBin, runDir, log }) {
  log('  A-S2 filling SQLite: 1 000 000 reads');
  const source = path.join(runDir, 'a-s2');
  fs.mkdirSync(source, { recursive: true });
  await fillSqlite(path.join(source, 'korvane.sqlite'), 1_000_000, 100_000);
  const ours = await startServe('A-S2', ['--data', copyData(source, `${source}-ours`)]);
  const theirs = await startServe(
    `A-S2 at ${ref}`,
    ['--data', copyData(source, `${source}-ref`)],
    {},
    baseBin,
  );
  try {
    const [{ userid }] = await phones(ours.port, 1);
    const [mine, base] = await historyTimes(
      [
        { port: ours.port, userid },
        { port: theirs.port, userid },
      ],
      200,
    );
    return [
      againstRow(
        `A-S2 history, 1 000 000 reads, SQLite, vs ${ref}`,
        mine,
        base,
        'ms',
        tenths(mine, base),
        '≤ 1.05×',
        (x) => x <= 1.05,
      ),
    ];
  } finally {
    await Promise.all([ours.stop(), theirs.stop()]);
  }
}

async function consoleAgainst({ ref, mainRoot, baseRoot, runDir, log }) {
  log('  A-C2/C3 filling SQLite: 1 000 000 reads, 500 guards on shift');
  const now = Date.now();
  const source = await fillDatabase({
    mainRoot,
    dir: path.join(runDir, 'a-console'),
    reads: 1_000_000,
    guardsOnShift: 500,
    now,
  });
  const ours = await serve(mainRoot, copyData(source, `${source}-ours`));
  const theirs = await serve(baseRoot, copyData(source, `${source}-ref`));
  try {
    const cookies = [await signIn(ours.url), await signIn(theirs.url)];
    const today = new Date(now).toISOString().slice(0, 10);
    const paths = {
      C2: `/console/api/reads?from=${today}&to=${today}`,
      C3: '/console/api/board',
    };
    const times = { C2: [[], []], C3: [[], []] };
    for (let run = -20; run < 200; run++) {
      for (const figure of ['C2', 'C3']) {
        for (const [i, target] of [ours, theirs].entries()) {
          const ms = await timed(target.url + paths[figure], cookies[i]);
          if (run >= 0) times[figure][i].push(ms);
        }
      }
    }
    const names = {
      C2: 'A-C2 patrol log page, 1 000 000 reads',
      C3: 'A-C3 live board, 500 guards on shift',
    };
    return ['C2', 'C3'].map((figure) => {
      const [mine, base] = times[figure];
      return againstRow(
        `${names[figure]}, vs ${ref}`,
        mine,
        base,
        'ms',
        tenths(mine, base),
        '≤ 1.05×',
        (x) => x <= 1.05,
      );
    });
  } finally {
    await Promise.all([ours.close(), theirs.close()]);
  }
}

/** A-S1, A-S2, A-C2, A-C3: this build against the service at `ref` (a prepared worktree). */
export async function measureAgainst({ ref, mainRoot, baseRoot, runDir, log, withTimeout }) {
  log(`A this build against ${ref}: building its service`);
  const baseBin = buildBaseService(baseRoot);
  const cluster = startThrowawayPostgres();
  try {
    const ctx = { ref, mainRoot, baseRoot, baseBin, runDir, cluster, log };
    return [
      ...(await withTimeout(readsAgainst(ctx), 240_000, 'A-S1')),
      ...(await withTimeout(historyAgainst(ctx), 300_000, 'A-S2')),
      ...(await withTimeout(consoleAgainst(ctx), 300_000, 'A-C2/C3')),
    ];
  } finally {
    cluster.stop();
  }
}
