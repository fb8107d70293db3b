/**
 * The exception pass against a flood of reads from one user id, the service in a child process
 * (`korvane-server serve`, MALLOC_ARENA_MAX=2 as the systemd unit in docs/service.md sets it,
 * KORVANE_PASS_TIMING=1 so each pass logs its length, its longest event-loop stall and the
 * resident memory):
 *
 *   R1b  tag read p99 of other guards while the first pass runs over 1 500 000 reads that one
 *        guard (on shift) sent in the last one to two minutes, against calm in the same run
 *        (before and after the pass): ≤ 2×. SQLite.
 *   R6   resident memory of the service after that pass over 1 000 000 such reads, ≤ 300 MB, and
 *        the longest event-loop stall during the pass, ≤ 100 ms; SQLite and PostgreSQL.
 *
 * The reads are written into the database directly before the service starts (storing a million
 * through the API takes minutes), as the arrival path stores them: the guard's issued device, a
 * registered tag, phone times a moment before their arrival, spread over one minute.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { phones, postgresDatabase, tagReads, UNBOUNDED_GUARD } from '../service.mjs';
import { median, percentile, round, spread } from '../stats.mjs';

export const FIGURES = ['R1b', 'R6'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
const load = (file) => tsImport(`../../../server/src/${file}`, import.meta.url);
const FLOOD_TAG = '04a23b1f5c6e80';
const FLOOD_DEVICE = 'bench-flood-phone';
const HOUR = 3_600_000;

const phoneText = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 23);

/** Demo data, and a shift now for guard1 at the flood tag's site; gives what the reads need. */
async function prepare(location) {
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
  ]);
  const database = await openDatabase(location);
  await migrateToLatest(database, 'UTC');
  const guards = await seedDemoData(database, 'UTC');
  const guardId = guards.find((g) => g.username === 'guard1').userid;
  const { db } = database;
  const checkpoint = await db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'site_id'])
    .where('code', '=', FLOOD_TAG)
    .executeTakeFirstOrThrow();
  const now = Date.now();
  await db
    .insertInto('shifts')
    .values({
      id: `bench-flood-${now}`,
      guard_id: guardId,
      site_id: checkpoint.site_id,
      starts_at: now - 4 * HOUR,
      ends_at: now + 4 * HOUR,
      created_at: now,
    })
    .execute();
  await db
    .insertInto('sign_ins')
    .values({
      guard_id: guardId,
      device_id: FLOOD_DEVICE,
      signed_in_at: now - 4 * HOUR,
      address: '127.0.0.1',
    })
    .execute();
  await database.close();
  return { guardId, checkpoint };
}

/** `count` reads of one guard, arrived in the minute before `until`. */
export async function floodSqlite(file, count, until) {
  const { guardId, checkpoint } = await prepare({ engine: 'sqlite', file });
  const db = new BetterSqlite3(file);
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     VALUES (?, ?, ?, ?, ?, ?, '0', '0', 0, ?, ?, ?, ?)`,
  );
  const fill = db.transaction((from, to) => {
    for (let i = from; i < to; i++) {
      const received = until - 60_000 + Math.floor((i * 60_000) / count);
      const phone = received - 500;
      insert.run(
        guardId,
        FLOOD_TAG,
        FLOOD_DEVICE,
        phoneText(phone),
        phone,
        received,
        checkpoint.id,
        checkpoint.name,
        checkpoint.site_id,
        `flood~${i}`,
      );
    }
  });
  for (let i = 0; i < count; i += 100_000) fill(i, Math.min(count, i + 100_000));
  db.close();
}

export async function floodPostgres(url, count, until) {
  const { guardId, checkpoint } = await prepare({ engine: 'postgres', url });
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     SELECT $1, $2, $3,
       to_char(to_timestamp(($4::bigint - 60000 + (i::bigint * 60000) / $5 - 500) / 1000.0) AT TIME ZONE 'UTC',
         'YYYY-MM-DD HH24:MI:SS.MS'),
       $4::bigint - 60000 + (i::bigint * 60000) / $5 - 500, $4::bigint - 60000 + (i::bigint * 60000) / $5,
       '0', '0', 0, $6, $7, $8, 'flood~' || i
     FROM generate_series(0, $5 - 1) AS i`,
    [
      guardId,
      FLOOD_TAG,
      FLOOD_DEVICE,
      until,
      count,
      checkpoint.id,
      checkpoint.name,
      checkpoint.site_id,
    ],
  );
  await client.query('ANALYZE tag_reads');
  await client.end();
}

const BANNER = /Korvane Service at http:\/\/127\.0\.0\.1:(\d+)\/index\.php\/api\//;

/**
 * `serve` in a child process; gives its port, pid, the pass timings it logs (a promise per pass
 * end, in order) and `stop()`.
 */
function startService(name, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // The bench's reads all come from one demo guard, far beyond a guard's limits.
      [BIN, 'serve', '--port', '0', '--time-zone', 'UTC', ...UNBOUNDED_GUARD, ...args],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, MALLOC_ARENA_MAX: '2', KORVANE_PASS_TIMING: '1' },
      },
    );
    const stop = () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    onCleanup(name, stop);
    const starts = [];
    const ends = [];
    const waiting = [];
    let port;
    let partial = '';
    let early = '';
    child.stdout.on('data', (chunk) => {
      const text = partial + chunk.toString();
      const lines = text.split('\n');
      partial = lines.pop();
      for (const line of lines) {
        if (port === undefined) {
          early += `${line}\n`;
          const match = BANNER.exec(line);
          if (match) {
            port = Number(match[1]);
            resolve({ port, pid: child.pid, stop, starts, ends, nextEnd });
          }
          continue;
        }
        if (!line.includes('"passTiming"')) continue;
        const entry = JSON.parse(line);
        if (entry.passTiming === 'start') starts.push(Date.now());
        else {
          ends.push({ ...entry, at: Date.now() });
          waiting.shift()?.();
        }
      }
    });
    child.stderr.on('data', (chunk) => (early += chunk.toString()));
    child.on('exit', (code) => {
      if (port === undefined) reject(new Error(`${name} exited (${code}):\n${early}`));
    });
    /** The end of the `n`-th pass (1 = the first). */
    function nextEnd(n) {
      return new Promise((done) => {
        const check = () => (ends.length >= n ? done(ends[n - 1]) : waiting.push(check));
        check();
      });
    }
  });
}

function residentMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

/**
 * Tag reads from `phoneList` (a kept-alive connection each) at `overallRate` a second in all for
 * `seconds`, each timed with performance.now() from its send to its answer's end: the load
 * generator's histogram counts whole milliseconds, too coarse where calm is one. Gives the p99 in
 * ms (fractional) and the answers that were not 200.
 */
async function timedTagReads(port, phoneList, { seconds, overallRate }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: phoneList.length });
  const gap = (1000 * phoneList.length) / overallRate;
  const latencies = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const base = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  const one = (phone, n) =>
    new Promise((resolve) => {
      const mobiledt = phoneText(base + phone.index * 1e7 + n * 7);
      const started = performance.now();
      const request = http.get(
        {
          host: '127.0.0.1',
          port,
          agent,
          path:
            `/index.php/api/tagdata?userid=${phone.userid}&tagcode=${FLOOD_TAG}` +
            `&deviceid=${phone.deviceid}&mobiledt=${encodeURIComponent(mobiledt)}` +
            `&longitude=0&latitude=0`,
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            latencies.push(performance.now() - started);
            if (response.statusCode !== 200) failed++;
            resolve();
          });
        },
      );
      request.on('error', () => {
        failed++;
        resolve();
      });
    });
  await Promise.all(
    phoneList.map(async (phone, index) => {
      // Spread over the gap, so the phones do not all send at once.
      let next = performance.now() + (gap * index) / phoneList.length;
      for (let n = 1; next < until; n++) {
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
        await one({ ...phone, index }, n);
        next += gap;
      }
    }),
  );
  agent.destroy();
  return { p99: percentile(latencies, 99), count: latencies.length, failed };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Memory and stall of the first pass over `count` flood reads; the service then idles 10 s. */
async function memoryAfterPass(service, log, label) {
  let peak = residentMb(service.pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(service.pid))), 200);
  const pass = await service.nextEnd(1);
  clearInterval(sampler);
  const after = residentMb(service.pid);
  await sleep(10_000);
  const idle = residentMb(service.pid);
  log(
    `  R6 ${label}: pass ${pass.ms} ms, longest stall ${pass.longestStallMs} ms, resident ` +
      `${round(peak, 0)} MB at most, ${round(after, 0)} MB after, ${round(idle, 0)} MB 10 s later`,
  );
  return { pass, peak, after, idle };
}

export async function measure({ dir, wants, log, details, row, ratioRow, withTimeout }) {
  const rows = [];
  const own = {};
  details.exceptions = own;

  if (wants('R1b')) {
    const count = 1_500_000;
    log(`R1b tag read p99 during the first exception pass over ${count} reads of one guard`);
    const data = path.join(dir, 'r1b');
    fs.mkdirSync(data, { recursive: true });
    await floodSqlite(path.join(data, 'korvane.sqlite'), count, Date.now());
    const service = await startService('R1b service', ['--data', data]);
    const list = await phones(service.port, 10);
    const rounds = { calm: [], pass: [] };
    const load = async () => {
      const result = await timedTagReads(service.port, list, { seconds: 2, overallRate: 500 });
      if (result.failed > 0) throw new Error(`R1b: ${result.failed} reads not answered 200`);
      return result;
    };
    // Warmed up first: the first seconds of a fresh process are slower by themselves.
    await tagReads(service.port, list, { seconds: 1, overallRate: 500 });
    await load();
    const result = await withTimeout(
      (async () => {
        // Before the first pass (5 s after the start), during it, and after it.
        while (service.starts.length === 0) {
          const started = Date.now();
          const { p99 } = await load();
          if (service.starts.length === 0) rounds.calm.push(p99);
          else if (started >= service.starts[0]) rounds.pass.push(p99);
        }
        while (service.ends.length === 0) {
          const started = Date.now();
          const { p99 } = await load();
          if (service.ends.length === 0 && started >= service.starts[0]) rounds.pass.push(p99);
        }
        for (let i = 0; i < 4; i++) rounds.calm.push((await load()).p99);
        return service.ends[0];
      })(),
      240_000,
      'R1b',
    );
    await service.stop();
    own.R1b = { reads: count, rounds, pass: result };
    const shown = (values) => values.map((v) => round(v, 2)).join(', ');
    log(
      `  R1b: p99 calm ${shown(rounds.calm)} ms; during the pass ${shown(rounds.pass)} ms ` +
        `(pass ${result.ms} ms, longest stall ${result.longestStallMs} ms, ${result.rssMb} MB)`,
    );
    const calm = median(rounds.calm);
    const during = rounds.pass.length > 0 ? median(rounds.pass) : NaN;
    rows.push(
      ratioRow(
        `R1b tag read p99 during a pass over ${count} reads of one guard`,
        during,
        calm,
        'ms',
        2,
        {
          spread:
            `medians of 2 s rounds (p99 timed per request): calm ${spread(rounds.calm, 2)} ms, ` +
            `${rounds.pass.length} in the pass ${spread(rounds.pass, 2)} ms`,
        },
      ),
    );
  }

  if (wants('R6')) {
    const count = 1_000_000;
    const cluster = startThrowawayPostgres();
    onCleanup('R6 PostgreSQL', () => cluster.stop());
    for (const engine of ['SQLite', 'PostgreSQL']) {
      log(`R6 ${engine}: memory and stall of the first pass over ${count} reads of one guard`);
      let args;
      if (engine === 'SQLite') {
        const data = path.join(dir, 'r6');
        fs.mkdirSync(data, { recursive: true });
        await floodSqlite(path.join(data, 'korvane.sqlite'), count, Date.now());
        args = ['--data', data];
      } else {
        const url = await postgresDatabase(cluster, 'bench_r6');
        await floodPostgres(url, count, Date.now());
        args = ['--database', url];
      }
      const service = await startService(`R6 ${engine} service`, args);
      const measured = await withTimeout(memoryAfterPass(service, log, engine), 240_000, 'R6');
      await service.stop();
      own[`R6 ${engine}`] = measured;
      rows.push(
        row(
          `R6 resident memory after a pass over ${count} reads, ${engine} (MALLOC_ARENA_MAX=2)`,
          measured.after,
          'MB',
          null,
          '≤ 300 MB',
          measured.after <= 300,
          {
            spread: `peak ${round(measured.peak, 0)} MB, ${round(measured.idle, 0)} MB idle 10 s later`,
          },
        ),
        row(
          `R6 longest event-loop stall during that pass, ${engine}`,
          measured.pass.longestStallMs,
          'ms',
          null,
          '≤ 100 ms',
          measured.pass.longestStallMs <= 100,
          { spread: `pass ${measured.pass.ms} ms` },
        ),
      );
    }
    cluster.stop();
  }
  return rows;
}
