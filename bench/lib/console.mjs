/**
 * The office console's figures (C1–C4), each service in a process of its own on a SQLite file
 * filled here:
 *
 *   C1 console JS (gzip -9) a cold load fetched until the live board showed, after sign-in
 *   C2 patrol log, first page (today, newest first) with 1 000 000 reads stored vs 1 000
 *   C3 live board with 500 guards on shift (and the million reads): service time; again once
 *      every site has a tour, so each guard's round is worked out too
 *   C4 CSV export of all 1 000 000 reads: the service's peak resident memory from the request
 *      to the last byte (the export is spooled to a file first), against its memory before
 *
 * Times are the request's round trip on loopback, median of alternating runs (C2 side by side).
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

import { median, round } from './stats.mjs';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * The one account all parts share: fillDatabase stores it as an admin, signIn posts it and
 * firstPageJs types it into the form.
 */
const STAFF = { username: 'bench-admin', password: 'bench-admin-pass' };

/** A migrated database with staff, 500 guards, 40 checkpoints and `reads` reads over 30 days. */
export async function fillDatabase({ mainRoot, dir, reads, guardsOnShift = 0, now }) {
  const load = (file) => tsImport(path.join(mainRoot, 'server/src', file), import.meta.url);
  const [{ openDatabase }, { migrateToLatest }, { addStaff }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('store/staff.ts'),
  ]);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'korvane.sqlite');
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  await addStaff(database.db, 'system', { ...STAFF, role: 'admin' });
  await database.close();

  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('synchronous = OFF');
  const guards = Array.from({ length: 500 }, (_, i) => `g${String(i).padStart(4, '0')}`);
  const addGuard = sqlite.prepare("INSERT INTO guards VALUES (?, ?, ?, '!', 1, 0, NULL)");
  const addSite = sqlite.prepare('INSERT INTO sites VALUES (?, ?, ?, NULL, 0, 0)');
  const addCheckpoint = sqlite.prepare('INSERT INTO checkpoints VALUES (?, ?, ?, ?, 0, 0)');
  const addShift = sqlite.prepare('INSERT INTO shifts VALUES (?, ?, ?, ?, ?, 0)');
  const addRead = sqlite.prepare(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     VALUES (?, ?, 'd', ?, ?, ?, '0', '0', 0, ?, ?, ?, ?)`,
  );
  sqlite.transaction(() => {
    for (const [i, id] of guards.entries()) addGuard.run(id, `user${i}`, `Guard ${i}`);
    for (let s = 0; s < 10; s++) addSite.run(`s${s}`, `Site ${s}`, `Client ${s}`);
    for (let c = 0; c < 40; c++)
      addCheckpoint.run(
        `c${c}`,
        `04${String(c).padStart(12, '0')}`,
        `Checkpoint ${c}`,
        `s${c % 10}`,
      );
    for (let g = 0; g < guardsOnShift; g++) {
      addShift.run(`shift${g}`, guards[g], `s${g % 10}`, now - 4 * HOUR, now + 4 * HOUR);
    }
  })();
  const batch = 50_000;
  for (let start = 0; start < reads; start += batch) {
    sqlite.transaction(() => {
      for (let i = start; i < Math.min(reads, start + batch); i++) {
        // Spread over 30 days, the newest ids the newest arrivals, as the service stores them.
        const receivedAt = now - 30 * DAY + Math.floor(((i + 0.5) / reads) * 30 * DAY);
        const c = i % 40;
        addRead.run(
          guards[i % guards.length],
          `04${String(c).padStart(12, '0')}`,
          `t${i}`,
          receivedAt - 1000,
          receivedAt,
          `c${c}`,
          `Checkpoint ${c}`,
          `s${c % 10}`,
          `k${i}`,
        );
      }
    })();
  }
  sqlite.exec('ANALYZE');
  sqlite.close();
  return dir;
}

/** An hourly tour of its four checkpoints at each of the ten sites, from before the shifts. */
async function addTours(mainRoot, dir, now) {
  const load = (file) => tsImport(path.join(mainRoot, 'server/src', file), import.meta.url);
  const [{ openDatabase }, { createTour }] = await Promise.all([
    load('db/open.ts'),
    load('tours/versions.ts'),
  ]);
  const database = await openDatabase({ engine: 'sqlite', file: path.join(dir, 'korvane.sqlite') });
  try {
    for (let s = 0; s < 10; s++) {
      const tour = {
        site: `s${s}`,
        name: 'Hourly round',
        fixedOrder: false,
        intervalMinutes: 60,
        graceMinutes: 10,
        checkpointIds: [0, 1, 2, 3].map((k) => `c${s + 10 * k}`),
      };
      await createTour(database.db, 'system', tour, now - 5 * HOUR);
    }
  } finally {
    await database.close();
  }
}

/** `korvane-server serve` on the folder, in a process of its own; resolves once it listens. */
export function serve(mainRoot, dataDir, consoleDir) {
  const child = spawn(
    process.execPath,
    [
      path.join(mainRoot, 'server/bin/korvane-server.cjs'),
      'serve',
      '--data',
      dataDir,
      '--port',
      '0',
      '--time-zone',
      'UTC',
      ...(consoleDir ? ['--console', consoleDir] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /Korvane Service at (http:\/\/[\d.:]+)\//.exec(output);
      if (match && !child.url) {
        child.url = match[1];
        child.stdout.resume();
        resolve({
          url: match[1],
          pid: child.pid,
          close: () =>
            new Promise((done) => {
              child.once('exit', done);
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`serve exited (${code}):\n${output}`)));
  });
}

export async function signIn(url) {
  const answer = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url },
    body: JSON.stringify(STAFF),
  });
  if (answer.status !== 200) throw new Error(`bench sign-in: ${answer.status}`);
  return answer.headers.get('set-cookie').split(';')[0];
}

export async function timed(url, cookie) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { Cookie: cookie } });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  return performance.now() - started;
}

/**
 * Resident memory of another process, in kB, from Linux's /proc; it throws once that process is
 * gone.
 */
function rssKb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** C1: the JS a cold load fetches until the board is shown, each file gzip -9. */
async function firstPageJs({ browser, url }) {
  // A new context starts with no cache and no cookies, which makes the load cold and is why the
  // sign-in goes through the form.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const scripts = new Map();
  // Attached before the navigation so the first scripts are caught too. The map is keyed by URL,
  // so a script fetched twice counts once.
  page.on('response', async (response) => {
    if (response.url().endsWith('.js')) scripts.set(response.url(), await response.body());
  });
  await page.goto(`${url}/console/`);
  await page.getByLabel('User name').fill(STAFF.username);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Live board', level: 1 }).waitFor();
  await page.getByRole('table', { name: 'Guards on shift' }).waitFor();
  // Script bodies are read asynchronously; this gives the last ones time to reach the map before
  // the context closes.
  await page.waitForTimeout(200);
  await context.close();
  const files = [...scripts.entries()].map(([file, body]) => ({
    file: new URL(file).pathname,
    bytes: body.length,
    gzipBytes: gzipSync(body, { level: 9 }).length,
  }));
  return { gzipKb: files.reduce((sum, f) => sum + f.gzipBytes, 0) / 1024, files };
}

export async function measureConsole({ mainRoot, runDir, browser, log }) {
  const now = Date.now();
  const consoleDir = path.join(runDir, 'console');
  log('  building the console');
  const built = spawnSync(
    'npx',
    ['vite', 'build', 'console', '--outDir', consoleDir, '--logLevel', 'warn'],
    {
      cwd: mainRoot,
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`console build failed:\n${built.stderr}`);

  log('  filling databases: 1 000 000 reads and 1 000 reads, 500 guards on shift');
  const [bigDir, smallDir] = await Promise.all([
    fillDatabase({
      mainRoot,
      dir: path.join(runDir, 'data-console-big'),
      reads: 1_000_000,
      guardsOnShift: 500,
      now,
    }),
    fillDatabase({
      mainRoot,
      dir: path.join(runDir, 'data-console-small'),
      reads: 1000,
      guardsOnShift: 500,
      now,
    }),
  ]);
  const big = await serve(mainRoot, bigDir, consoleDir);
  const small = await serve(mainRoot, smallDir, consoleDir);
  try {
    const [bigCookie, smallCookie] = [await signIn(big.url), await signIn(small.url)];
    const today = new Date(now).toISOString().slice(0, 10);
    const logPath = `/console/api/reads?from=${today}&to=${today}`;
    const c2 = { big: [], small: [] };
    const c3 = [];
    for (let run = 0; run < 5; run++) {
      await timed(big.url + logPath, bigCookie);
      await timed(small.url + logPath, smallCookie);
      await timed(`${big.url}/console/api/board`, bigCookie);
    }
    for (let run = 0; run < 31; run++) {
      c2.big.push(await timed(big.url + logPath, bigCookie));
      c2.small.push(await timed(small.url + logPath, smallCookie));
      c3.push(await timed(`${big.url}/console/api/board`, bigCookie));
    }
    const board = await (
      await fetch(`${big.url}/console/api/board`, { headers: { Cookie: bigCookie } })
    ).json();

    // The same board once every site has a tour: each guard's round is worked out as well.
    await addTours(mainRoot, bigDir, now);
    const c3Toured = [];
    for (let run = 0; run < 36; run++) {
      const ms = await timed(`${big.url}/console/api/board`, bigCookie);
      if (run >= 5) c3Toured.push(ms);
    }
    const touredBoard = await (
      await fetch(`${big.url}/console/api/board`, { headers: { Cookie: bigCookie } })
    ).json();

    log('  C1 console JS of the first page');
    const c1 = await firstPageJs({ browser, url: big.url });

    log('  C4 CSV export of 1 000 000 reads');
    const before = rssKb(big.pid);
    let peak = before;
    // The service writes the whole export to a file before it answers: sampled from the request on.
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(big.pid))), 100);
    const started = performance.now();
    const response = await fetch(`${big.url}/console/api/reads.csv?dates=all`, {
      headers: { Cookie: bigCookie },
    });
    const reader = response.body.getReader();
    let lines = 0;
    let atTenThousand = null;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      for (const byte of value) if (byte === 10) lines++;
      peak = Math.max(peak, rssKb(big.pid));
      if (atTenThousand === null && lines >= 10_001) atTenThousand = rssKb(big.pid);
    }
    clearInterval(sampler);
    const atEnd = rssKb(big.pid);
    return {
      c1,
      c2: { big: median(c2.big), small: median(c2.small), samples: c2 },
      c3: { median: median(c3), guards: board.guards.length, samples: c3 },
      c3Toured: {
        median: median(c3Toured),
        guardsWithRounds: touredBoard.guards.filter((g) => g.rounds.length > 0).length,
        samples: c3Toured,
      },
      c4: {
        rows: lines - 1,
        mb: round(bytes / 1024 / 1024, 1),
        seconds: round((performance.now() - started) / 1000, 1),
        beforeMb: before / 1024,
        atTenThousandMb: atTenThousand / 1024,
        atEndMb: atEnd / 1024,
        peakMb: peak / 1024,
      },
    };
  } finally {
    await big.close();
    await small.close();
  }
}
