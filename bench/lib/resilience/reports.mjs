/**
 * The daily report under load, the service as `korvane-server serve` in a process of its own:
 *
 *   R1a guard tag read p99 while 10 PDFs of the busiest site-day (20 guards, 40 checkpoints,
 *       hourly rounds: 6 400 reads, and incidents with long texts) are downloaded at once, again
 *       and again, against the p99 with no download, rounds alternating: ≤ 2×
 *
 * The PDFs are made in a worker thread (server/src/reports/pdfWorker.ts), which on SQLite also
 * reads the day; what stays on the event loop is the request and the answer.
 */
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { phones, startServe, tagReads } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['R1a'];

const MIN = 60_000;
/** 08:00 UTC on 2026-05-14: the service runs in UTC. */
const DAY_START = Date.UTC(2026, 4, 14, 8);
const DATE = '2026-05-14';
const STAFF = { username: 'bench-reports', password: 'bench-reports-pass', role: 'supervisor' };
const DOWNLOADS = 10;
const ROUNDS = 5;
const SECONDS = 5;

const load = (file) => tsImport(`../../../server/src/${file}`, import.meta.url);
const id = () => randomBytes(12).toString('hex');

/** A migrated file with the demo guards, a staff account and the busy site-day; gives the site id. */
export async function fill(file) {
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }, { addStaff }] = await Promise.all(
    [load('db/open.ts'), load('db/migrate.ts'), load('demo/seed.ts'), load('store/staff.ts')],
  );
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  await seedDemoData(database, 'UTC');
  await addStaff(database.db, 'system', STAFF);
  await database.close();

  const db = new BetterSqlite3(file);
  const now = DAY_START - 30 * 24 * 60 * MIN;
  const siteId = id();
  db.transaction(() => {
    db.prepare("INSERT INTO sites VALUES (?, 'Busy Depot', 'Client', NULL, 0, ?)").run(siteId, now);
    const cps = Array.from({ length: 40 }, (_, c) => ({
      id: id(),
      code: randomBytes(7).toString('hex'),
      name: `Checkpoint ${c + 1}`,
    }));
    const checkpoint = db.prepare('INSERT INTO checkpoints VALUES (?, ?, ?, ?, 0, ?)');
    for (const cp of cps) checkpoint.run(cp.id, cp.code, cp.name, siteId, now);
    const tourId = id();
    db.prepare("INSERT INTO tours VALUES (?, ?, 'Perimeter', ?)").run(tourId, siteId, now);
    const versionId = db
      .prepare(
        "INSERT INTO tour_versions (tour_id, valid_from, active, fixed_order, interval_minutes, grace_minutes, created_by, created_at) VALUES (?, ?, 1, 0, 60, 10, 'bench', ?)",
      )
      .run(tourId, now, now).lastInsertRowid;
    const position = db.prepare('INSERT INTO tour_version_checkpoints VALUES (?, ?, ?)');
    cps.forEach((cp, i) => position.run(versionId, i, cp.id));
    const guard = db.prepare("INSERT INTO guards VALUES (?, ?, ?, 'x', 1, ?, NULL)");
    const signIn = db.prepare(
      "INSERT INTO sign_ins (guard_id, device_id, signed_in_at, address) VALUES (?, ?, ?, '127.0.0.1')",
    );
    const shift = db.prepare('INSERT INTO shifts VALUES (?, ?, ?, ?, ?, ?)');
    const read = db.prepare(
      "INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at, longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key) VALUES (?, ?, ?, 'x', ?, ?, '0', '0', 0, ?, ?, ?, ?)",
    );
    const incident = db.prepare(
      "INSERT INTO incidents (guard_id, message, message_type, received_at) VALUES (?, ?, 'text', ?)",
    );
    for (let g = 0; g < 20; g++) {
      const guardId = id();
      const device = id();
      guard.run(guardId, `busy-${g}`, `Guard ${g}`, now);
      signIn.run(guardId, device, now);
      shift.run(id(), guardId, siteId, DAY_START, DAY_START + 8 * 60 * MIN, now);
      for (let r = 0; r < 8; r++) {
        cps.forEach((cp, c) => {
          const at = DAY_START + r * 60 * MIN + c * ((50 * MIN) / 40) + g * 1000;
          read.run(guardId, cp.code, device, at, at, cp.id, cp.name, siteId, id());
        });
      }
      // Long reports, as old data may hold: a few hundred words, and one unbroken run.
      incident.run(guardId, 'The fence by the east gate is down. '.repeat(60), DAY_START + g * MIN);
      incident.run(guardId, 'x'.repeat(20_000), DAY_START + (g + 30) * MIN);
    }
  })();
  db.close();
  return siteId;
}

function request(port, options, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, agent: false, ...options }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function staffCookie(port) {
  const body = JSON.stringify({ username: STAFF.username, password: STAFF.password });
  const answer = await request(
    port,
    {
      method: 'POST',
      path: '/console/api/session',
      headers: {
        'Content-Type': 'application/json',
        Origin: `http://127.0.0.1:${port}`,
      },
    },
    body,
  );
  if (answer.status !== 200) throw new Error(`R1a: staff sign-in answered ${answer.status}`);
  return String(answer.headers['set-cookie']).split(';')[0];
}

/** `DOWNLOADS` PDF downloads kept in flight until `stop` resolves; gives their times and statuses. */
function downloads(port, cookie, siteId, stop) {
  const times = [];
  const statuses = {};
  let stopped = false;
  void stop.then(() => (stopped = true));
  const one = async () => {
    while (!stopped) {
      const started = performance.now();
      const answer = await request(port, {
        path: `/console/api/reports/daily.pdf?site=${siteId}&date=${DATE}`,
        headers: { Cookie: cookie },
      });
      times.push(performance.now() - started);
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    }
  };
  return Promise.all(Array.from({ length: DOWNLOADS }, one)).then(() => ({ times, statuses }));
}

export async function measure({ dir, wants, log, details, ratioRow, withTimeout }) {
  if (!wants('R1a')) return [];
  log('R1a tag read p99, calm and with 10 PDF downloads of the busiest site-day at a time');
  const siteId = await fill(path.join(dir, 'korvane.sqlite'));
  const service = await startServe('R1a service', ['--data', dir]);
  try {
    return await withTimeout(
      (async () => {
        const cookie = await staffCookie(service.port);
        const first = await request(service.port, {
          path: `/console/api/reports/daily.pdf?site=${siteId}&date=${DATE}`,
          headers: { Cookie: cookie },
        });
        if (first.status !== 200) throw new Error(`R1a: the PDF answered ${first.status}`);
        // Warm-up of the download path too (the thread, the route), as of the reads below.
        let stopWarm;
        const warm = downloads(service.port, cookie, siteId, new Promise((s) => (stopWarm = s)));
        await new Promise((resolve) => setTimeout(resolve, 2000));
        stopWarm();
        await warm;
        const list = await phones(service.port, 10);
        const readLoad = () => tagReads(service.port, list, { seconds: SECONDS, overallRate: 200 });
        await readLoad();
        const p99 = { calm: [], loaded: [] };
        const pdfs = { times: [], statuses: {} };
        for (let r = 0; r < ROUNDS; r++) {
          p99.calm.push((await readLoad()).p99);
          let stop;
          const running = downloads(service.port, cookie, siteId, new Promise((s) => (stop = s)));
          const loaded = await readLoad();
          stop();
          const done = await running;
          p99.loaded.push(loaded.p99);
          pdfs.times.push(...done.times);
          for (const [status, n] of Object.entries(done.statuses))
            pdfs.statuses[status] = (pdfs.statuses[status] ?? 0) + n;
          log(
            `  R1a round ${r + 1}: p99 ${p99.calm[r]} ms calm, ${p99.loaded[r]} ms with the PDFs ` +
              `(${done.times.length} PDFs, median ${round(median(done.times), 0)} ms)`,
          );
        }
        details.R1a = {
          p99,
          pdfBytes: first.body.length,
          pdfCount: pdfs.times.length,
          pdfMedianMs: median(pdfs.times),
          pdfMaxMs: Math.max(...pdfs.times),
          statuses: pdfs.statuses,
        };
        const ratios = p99.loaded.map((v, i) => v / p99.calm[i]);
        return [
          ratioRow(
            'R1a tag read p99 during 10 PDF downloads at a time',
            median(p99.loaded),
            median(p99.calm),
            'ms',
            2,
            {
              spread: `rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×`,
              pdfs: `${pdfs.times.length} PDFs (${Object.entries(pdfs.statuses)
                .map(([s, n]) => `${n}× ${s}`)
                .join(', ')}), median ${round(median(pdfs.times), 0)} ms`,
            },
          ),
        ];
      })(),
      180_000,
      'R1a',
    );
  } finally {
    await service.stop();
  }
}
