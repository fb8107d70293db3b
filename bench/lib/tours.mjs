/**
 * Figures of tours, exceptions and reports, on SQLite files of their own made here:
 *
 *   T1  compliance of one site-day: 20 guards, 40 checkpoints, hourly rounds (reads loaded from the
 *       database and judged), ≤ 100 ms
 *   T2  one exception pass over 1 000 sites (a guard on shift at each, a minute after the last
 *       pass), ≤ 1 s; and the same with 10× the reads stored (nine earlier days), ≤ 1.5×
 *   T3  the daily report PDF of a busy site-day (2 000 reads), ≤ 1 s, with resident memory
 *
 * Each time is the median of several runs, with its spread (min–max).
 */
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { median, round } from './stats.mjs';

export const TOUR_FIGURES = ['T1', 'T2', 'T3'];

const MIN = 60_000;
const ZONE = 'Europe/Berlin';
const load = (file) => tsImport(`../../server/src/${file}`, import.meta.url);

async function modules() {
  const [open, migrate, job, load_, compliance, model, pdf] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('exceptions/job.ts'),
    load('tours/load.ts'),
    load('tours/compliance.ts'),
    load('reports/model.ts'),
    load('reports/pdf.ts'),
  ]);
  return { ...open, ...migrate, ...job, ...load_, ...compliance, ...model, ...pdf };
}

const id = () => randomBytes(12).toString('hex');
/** 08:00 on 2026-05-14 in Berlin. */
const DAY_START = Date.UTC(2026, 4, 14, 6);

/**
 * Sites with `checkpoints` each and one hourly tour; `guards` per site on an 08:00–16:00 shift for
 * each of `days` days up to 2026-05-14, every round walked up to `walkedUntil` on the last day (all
 * rounds on earlier days). Raw inserts in one transaction: the data, not the arrival path, is measured.
 */
function seed(file, { sites, checkpoints, guards, days, walkedUntil }) {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const now = DAY_START - 30 * 24 * 60 * MIN;
  const insert = {
    site: db.prepare("INSERT INTO sites VALUES (?, ?, 'Client', NULL, 0, ?)"),
    checkpoint: db.prepare('INSERT INTO checkpoints VALUES (?, ?, ?, ?, 0, ?)'),
    guard: db.prepare("INSERT INTO guards VALUES (?, ?, ?, 'x', 1, ?, NULL)"),
    signIn: db.prepare(
      "INSERT INTO sign_ins (guard_id, device_id, signed_in_at, address) VALUES (?, ?, ?, '127.0.0.1')",
    ),
    shift: db.prepare('INSERT INTO shifts VALUES (?, ?, ?, ?, ?, ?)'),
    tour: db.prepare("INSERT INTO tours VALUES (?, ?, 'Perimeter', ?)"),
    version: db.prepare(
      "INSERT INTO tour_versions (tour_id, valid_from, active, fixed_order, interval_minutes, grace_minutes, created_by, created_at) VALUES (?, ?, 1, 0, 60, 10, 'bench', ?)",
    ),
    position: db.prepare('INSERT INTO tour_version_checkpoints VALUES (?, ?, ?)'),
    read: db.prepare(
      "INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at, longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key) VALUES (?, ?, ?, 'x', ?, ?, '0', '0', 0, ?, ?, ?, ?)",
    ),
  };
  let readCount = 0;
  let firstSite;
  db.transaction(() => {
    for (let s = 0; s < sites; s++) {
      const siteId = id();
      firstSite ??= `Site ${s}`;
      insert.site.run(siteId, `Site ${s}`, now);
      const cps = Array.from({ length: checkpoints }, (_, c) => {
        const cp = { id: id(), code: randomBytes(7).toString('hex'), name: `Checkpoint ${c + 1}` };
        insert.checkpoint.run(cp.id, cp.code, cp.name, siteId, now);
        return cp;
      });
      const tourId = id();
      insert.tour.run(tourId, siteId, now);
      const versionId = insert.version.run(tourId, now, now).lastInsertRowid;
      cps.forEach((cp, position) => insert.position.run(versionId, position, cp.id));
      for (let g = 0; g < guards; g++) {
        const guardId = id();
        const device = id();
        insert.guard.run(guardId, `guard-${s}-${g}`, `Guard ${s}-${g}`, now);
        insert.signIn.run(guardId, device, now);
        for (let d = days - 1; d >= 0; d--) {
          const start = DAY_START - d * 24 * 60 * MIN;
          insert.shift.run(id(), guardId, siteId, start, start + 8 * 60 * MIN, now);
          const until = d === 0 ? walkedUntil : 8 * 60 * MIN;
          const step = (50 * MIN) / checkpoints;
          for (let r = 0; r * 60 * MIN < until; r++) {
            cps.forEach((cp, c) => {
              const at = start + r * 60 * MIN + c * step + g * 1000;
              if (at - start >= until) return;
              insert.read.run(guardId, cp.code, device, at, at, cp.id, cp.name, siteId, id());
              readCount++;
            });
          }
        }
      }
    }
  })();
  db.close();
  return { readCount, firstSite };
}

async function timed(runs, work) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await work(i);
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples), samples };
}

const spread = (t) => `${round(t.min, 1)}–${round(t.max, 1)} ms`;

async function openMigrated(m, file) {
  const database = await m.openDatabase({ engine: 'sqlite', file });
  await m.migrateToLatest(database, ZONE);
  return database;
}

/** Runs the selected T figures; gives table rows, and keeps the samples in `details`. */
export async function measureTours({ dir, wants, log, details, row, ratioRow }) {
  const m = await modules();
  const rows = [];
  fs.mkdirSync(dir, { recursive: true });

  if (wants('T1') || wants('T3')) {
    log('T1/T3 a busy site-day: 20 guards, 40 checkpoints, hourly rounds');
    const file = path.join(dir, 'site-day.sqlite');
    (await openMigrated(m, file)).close();
    // 20 guards × 8 rounds × 40 checkpoints would be 6 400 reads; T3 asks for 2 000: the T1
    // site is the judged one, the report site below has 2 000.
    const busy = seed(file, {
      sites: 1,
      checkpoints: 40,
      guards: 20,
      days: 1,
      walkedUntil: 8 * 60 * MIN,
    });
    const database = await m.openDatabase({ engine: 'sqlite', file });
    const now = DAY_START + 10 * 60 * MIN;
    if (wants('T1')) {
      const t = await timed(11, async () => {
        const shifts = await m.shiftsOverlapping(
          database.db,
          DAY_START - 6 * 60 * MIN,
          DAY_START + 18 * 60 * MIN,
        );
        const data = await m.loadPatrolData(database.db, shifts, ZONE);
        m.complianceOf(shifts, data.attribution, data.plansBySite, now);
      });
      details.T1 = { reads: busy.readCount, ...t };
      rows.push(
        row(
          'T1 compliance, site-day 20 guards × 40 cps',
          t.median,
          'ms',
          null,
          '≤ 100 ms',
          t.median <= 100,
          { spread: spread(t) },
        ),
      );
    }
    await database.close();

    if (wants('T3')) {
      const reportFile = path.join(dir, 'report-day.sqlite');
      (await openMigrated(m, reportFile)).close();
      // 10 guards × 8 rounds × 25 checkpoints: 2 000 reads.
      const day = seed(reportFile, {
        sites: 1,
        checkpoints: 25,
        guards: 10,
        days: 1,
        walkedUntil: 8 * 60 * MIN,
      });
      const reportDb = await m.openDatabase({ engine: 'sqlite', file: reportFile });
      let bytes = 0;
      const t = await timed(7, async () => {
        const report = await m.buildDailyReport(reportDb.db, {
          site: day.firstSite,
          date: '2026-05-14',
          timeZone: ZONE,
          now: DAY_START + 24 * 60 * MIN,
        });
        bytes = (await m.renderReportPdf(report)).length;
      });
      const rssMb = process.memoryUsage().rss / 1024 / 1024;
      await reportDb.close();
      details.T3 = { reads: day.readCount, pdfBytes: bytes, rssMb, ...t };
      rows.push(
        row(
          `T3 report PDF, ${day.readCount} reads`,
          t.median,
          'ms',
          null,
          '≤ 1000 ms',
          t.median <= 1000,
          { spread: spread(t) },
        ),
        row('T3 resident memory after the PDFs', rssMb, 'MB', null, 'reported', true),
      );
    }
  }

  if (wants('T2')) {
    const passTimes = {};
    for (const [name, days] of [
      ['1×', 1],
      ['10×', 10],
    ]) {
      log(`T2 exception pass over 1 000 sites, ${name} the reads`);
      const file = path.join(dir, `job-${days}.sqlite`);
      (await openMigrated(m, file)).close();
      const seeded = seed(file, {
        sites: 1000,
        checkpoints: 10,
        guards: 1,
        days,
        walkedUntil: 6 * 60 * MIN,
      });
      const database = await m.openDatabase({ engine: 'sqlite', file });
      const now = DAY_START + 6 * 60 * MIN;
      // The first pass catches up on the day; the measured ones follow a minute apart each.
      const catchUp = await timed(1, () => m.runExceptionPass(database, ZONE, now - MIN));
      const t = await timed(7, (i) => m.runExceptionPass(database, ZONE, now + i * MIN));
      await database.close();
      passTimes[name] = { reads: seeded.readCount, catchUpMs: catchUp.median, ...t };
    }
    details.T2 = passTimes;
    const one = passTimes['1×'];
    const ten = passTimes['10×'];
    rows.push(
      row(
        'T2 exception pass, 1 000 sites',
        one.median,
        'ms',
        null,
        '≤ 1000 ms',
        one.median <= 1000,
        { spread: spread(one) },
      ),
      ratioRow('T2 pass with 10× the reads stored', ten.median, one.median, 'ms', 1.5, {
        spread: spread(ten),
      }),
    );
  }
  return rows;
}
