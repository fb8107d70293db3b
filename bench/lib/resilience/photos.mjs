/**
 * Photos of incident reports, the service as `korvane-server serve` in a process of its own, on
 * SQLite (photo files under the data folder):
 *
 *   P1 a 500 KB JPEG upload, 50 at once, in rounds: the service's time per upload (the round's
 *      time over 50) against one upload alone (≤ 1×: uploads at once share the cores), and its
 *      resident memory's rise over the round per upload, against the photo's own size (≤ 1×:
 *      the body is streamed to disk, never held whole; the thumbnails are made a few at a time
 *      by the image library's threads)
 *   P2 the daily report's PDF of a site-day with 30 photos (10 reports of 3): its time (≤ 3 s)
 *
 * Every photo has bytes of its own (a comment segment of random bytes), so each is checked,
 * hashed, scaled and stored as new.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { startServe } from '../service.mjs';
import { median, round } from '../stats.mjs';

export const FIGURES = ['P1', 'P2'];

const MIN = 60_000;
const STAFF = { username: 'bench-photos', password: 'bench-photos-pass', role: 'supervisor' };
const AT_ONCE = 50;
const ROUNDS = 3;
const PHOTO_BYTES = 500 * 1024;
const BOUNDARY = 'korvane-bench-photo';

const load = (file) => tsImport(`../../../server/src/${file}`, import.meta.url);
const eventId = () => randomBytes(16).toString('hex');

/**
 * A migrated file with a staff account, a site, a guard on shift there now (P2's reports) and
 * five guards more for P1's uploads, taken in turn (a guard's photos are bounded per day);
 * gives their ids.
 */
async function fill(file) {
  const [{ openDatabase }, { migrateToLatest }, { addStaff }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('store/staff.ts'),
  ]);
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  await addStaff(database.db, 'system', STAFF);
  const now = Date.now();
  const siteId = randomBytes(12).toString('hex');
  const guardId = randomBytes(12).toString('hex');
  await database.db
    .insertInto('sites')
    .values({
      id: siteId,
      name: 'Photo Depot',
      client_name: 'Client',
      time_zone: null,
      retired: 0,
      created_at: now,
    })
    .execute();
  const uploaders = Array.from({ length: 5 }, () => randomBytes(12).toString('hex'));
  for (const [i, id] of [guardId, ...uploaders].entries()) {
    await database.db
      .insertInto('guards')
      .values({
        id,
        username: `photo-guard-${i}`,
        full_name: `Photo Guard ${i}`,
        password_hash: 'x',
        active: 1,
        created_at: now,
        last_sign_in_at: null,
      })
      .execute();
  }
  await database.db
    .insertInto('shifts')
    .values({
      id: randomBytes(12).toString('hex'),
      guard_id: guardId,
      site_id: siteId,
      starts_at: now - 120 * MIN,
      ends_at: now + 120 * MIN,
      created_at: now,
    })
    .execute();
  await database.close();
  let next = 0;
  return { siteId, guardId, uploader: () => uploaders[next++ % uploaders.length] };
}

/** A JPEG of noise near 500 KB, made once. */
async function basePhoto() {
  const { default: sharp } = await import('sharp');
  let side = 700;
  for (;;) {
    const jpeg = await sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    if (jpeg.length >= PHOTO_BYTES * 0.95 || side > 4000) return jpeg;
    side = Math.round(side * Math.sqrt(PHOTO_BYTES / jpeg.length));
  }
}

/** The same image with a comment segment of random bytes after its start: bytes of its own. */
function distinct(jpeg) {
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x12]), randomBytes(16)]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

function multipart(photo) {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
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

async function upload(port, guardId, reportId, photo) {
  const body = multipart(photo);
  const started = performance.now();
  const answer = await request(
    port,
    {
      method: 'POST',
      path: `/index.php/api/photo?userid=${guardId}&deviceid=bench&eventid=${eventId()}&reportid=${reportId}`,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': body.length,
      },
    },
    body,
  );
  if (answer.status !== 200) throw new Error(`P1: an upload answered ${answer.status}`);
  return performance.now() - started;
}

/** The process's resident memory in bytes (Linux). */
function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

async function staffCookie(port) {
  const answer = await request(
    port,
    {
      method: 'POST',
      path: '/console/api/session',
      headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` },
    },
    JSON.stringify({ username: STAFF.username, password: STAFF.password }),
  );
  if (answer.status !== 200) throw new Error(`P2: staff sign-in answered ${answer.status}`);
  return String(answer.headers['set-cookie']).split(';')[0];
}

async function measureUploads(service, uploader, base, log, details, ratioRow) {
  // Warm-up: the route, the image library's threads, and the heap's first growth to what 50
  // uploads at once need (a round of them), which the rounds below then measure against.
  await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      upload(service.port, uploader(), eventId(), distinct(base)),
    ),
  );
  const alone = [];
  for (let i = 0; i < 10; i++)
    alone.push(await upload(service.port, uploader(), eventId(), distinct(base)));
  const perUpload = [];
  const rises = [];
  const latencies = [];
  for (let r = 0; r < ROUNDS; r++) {
    const photos = Array.from({ length: AT_ONCE }, () => distinct(base));
    const before = residentBytes(service.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(service.pid))), 20);
    const started = performance.now();
    const times = await Promise.all(
      photos.map((photo) => upload(service.port, uploader(), eventId(), photo)),
    );
    const took = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(service.pid));
    perUpload.push(took / AT_ONCE);
    rises.push((peak - before) / AT_ONCE);
    latencies.push(...times);
    log(
      `  P1 round ${r + 1}: ${AT_ONCE} uploads in ${round(took, 0)} ms, resident ` +
        `${round(before / 2 ** 20, 1)} → ${round(peak / 2 ** 20, 1)} MB`,
    );
  }
  details.P1 = {
    photoBytes: base.length,
    aloneMs: alone,
    perUploadMs: perUpload,
    risePerUploadBytes: rises,
    latencyMedianMs: median(latencies),
    latencyMaxMs: Math.max(...latencies),
  };
  const kb = (bytes) => round(bytes / 1024, 0);
  return [
    ratioRow(
      `P1 service time per ${kb(base.length)} KB upload, ${AT_ONCE} at once`,
      median(perUpload),
      median(alone),
      'ms',
      1,
      {
        spread: `rounds ${round(Math.min(...perUpload), 1)}–${round(Math.max(...perUpload), 1)} ms`,
        latency: `each upload's answer: median ${round(median(latencies), 0)} ms, max ${round(Math.max(...latencies), 0)} ms`,
      },
    ),
    ratioRow(
      `P1 resident memory rise per upload, ${AT_ONCE} at once`,
      median(rises) / 1024,
      base.length / 1024,
      'KB',
      1,
      { spread: `rounds ${kb(Math.min(...rises))}–${kb(Math.max(...rises))} KB` },
    ),
  ];
}

async function measureReport(service, guardId, siteId, base, log, details, row) {
  for (let report = 0; report < 10; report++) {
    const reportId = eventId();
    for (let i = 0; i < 3; i++) await upload(service.port, guardId, reportId, distinct(base));
    const message = encodeURIComponent(`Damage found on round ${report + 1}, photos attached`);
    const answer = await request(service.port, {
      path: `/index.php/api/incident?userid=${guardId}&message=${message}&messagetype=text&eventid=${reportId}`,
    });
    if (answer.status !== 200) throw new Error(`P2: a report answered ${answer.status}`);
  }
  const cookie = await staffCookie(service.port);
  const date = new Date().toISOString().slice(0, 10);
  const times = [];
  let bytes = 0;
  for (let r = 0; r < 5; r++) {
    const started = performance.now();
    const pdf = await request(service.port, {
      path: `/console/api/reports/daily.pdf?site=${siteId}&date=${date}`,
      headers: { Cookie: cookie },
    });
    times.push(performance.now() - started);
    if (pdf.status !== 200) throw new Error(`P2: the PDF answered ${pdf.status}`);
    bytes = pdf.body.length;
  }
  log(`  P2 PDFs with 30 photos: ${times.map((t) => round(t, 0)).join(', ')} ms`);
  details.P2 = { times, pdfBytes: bytes };
  // The first includes starting the PDF thread; the rest are a report made as the office asks again.
  const seconds = median(times) / 1000;
  return [
    row('P2 daily report PDF with 30 photos', round(seconds, 2), 's', null, '≤ 3 s', seconds <= 3, {
      spread: `${round(Math.min(...times) / 1000, 2)}–${round(Math.max(...times) / 1000, 2)} s over 5`,
      pdf: `${round(bytes / 2 ** 20, 1)} MB`,
    }),
  ];
}

export async function measure({ dir, wants, log, details, row, ratioRow, withTimeout }) {
  if (!wants('P1') && !wants('P2')) return [];
  log('P1/P2 photo uploads, 50 at once, and a daily report with 30 photos');
  const { siteId, guardId, uploader } = await fill(path.join(dir, 'korvane.sqlite'));
  const base = await basePhoto();
  const service = await startServe('P1 service', ['--data', dir]);
  try {
    return await withTimeout(
      (async () => {
        const rows = [];
        if (wants('P1'))
          rows.push(...(await measureUploads(service, uploader, base, log, details, ratioRow)));
        if (wants('P2'))
          rows.push(...(await measureReport(service, guardId, siteId, base, log, details, row)));
        return rows;
      })(),
      180_000,
      'P1/P2',
    );
  } finally {
    await service.stop();
  }
}
