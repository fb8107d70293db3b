/**
 * B9  an alarm reaches the office: from the phone's alarm request (sent the moment the guard
 *     releases the held control) to the console's banner drawn in Chromium, over 20 alarms
 *     sent at random moments; the row gives the p99 (target ≤ 1 s), with the median and the
 *     slowest. Each alarm is resolved in the console before the next is sent.
 *
 * The service runs as `korvane-server serve --demo` in a process of its own, on SQLite, serving a
 * console built here. The page records when the card appears (a MutationObserver, so Playwright's
 * own waiting adds nothing); both clocks are this machine's. Loopback only, 20 alarms, bounded.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../browser.mjs';
import { onCleanup } from '../cleanup.mjs';
import { median, percentile } from '../stats.mjs';

export const FIGURES = ['B9'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
const READY = /Korvane Service at http:\/\/127\.0\.0\.1:(\d+)\/index\.php\/api\//;

const ALARMS = 20;
const TARGET_MS = 1000;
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

async function run(dir, log) {
  const consoleDir = path.join(dir, 'console');
  log('  building the console');
  const built = spawnSync(
    'npx',
    ['vite', 'build', 'console', '--outDir', consoleDir, '--logLevel', 'warn'],
    { cwd: root, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`console build failed:\n${built.stderr}`);
  const service = await startService(path.join(dir, 'data'), consoleDir);
  const { browser } = await launchChromium();
  onCleanup('B9 Chromium', () => browser.close());
  try {
    const base = `http://127.0.0.1:${service.port}`;
    const auth = await phoneGet(base, 'auth', [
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
    await page.goto(`${base}/console/`);
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Live board', level: 1 }).waitFor({ timeout: WAIT_MS });
    await page.evaluate(watchBanner);

    const latencies = [];
    for (let n = 0; n < ALARMS; n++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * SPREAD_MS));
      await page.evaluate(() => (window.__alarmDrawnAt = null));
      const sentAt = Date.now();
      const answer = await phoneGet(base, 'alarm', [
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
    await browser.close();
    await service.stop();
  }
}

export async function measure({ dir, wants, log, details, row, withTimeout }) {
  if (!wants('B9')) return [];
  log(`B9 alarm sent → banner drawn in the console, ${ALARMS} alarms`);
  const latencies = await withTimeout(run(dir, log), 5 * 60_000, 'B9');
  details.B9 = { latencies };
  const p99 = percentile(latencies, 99);
  const spread = `median ${Math.round(median(latencies))} ms, slowest ${Math.round(Math.max(...latencies))} ms, n=${latencies.length}`;
  log(`  B9 p99 ${Math.round(p99)} ms (${spread})`);
  return [
    row(
      'B9 alarm sent → console banner drawn, p99',
      p99,
      'ms',
      null,
      `≤ ${TARGET_MS} ms`,
      p99 <= TARGET_MS,
      {
        spread,
      },
    ),
  ];
}
