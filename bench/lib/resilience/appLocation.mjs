/**
 * L1  in-app time per tag read with the read's position (the service offers "location") against
 *     without (a service that offers nothing), the browser holding a position for both: 200 tags presented at
 *     once through the simulated reader, first present to last "tagdata" request started, over
 *     200, as B5 measures it. Side by side: the two alternate within each round, in fresh browser
 *     contexts of one Chromium; the row gives the median ratio over the rounds and their spread.
 *
 * The app is the web export of this tree, aimed at a loopback stub that serves the export and
 * answers the protocol (with or without "features" in its "auth" answer), so that only the
 * service's offer differs between the two sides. Requests go to loopback only, a bounded number.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openAndLogIn } from '../app.mjs';
import { launchChromium } from '../browser.mjs';
import { expoExport } from '../build.mjs';
import { onCleanup } from '../cleanup.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['L1'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TAGS = 200;
const ROUNDS = 7;
const MAX_RATIO = 1.1;
const GUARD = { userid: 'bench-guard', deviceid: 'bench-device', fullname: 'Bench Guard' };
const USER = { username: 'bench', password: 'bench' };
const POSITION = { latitude: 51.5007292, longitude: -0.1246254, accuracy: 12 };

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/** The export and a protocol that answers everything at once; `offer()` gives the features. */
function startStub(webDir, offer) {
  let reads = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stub');
    if (url.pathname.startsWith('/index.php/api/')) {
      const endpoint = url.pathname.slice('/index.php/api/'.length);
      let body = { status: 'ok' };
      if (endpoint === 'auth') body = { ...GUARD, ...offer() };
      else if (endpoint === 'history' || endpoint === 'shifts') body = [];
      else if (endpoint === 'tagdata') reads++;
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
      return;
    }
    const file = path.join(
      webDir,
      path.normalize(url.pathname === '/' ? '/index.html' : url.pathname),
    );
    const inside = file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile();
    const served = inside ? file : path.join(webDir, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(served)] ?? 'application/octet-stream',
    });
    fs.createReadStream(served).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        port: server.address().port,
        reads: () => reads,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

/** One burst in a fresh context: in-app milliseconds per read, and the reads that went out. */
async function burst(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // The browser the same on both sides: a position there, and allowed. Only the offer differs.
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await context.setGeolocation(POSITION);
    const page = await openAndLogIn(context, url, USER);
    await page.waitForFunction(() => globalThis.__korvaneSimulatedNfc?.sessionActive === true);
    // The watch's first fix: the browser hands it over at once with a position set.
    await page.waitForTimeout(300);
    return await page.evaluate(async (count) => {
      const reader = globalThis.__korvaneSimulatedNfc;
      const bench = globalThis.__bench;
      const before = bench.fetchStarts.length;
      const first = performance.now();
      for (let i = 0; i < count; i++) reader.presentUid(`04${i.toString(16).padStart(12, '0')}`);
      const tagStarts = () =>
        bench.fetchStarts.slice(before).filter(([u]) => u.includes('/index.php/api/tagdata?'));
      const deadline = performance.now() + 20000;
      while (tagStarts().length < count && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const starts = tagStarts();
      const last = Math.max(...starts.map(([, at]) => at));
      const located = starts.filter(([u]) => new URL(u).searchParams.get('accuracy') === '12');
      return { perRead: (last - first) / count, sent: starts.length, located: located.length };
    }, TAGS);
  } finally {
    await context.close().catch(() => {});
  }
}

export async function measure({ dir, wants, log, details, ratioRow, withTimeout }) {
  if (!wants('L1')) return [];
  let features = [];
  const stub = await startStub(path.join(dir, 'web'), () => ({ features }));
  onCleanup('L1 stub', () => stub.close());
  const url = `http://127.0.0.1:${stub.port}/`;
  await expoExport({
    mainRoot: root,
    projectRoot: root,
    outDir: path.join(dir, 'web'),
    cacheDir: path.join(dir, 'metro-cache'),
    env: { EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN: `http://127.0.0.1:${stub.port}` },
    timeoutMs: 300_000,
    log,
  });
  const { browser } = await launchChromium();
  const ratios = [];
  const samples = { with: [], without: [] };
  try {
    for (let roundIndex = 0; roundIndex < ROUNDS; roundIndex++) {
      const measured = {};
      // Which side goes first alternates, so neither always has the warmer machine.
      const order = roundIndex % 2 === 0 ? [true, false] : [false, true];
      for (const withPosition of order) {
        features = withPosition ? ['location'] : [];
        const result = await withTimeout(burst(browser, url), 90_000, 'L1 burst');
        if (result.sent !== TAGS || result.located !== (withPosition ? TAGS : 0)) {
          throw new Error(
            `L1: ${result.sent} of ${TAGS} reads went out, ${result.located} with the position`,
          );
        }
        measured[withPosition ? 'with' : 'without'] = result.perRead;
        samples[withPosition ? 'with' : 'without'].push(result.perRead);
      }
      ratios.push(measured.with / measured.without);
      log(
        `  L1 round ${roundIndex + 1}: ${round(measured.with, 3)} ms with the position, ` +
          `${round(measured.without, 3)} ms without`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await stub.close();
  }
  details.L1 = { samples, ratios };
  const withMs = median(samples.with);
  const withoutMs = median(samples.without);
  const ratio = median(ratios);
  const spread = `rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}`;
  return [
    {
      ...ratioRow(
        'L1 in-app time per read, with the position vs without',
        withMs,
        withoutMs,
        'ms',
        MAX_RATIO,
        {
          spread,
        },
      ),
      ratio,
      ok: ratio <= MAX_RATIO,
    },
  ];
}
