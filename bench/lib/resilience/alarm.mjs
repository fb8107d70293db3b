/**
 * B9  an alarm reaches the office: from the phone's alarm request (the instant the bench sends
 *     it, as the phone does the moment the guard releases the held control) to the console's
 *     banner drawn in Chromium, over 20 alarms sent at random moments; the row gives the p99, with
 *     the median and the slowest. Each alarm is resolved in the console before the next is sent.
 *     Two rows:
 *     - SQLite: one `korvane-server serve --demo` in a process of its own (target ≤ 1 s);
 *     - PostgreSQL, two processes: `serve --demo` (A) and `serve` (B) on one database of a
 *       throw-away cluster; the alarm is posted to A, the console is B's, so the alarm's event
 *       reaches the console through the database's LISTEN/NOTIFY (target ≤ 1.5 s).
 *
 * Every process serves a console built here. The page records when the card appears (a
 * MutationObserver, so Playwright's own waiting adds nothing); both clocks are this machine's.
 * Loopback only, 20 alarms a row, bounded.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { launchChromium } from '../browser.mjs';
import { onCleanup } from '../cleanup.mjs';
import { postgresDatabase, startServe } from '../service.mjs';
import { median, percentile } from '../stats.mjs';

export const FIGURES = ['B9'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
const READY = /Korvane Service at http:\/\/127\.0\.0\.1:(\d+)\/index\.php\/api\//;

const ALARMS = 20;
const TARGET_MS = 1000;
const TWO_PROCESS_TARGET_MS = 1500;
/** Each alarm waits a random part of this after the last was cleared: any phase of a poll. */
const SPREAD_MS = 2000;
const WAIT_MS = 15_000;

// The demo's guard and admin (server/src/demo/demoData.ts).
const GUARD = { username: 'guard1', password: 'patrol-2026' };
const ADMIN = { username: 'admin', password: 'office-admin-2026' };

function startService(dataDir, consoleDir) {
  return new Promise((resolve, reject) => {
    const args = ['serve', '--demo', '--data', dataDir, '--port', '0', '--time-zone', 'UTC'];
    args.push('--console', consoleDir);
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stop = () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    onCleanup('B9 service', stop);
    let output = '';
    let ready = false;
    // The request log is read and dropped, so the pipe never fills.
    child.stdout.on('data', (chunk) => {
      if (ready) return;
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        ready = true;
        resolve({ port: Number(match[1]), stop });
      }
    });
    child.stderr.on('data', (chunk) => {
      if (!ready) output += chunk.toString();
    });
    child.on('exit', (code) => {
      if (!ready) reject(new Error(`the B9 service exited (${code}):\n${output}`));
    });
  });
}

const query = (pairs) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

async function phoneGet(base, endpoint, pairs) {
  const response = await fetch(`${base}/index.php/api/${endpoint}?${query(pairs)}`);
  return { status: response.status, body: await response.json() };
}

/** The instant the first alarm card is drawn, recorded by the page itself; reset per alarm. */
function watchBanner() {
  window.__alarmDrawnAt = null;
  new MutationObserver(() => {
    if (
      window.__alarmDrawnAt === null &&
      document.querySelector('section[aria-label="Open alarms"] article')
    ) {
      window.__alarmDrawnAt = Date.now();
    }
  }).observe(document.body, { childList: true, subtree: true });
}

function buildConsole(dir, log) {
  const consoleDir = path.join(dir, 'console');
  log('  building the console');
  const built = spawnSync(
    'npx',
    ['vite', 'build', 'console', '--outDir', consoleDir, '--logLevel', 'warn'],
    { cwd: root, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`console build failed:\n${built.stderr}`);
  return consoleDir;
}

/**
 * The 20 alarms: each posted by the guard's phone to `phoneBase`, its banner awaited (and then
 * resolved) in the console of `consoleBase`; gives each alarm's time in ms.
 */
async function sendAlarms(phoneBase, consoleBase) {
  const { browser } = await launchChromium();
  const closeBrowser = onCleanup('B9 Chromium', () => browser.close());
  try {
    const auth = await phoneGet(phoneBase, 'auth', [
      ['username', GUARD.username],
      ['password', GUARD.password],
      ['imei', '35820417'],
      ['version', '9.1'],
    ]);
    if (auth.status !== 200) throw new Error(`the guard's sign-in answered ${auth.status}`);
    const { userid, deviceid } = auth.body;

    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 } })
    ).newPage();
    await page.goto(`${consoleBase}/console/`);
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Live board', level: 1 }).waitFor({ timeout: WAIT_MS });
    await page.evaluate(watchBanner);

    const latencies = [];
    for (let n = 0; n < ALARMS; n++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * SPREAD_MS));
      await page.evaluate(() => (window.__alarmDrawnAt = null));
      // The start: the alarm request leaves the bench, as it leaves the phone at release.
      const sentAt = Date.now();
      const answer = await phoneGet(phoneBase, 'alarm', [
        ['userid', userid],
        ['deviceid', deviceid],
        ['eventid', randomBytes(16).toString('hex')],
        ['mobiledt', new Date().toISOString().replace('T', ' ').replace('Z', '')],
        ['lasttag', ''],
        ['latitude', '0'],
        ['longitude', '0'],
        ['accuracy', '0'],
      ]);
      if (answer.status !== 200) throw new Error(`alarm ${n + 1} answered ${answer.status}`);
      await page.waitForFunction(() => window.__alarmDrawnAt !== null, null, { timeout: WAIT_MS });
      latencies.push((await page.evaluate(() => window.__alarmDrawnAt)) - sentAt);
      // Cleared in the console, as the office would: the next alarm draws a banner afresh.
      const banner = page.getByRole('region', { name: 'Open alarms' });
      await banner.getByRole('button', { name: 'Resolve…' }).first().click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('textbox', { name: 'Note' }).fill(`bench alarm ${n + 1}`);
      await dialog.getByRole('button', { name: 'Resolve' }).click();
      await banner.waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    return latencies;
  } finally {
    await closeBrowser();
  }
}

async function runSqlite(dir, consoleDir) {
  const service = await startService(path.join(dir, 'data'), consoleDir);
  try {
    const base = `http://127.0.0.1:${service.port}`;
    return await sendAlarms(base, base);
  } finally {
    await service.stop();
  }
}

async function runTwoProcesses(consoleDir, log) {
  log('  starting a throw-away PostgreSQL cluster and two services on it');
  const cluster = startThrowawayPostgres({ maxConnections: 50 });
  const stopCluster = onCleanup('B9 PostgreSQL', () => cluster.stop());
  const services = [];
  try {
    const database = await postgresDatabase(cluster, 'bench_b9');
    const common = ['--database', database, '--console', consoleDir];
    // A seeds the demo (and migrates) before B starts on the same database.
    const a = await startServe('B9 process A', ['--demo', ...common]);
    services.push(a);
    const b = await startServe('B9 process B', common);
    services.push(b);
    return await sendAlarms(`http://127.0.0.1:${a.port}`, `http://127.0.0.1:${b.port}`);
  } finally {
    for (const service of services) await service.stop();
    await stopCluster();
  }
}

function alarmRow(row, figure, latencies, targetMs) {
  const p99 = percentile(latencies, 99);
  const spread = `median ${Math.round(median(latencies))} ms, slowest ${Math.round(Math.max(...latencies))} ms, n=${latencies.length}`;
  return {
    p99,
    spread,
    row: row(figure, p99, 'ms', null, `≤ ${targetMs} ms`, p99 <= targetMs, { spread }),
  };
}

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  if (!wants('B9')) return [];
  const consoleDir = buildConsole(dir, log);

  log(`B9 alarm sent → banner drawn in the console, ${ALARMS} alarms, SQLite`);
  const sqlite = await withTimeout(runSqlite(dir, consoleDir), 4 * 60_000, 'B9 SQLite');
  const one = alarmRow(row, 'B9 alarm sent → console banner drawn, p99', sqlite, TARGET_MS);
  log(`  B9 p99 ${Math.round(one.p99)} ms (${one.spread})`);

  log(`B9 the same, PostgreSQL, alarm to process A, console on process B`);
  const postgres = await withTimeout(runTwoProcesses(consoleDir, log), 4 * 60_000, 'B9 PostgreSQL');
  const two = alarmRow(
    row,
    "B9 PostgreSQL, two processes: alarm sent to A → banner drawn in B's console, p99",
    postgres,
    TWO_PROCESS_TARGET_MS,
  );
  log(`  B9 PostgreSQL p99 ${Math.round(two.p99)} ms (${two.spread})`);

  details.B9 = { latencies: sqlite, postgresTwoProcesses: postgres };
  return [one.row, two.row];
}
