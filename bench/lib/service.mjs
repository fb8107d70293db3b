/**
 * Korvane Service in the benchmarks: the service the browser figures talk to (`startDemoService`),
 * and the service's own figures S1–S4 (`measureService`), each a ratio to a reference measured
 * side by side in the same run, rounds alternating, with the spread over the rounds.
 *
 *   S1  tag reads/s, 1 and 50 kept-alive clients, durable, against a bare Fastify route answering
 *       {"status":"ok"} loaded from as many load processes as saturate its event loop (SQLite
 *       ≥ 0.5× / 0.4× at 1 client, PostgreSQL ≥ 0.4× / 0.3×), and against the raw engine at the
 *       batch size the service formed (better-sqlite3, `pg`; same schema, same durability) ≥ 0.8×;
 *       the service's event-loop CPU per read from /proc (main thread's utime+stime)
 *   S2  "history" with 1 000 000 reads stored (100 000 of the asking guard's) against 1 000:
 *       ≤ 1.5× the time, SQLite and PostgreSQL
 *   S3  tag read p99 while 200 sign-ins a second are refused, against no sign-ins: ≤ 2×
 *   S4  resident memory of the service under S1's load: ≤ 200 MB
 *
 * Every service runs as `korvane-server serve`, in a process of its own, like the reference.
 */
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { onCleanup } from './cleanup.mjs';
import { median, round } from './stats.mjs';
import { startThrowawayPostgres } from '../../scripts/testPostgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIN = path.join(root, 'server', 'bin', 'korvane-server.cjs');
export const SERVICE_FIGURES = ['S1', 'S2', 'S3', 'S4'];

const quiet = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
const load = (file) => tsImport(`../../server/src/${file}`, import.meta.url);

/**
 * Starts the service on a free loopback port with the demo data in `dataDir`, in this process.
 * Gives its URL, the demo guards by user name ({ username, password, userid }),
 * `postsFor(userid)` (reads stored, read synchronously from the file) and `close()`.
 */
export async function startDemoService({ dataDir, staticDir }) {
  const [
    { startService },
    { openDatabase },
    { migrateToLatest },
    { seedDemoData },
    { createLogger },
  ] = await Promise.all([
    load('app.ts'),
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
    load('http/logging.ts'),
  ]);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'korvane.sqlite');
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, timeZone);
  const guards = await seedDemoData(database, timeZone);
  const service = await startService({
    database,
    timeZone,
    staticDir,
    // The request log would drown the table.
    logger: createLogger({ destination: quiet() }),
    port: 0,
    host: '127.0.0.1',
  });
  const reader = new BetterSqlite3(file, { readonly: true });
  const count = reader.prepare('SELECT count(*) AS n FROM tag_reads WHERE guard_id = ?');
  return {
    url: service.url,
    users: Object.fromEntries(guards.map((g) => [g.username, g])),
    postsFor: (userid) => count.get(userid).n,
    async close() {
      reader.close();
      await service.close();
      await database.close();
    },
  };
}

/**
 * A child process that prints a line matching `ready`; gives its first match, its pid, `stop()`
 * and `tail()`: the last few KB it printed (the service's last log lines, once stopped).
 */
function startChild(command, args, ready, name, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let output = '';
    let done = false;
    let last = '';
    const stop = () =>
      new Promise((resolveStop) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      });
    onCleanup(name, stop);
    // The request log is read and dropped (but for its end), so the pipe never fills.
    child.stdout.on('data', (chunk) => {
      if (done) {
        last = (last + chunk.toString()).slice(-4096);
        return;
      }
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        done = true;
        output = '';
        resolve({ match, pid: child.pid, stop, tail: () => last });
      }
    });
    child.stderr.on('data', (chunk) => {
      if (!done) output += chunk.toString();
    });
    child.on('exit', (code) => {
      if (!done) reject(new Error(`${name} exited (${code}) before it was ready:\n${output}`));
    });
  });
}

const BANNER = /Korvane Service at http:\/\/127\.0\.0\.1:(\d+)\/index\.php\/api\//;

/** glibc's arenas as docs/service.md's systemd unit sets them: some 50 MB less resident. */
const DEPLOYED_ENV = { MALLOC_ARENA_MAX: '2' };

/**
 * The bench sends every phone's reads under one demo guard, far beyond what a guard may send: the
 * per-guard limits stay in the path (their cost is measured) but never refuse.
 */
export const UNBOUNDED_GUARD = ['--guard-burst', '9999999', '--guard-reads-per-day', '9999999'];

/** `korvane-server serve` in a process of its own; the guard limits never refuse unless `args` set them. */
export async function startServe(name, args, env = {}, bin = BIN) {
  const { match, pid, stop, tail } = await startChild(
    process.execPath,
    [bin, 'serve', '--port', '0', '--time-zone', 'UTC', ...UNBOUNDED_GUARD, ...args],
    BANNER,
    name,
    { ...DEPLOYED_ENV, ...env },
  );
  return { name, port: Number(match[1]), pid, stop, tail };
}

async function startBare() {
  const bare = path.join(root, 'bench', 'lib', 'bareTarget.cjs');
  const { match, pid, stop } = await startChild(
    process.execPath,
    [bare],
    /\{"port":(\d+)\}/,
    'bare',
  );
  return { name: 'bare', port: Number(match[1]), pid, stop };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function get(port, pathAndQuery, localAddress) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        agent: localAddress ? false : agent,
        localAddress,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const enc = encodeURIComponent;

/** `count` sign-ins of a demo guard: one phone each (its own device id). */
export async function phones(port, count) {
  const list = [];
  for (let i = 0; i < count; i++) {
    // A connection each, closed after: no idle socket may take a client's place later.
    const answer = await get(
      port,
      `/index.php/api/auth?username=guard1&password=patrol-2026&imei=35820417&version=9.1`,
      '127.0.0.1',
    );
    const { userid, deviceid } = JSON.parse(answer.body);
    if (!userid) throw new Error(`sign-in on port ${port} failed: ${answer.status}`);
    list.push({ userid, deviceid });
  }
  return list;
}

/** The app's local time text, "2026-05-14 22:07:09.123", of an epoch millisecond. */
function phoneTime(ms) {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 23);
}

/**
 * Tag reads from `phones` (one connection each, or `connections` sharing them), for `seconds`:
 * each read new, with its phone's own rising time, as phones send them. Gives reads per second
 * answered 200, the p99 latency and the answers that were not 200.
 */
export async function tagReads(
  port,
  phoneList,
  { seconds, connections = phoneList.length, overallRate },
) {
  // autocannon gives each request a fresh context, so a phone's rising time is kept here, by
  // phone: each phone's reads 7 ms apart from its own start, phones an hour apart.
  let next = 0;
  const started = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  const times = phoneList.map((_, i) => started + i * 3_600_000);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    overallRate,
    requests: [
      {
        method: 'GET',
        setupRequest(request) {
          const i = next++ % phoneList.length;
          times[i] += 7;
          const { userid, deviceid } = phoneList[i];
          const mobiledt = phoneTime(times[i]);
          request.path =
            `/index.php/api/tagdata?userid=${userid}&tagcode=04a23b1f5c6e80&deviceid=${deviceid}` +
            `&mobiledt=${enc(mobiledt)}&longitude=0&latitude=0`;
          return request;
        },
      },
    ],
  });
  const ok = result['2xx'];
  return {
    perSecond: ok / seconds,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** Resident memory of a process in MB, from /proc. */
export function residentMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Samples a process's resident memory while `work` runs; gives the work's result and the peak. */
async function withPeakMemory(pid, work) {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 200);
  try {
    return { result: await work(), peakMb: Math.max(peak, residentMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

function ratioRow(figure, value, reference, unit, target, check, ratios, extra = {}) {
  const ratio = value / reference;
  const spread =
    ratios.length > 1
      ? ` (rounds ${round(Math.min(...ratios), 2)}–${round(Math.max(...ratios), 2)}×)`
      : '';
  return {
    figure: `${figure}${spread}`,
    value,
    unit,
    reference,
    ratio,
    target,
    ok: Number.isFinite(ratio) && check(ratio),
    ...extra,
  };
}

/** A fresh database in the run's PostgreSQL cluster; gives its URL. */
export async function postgresDatabase(cluster, name) {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Median time of one durable commit of one row on this disk (SQLite, WAL, synchronous=FULL). */
function durableCommitMs(dir) {
  const db = new BetterSqlite3(path.join(dir, 'fsync-probe.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS probe (n INTEGER)');
  const insert = db.prepare('INSERT INTO probe (n) VALUES (?)');
  const times = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    insert.run(i);
    times.push(performance.now() - start);
  }
  db.close();
  return median(times);
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;

/**
 * CPU time in ms of a process's main thread (the event loop), of the whole process, and of each
 * of its other threads by thread id (on SQLite the busiest is the writer thread).
 */
export function cpuMs(pid) {
  const ticks = (file) => {
    try {
      const text = fs.readFileSync(file, 'utf8');
      // After the command name's ")": state is field 3, utime 14 and stime 15.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0; // a thread that ended meanwhile
    }
  };
  const ms = (t) => (t * 1000) / CLOCK_TICKS;
  const threads = new Map();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    if (Number(tid) !== pid) threads.set(tid, ms(ticks(`/proc/${pid}/task/${tid}/stat`)));
  }
  return {
    main: ms(ticks(`/proc/${pid}/task/${pid}/stat`)),
    all: ms(ticks(`/proc/${pid}/stat`)),
    threads,
  };
}

/** `count` load processes (bench/lib/loader.mjs), each waiting for jobs. */
async function startLoaders(count) {
  const script = path.join(root, 'bench', 'lib', 'loader.mjs');
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const child = fork(script, [], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      onCleanup(`S1 loader ${i + 1}`, async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      });
      return new Promise((resolve, reject) => {
        child.once('message', () => resolve(child));
        child.once('exit', (code) => reject(new Error(`S1 loader exited (${code})`)));
      });
    }),
  );
}

function loaderJob(child, job) {
  return new Promise((resolve, reject) => {
    child.once('message', (answer) =>
      answer.error ? reject(new Error(answer.error)) : resolve(answer),
    );
    child.send(job);
  });
}

/**
 * Tag reads from `phoneList` for `seconds`, spread over `loaders` (one connection a phone):
 * reads/s answered 200, p99, failures, the target's event-loop (main thread) CPU per read in µs and
 * its whole CPU per read, and the loaders' CPU as a share of one core each.
 */
async function loadedReads(loaders, target, phoneList, seconds) {
  const parts = loaders
    .map((_, i) => phoneList.filter((__, p) => p % loaders.length === i))
    .filter((part) => part.length > 0);
  const start = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  const before = cpuMs(target.pid);
  const began = performance.now();
  const results = await Promise.all(
    parts.map((part, i) =>
      loaderJob(loaders[i], { port: target.port, phones: part, seconds, start: start + i * 1e10 }),
    ),
  );
  const wallMs = performance.now() - began;
  const after = cpuMs(target.pid);
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const otherMs = Math.max(
    0,
    ...[...after.threads].map(([tid, ms]) => ms - (before.threads.get(tid) ?? 0)),
  );
  return {
    perSecond: ok / seconds,
    ok,
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    mainUsPerRead: ((after.main - before.main) * 1000) / ok,
    allUsPerRead: ((after.all - before.all) * 1000) / ok,
    mainBusy: (after.main - before.main) / wallMs,
    /** The busiest other thread (SQLite's writer) per read. */
    otherUsPerRead: (otherMs * 1000) / ok,
    loaderCpu: results.map((r) => r.cpuMs / wallMs),
  };
}

/** The bare reference's event-loop utilisation since it was last asked. */
async function bareUtilisation(port) {
  return JSON.parse((await get(port, '/elu')).body).utilization;
}

/** A migrated, seeded SQLite file with the service's schema; gives the demo guard1's id. */
async function migratedSqlite(file) {
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
  ]);
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  const guards = await seedDemoData(database, 'UTC');
  await database.close();
  return guards[0].userid;
}

/**
 * Reads as the service stores them under S1's load: `count` rows of guard `guardId` from 50
 * phones in turn, each phone's time rising from its own start an hour from the next (as the
 * loaders send them), so the key index takes new keys in 50 places as it does in the service.
 * Keys unique per `tag`.
 */
function readRows(guardId, tag, count) {
  const base = Date.UTC(2026, 4, 14, 22) + Math.floor(Math.random() * 1e9);
  const phonesSending = 50;
  return Array.from({ length: count }, (_, i) => {
    const phone = i % phonesSending;
    const at = base + phone * 3_600_000 + Math.floor(i / phonesSending) * 7;
    const time = phoneTime(at);
    return [
      guardId,
      '04a23b1f5c6e80',
      `bench-${tag}-${phone}`,
      time,
      at,
      Date.now(),
      '0',
      '0',
      1,
      null,
      null,
      null,
      `${time}~${tag}${String(i).padStart(20, '0')}`,
    ];
  });
}

const READ_COLUMNS = `guard_id, tag_code, device_id, phone_time, phone_at, received_at, longitude,
  latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key`;

/**
 * Raw better-sqlite3 on the service's schema and durability (WAL, synchronous=FULL): `batch`
 * rows a transaction for `seconds`; gives rows/s.
 */
function rawSqliteRate(file, guardId, batch, seconds) {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const insert = db.prepare(
    `INSERT INTO tag_reads (${READ_COLUMNS}) VALUES (${Array(13).fill('?').join(', ')})
     ON CONFLICT (read_key) DO NOTHING`,
  );
  const commit = db.transaction((rows) => {
    for (const values of rows) insert.run(...values);
  });
  const rows = readRows(guardId, `s${Math.random().toString(36).slice(2, 6)}`, 400_000);
  let stored = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until && stored + batch <= rows.length) {
    commit(rows.slice(stored, stored + batch));
    stored += batch;
  }
  db.close();
  return stored / seconds;
}

/**
 * Raw `pg`: `connections` connections, each inserting `batch` rows a statement (prepared, the
 * service's ON CONFLICT … RETURNING) for `seconds`; gives rows/s.
 */
async function rawPostgresRate(url, guardId, batch, connections, seconds) {
  const pg = (await import('pg')).default;
  const values = Array.from(
    { length: batch },
    (_, r) => `(${Array.from({ length: 13 }, (__, c) => `$${r * 13 + c + 1}`).join(', ')})`,
  ).join(', ');
  const text = `INSERT INTO tag_reads (${READ_COLUMNS}) VALUES ${values}
    ON CONFLICT (read_key) DO NOTHING RETURNING read_key`;
  const until = performance.now() + seconds * 1000;
  const counts = await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const rows = readRows(guardId, `p${c}${Math.random().toString(36).slice(2, 6)}`, 200_000);
      let stored = 0;
      while (performance.now() < until && stored + batch <= rows.length) {
        await client.query({
          name: `bench-insert-${batch}`,
          text,
          values: rows.slice(stored, stored + batch).flat(),
        });
        stored += batch;
      }
      await client.end();
      return stored;
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / seconds;
}

/** The service's batches, from the line it logs when it closes. */
function committedBatches(service) {
  const match = /"batches":(\d+),"items":(\d+)/.exec(service.tail());
  return match ? { batches: Number(match[1]), items: Number(match[2]) } : undefined;
}

const S1_CLIENTS = [1, 50];
const MAX_LOADERS = 4;

async function measureS1(ctx) {
  const { log, runDir, cluster, rounds, seconds } = ctx;
  const bare = await startBare();
  const sqliteDir = path.join(runDir, 's1-sqlite');
  const postgresUrl = await postgresDatabase(cluster, 'bench_s1');
  // The services are started again each round: each logs the batches it formed when it closes,
  // and the raw engines are then measured at those batch sizes, in the same round.
  const startServices = async () => ({
    sqlite: await startServe('S1 SQLite service', ['--demo', '--data', sqliteDir]),
    postgres: await startServe('S1 PostgreSQL service', ['--demo', '--database', postgresUrl]),
  });
  let services = await startServices();
  const most = Math.max(...S1_CLIENTS);
  // Phones signed in once: their device ids stay issued across the restarts.
  const phoneLists = {
    bare: Array.from({ length: most }, (_, i) => ({ userid: `u${i}`, deviceid: `d${i}` })),
    sqlite: await phones(services.sqlite.port, most),
    postgres: await phones(services.postgres.port, most),
  };

  // As many load processes as it takes to saturate bare Fastify's event loop.
  const loaders = await startLoaders(MAX_LOADERS);
  let loaderCount = 1;
  for (let n = 1; n <= MAX_LOADERS; n++) {
    await bareUtilisation(bare.port);
    const run = await loadedReads(loaders.slice(0, n), bare, phoneLists.bare, 2);
    const elu = await bareUtilisation(bare.port);
    log(
      `  S1 reference with ${n} loader(s): ${round(run.perSecond, 0)}/s, event loop ` +
        `${round(elu, 3)} busy, loaders' CPU ${run.loaderCpu.map((c) => round(c, 2)).join(' ')}`,
    );
    loaderCount = n;
    if (elu >= 0.97) break;
  }
  const used = loaders.slice(0, loaderCount);

  // The engines on their own, on the service's schema and durability.
  const rawFile = path.join(runDir, 's1-raw', 'korvane.sqlite');
  fs.mkdirSync(path.dirname(rawFile), { recursive: true });
  const rawGuard = await migratedSqlite(rawFile);
  const rawUrl = await postgresDatabase(cluster, 'bench_s1_raw');
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
  ]);
  const rawPg = await openDatabase({ engine: 'postgres', url: rawUrl });
  await migrateToLatest(rawPg, 'UTC');
  const rawPgGuard = (await seedDemoData(rawPg, 'UTC'))[0].userid;
  await rawPg.close();

  // runs[clients][target]: one entry a round; engine[clients][engine] likewise.
  const runs = Object.fromEntries(
    S1_CLIENTS.map((c) => [c, { bare: [], sqlite: [], postgres: [], elu: [] }]),
  );
  const engine = Object.fromEntries(S1_CLIENTS.map((c) => [c, { sqlite: [], postgres: [] }]));
  const memory = { sqlite: [], postgres: [] };
  const batchSizes = { sqlite: [], postgres: [] };
  for (let r = 0; r < rounds; r++) {
    if (r > 0) services = await startServices();
    const targets = { bare, ...services };
    for (const key of ['sqlite', 'postgres']) {
      await loadedReads(used, targets[key], phoneLists[key], 2);
    }
    const oneClientReads = { sqlite: 0, postgres: 0 };
    for (const clients of S1_CLIENTS) {
      for (const key of ['bare', 'sqlite', 'postgres']) {
        const target = targets[key];
        if (key === 'bare') await bareUtilisation(bare.port);
        const { result, peakMb } = await withPeakMemory(target.pid, () =>
          loadedReads(
            clients === 1 ? used.slice(0, 1) : used,
            target,
            phoneLists[key].slice(0, clients),
            seconds,
          ),
        );
        if (result.failed > 0)
          throw new Error(`S1 ${key}: ${result.failed} reads not answered 200`);
        if (key === 'bare') runs[clients].elu.push(await bareUtilisation(bare.port));
        else if (clients === 1) oneClientReads[key] += result.ok;
        runs[clients][key].push(result);
        if (key !== 'bare' && clients === most) memory[key].push(peakMb);
      }
      const at = runs[clients];
      const text = (key) =>
        `${key} ${round(at[key][r].perSecond, 0)}/s p99 ${at[key][r].p99} ms ` +
        `loop ${round(at[key][r].mainUsPerRead, 1)} µs/read (${round(at[key][r].mainBusy, 2)} busy), ` +
        `busiest other thread ${round(at[key][r].otherUsPerRead, 1)} µs/read`;
      log(
        `  S1 round ${r + 1}, ${clients} client(s): ${text('bare')} elu ${round(at.elu[r], 3)}; ` +
          `${text('sqlite')}; ${text('postgres')}; loaders' CPU ` +
          at.bare[r].loaderCpu.map((c) => round(c, 2)).join(' '),
      );
    }
    await Promise.all([services.sqlite.stop(), services.postgres.stop()]);
    // The batch size formed at the most clients: each one-client read was a batch of its own.
    for (const key of ['sqlite', 'postgres']) {
      const committed = committedBatches(services[key]);
      const one = oneClientReads[key];
      const size = committed
        ? Math.max(1, Math.round((committed.items - one) / Math.max(1, committed.batches - one)))
        : 25;
      batchSizes[key].push(size);
    }
    for (const clients of S1_CLIENTS) {
      const sqliteBatch = clients === 1 ? 1 : batchSizes.sqlite[r];
      const pgBatch = clients === 1 ? 1 : batchSizes.postgres[r];
      engine[clients].sqlite.push(rawSqliteRate(rawFile, rawGuard, sqliteBatch, seconds));
      engine[clients].postgres.push(
        await rawPostgresRate(rawUrl, rawPgGuard, pgBatch, clients === 1 ? 1 : 4, seconds),
      );
      log(
        `  S1 engines round ${r + 1}, ${clients} client(s): better-sqlite3 ` +
          `${round(engine[clients].sqlite[r], 0)} rows/s (${sqliteBatch} a transaction), pg ` +
          `${round(engine[clients].postgres[r], 0)} rows/s (${pgBatch} an INSERT, ` +
          `${clients === 1 ? 1 : 4} connection(s))`,
      );
    }
  }
  for (const child of loaders) child.kill('SIGTERM');
  await bare.stop();
  const batchAt = { sqlite: median(batchSizes.sqlite), postgres: median(batchSizes.postgres) };

  // What a durable commit costs on this disk bounds what any group commit can do.
  const commitMs = durableCommitMs(runDir);
  log(`  S1: one durable SQLite commit took ${round(commitMs, 2)} ms (median) on this disk`);

  const TARGETS = {
    1: { sqlite: 0.4, postgres: 0.3 },
    [most]: { sqlite: 0.5, postgres: 0.4 },
  };
  const ENGINE_NAMES = { sqlite: 'SQLite durable', postgres: 'PostgreSQL' };
  const LOOP_US = { sqlite: 15, postgres: 25 };
  const rows = [];
  const rates = (list) => list.map((run) => run.perSecond);
  for (const clients of S1_CLIENTS) {
    const at = runs[clients];
    const eluText = `event loop ${round(median(at.elu), 3)} busy, ${clients === 1 ? 1 : loaderCount} loader(s)`;
    rows.push({
      figure: `S1 reference: bare Fastify, ${clients} client(s), ${eluText}`,
      value: median(rates(at.bare)),
      unit: '/s',
      reference: null,
      ratio: null,
      target: clients === 1 ? '—' : 'event loop ≥ 0.95 busy',
      ok: clients === 1 || median(at.elu) >= 0.95,
    });
    for (const key of ['sqlite', 'postgres']) {
      const target = TARGETS[clients][key];
      rows.push(
        ratioRow(
          `S1 tag reads/s, ${ENGINE_NAMES[key]}, ${clients} client(s), vs bare Fastify`,
          median(rates(at[key])),
          median(rates(at.bare)),
          '/s',
          `≥ ${target}×`,
          (x) => x >= target,
          at[key].map((run, i) => run.perSecond / at.bare[i].perSecond),
        ),
      );
      const batch = clients === 1 ? 1 : batchAt[key];
      rows.push(
        ratioRow(
          `S1 tag reads/s, ${ENGINE_NAMES[key]}, ${clients} client(s), vs raw ${key === 'sqlite' ? 'better-sqlite3' : 'pg'} at ${batch} a batch, same round`,
          median(rates(at[key])),
          median(engine[clients][key]),
          '/s',
          '≥ 0.8×',
          (x) => x >= 0.8,
          at[key].map((run, i) => run.perSecond / engine[clients][key][i]),
        ),
      );
    }
  }
  for (const key of ['sqlite', 'postgres']) {
    const list = runs[most][key].map((run) => run.mainUsPerRead);
    rows.push({
      figure: `S1 event-loop CPU per read, ${ENGINE_NAMES[key]}, ${most} clients (rounds ${round(Math.min(...list), 1)}–${round(Math.max(...list), 1)})`,
      value: median(list),
      unit: 'µs',
      reference: median(runs[most].bare.map((run) => run.mainUsPerRead)),
      ratio: null,
      target: `≤ ${LOOP_US[key]} µs`,
      ok: median(list) <= LOOP_US[key],
    });
  }
  const memoryRows = ['sqlite', 'postgres'].map((key) => {
    const peak = Math.max(...memory[key]);
    return {
      figure: `S4 resident memory under S1, ${ENGINE_NAMES[key]} (MALLOC_ARENA_MAX=2)`,
      value: peak,
      unit: 'MB',
      reference: null,
      ratio: null,
      target: '≤ 200 MB',
      ok: peak <= 200,
    };
  });
  return {
    rows,
    memoryRows,
    details: { runs, engine, batchSizes, loaderCount, memory, durableCommitMs: commitMs },
  };
}

const HISTORY_BIG = 1_000_000;
const HISTORY_MINE = 100_000;
const HISTORY_SMALL = 1_000;

/** Reads `total` rows into a migrated SQLite file, `mine` of them the demo guard1's. */
export async function fillSqlite(file, total, mine) {
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
  ]);
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  const guards = await seedDemoData(database, 'UTC');
  await database.close();
  const db = new BetterSqlite3(file);
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     VALUES (?, '04a23b1f5c6e80', 'bench', ?, NULL, ?, '0', '0', 1, NULL, 'Main gate', NULL, ?)`,
  );
  const ids = guards.map((g) => g.userid);
  const fill = db.transaction((from, to) => {
    for (let i = from; i < to; i++) {
      // guard1's reads spread through the others', as on a real service.
      const guard = i % (total / mine) === 0 ? ids[0] : ids[1 + (i % 2)];
      insert.run(guard, phoneTime(Date.UTC(2025, 0, 1) + i * 1000), i, `bench~${i}`);
    }
  });
  for (let i = 0; i < total; i += 50_000) fill(i, Math.min(total, i + 50_000));
  db.close();
}

/** The same on PostgreSQL, generated by the server itself. */
async function fillPostgres(url, total, mine) {
  const [{ openDatabase }, { migrateToLatest }, { seedDemoData }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('demo/seed.ts'),
  ]);
  const database = await openDatabase({ engine: 'postgres', url });
  await migrateToLatest(database, 'UTC');
  const guards = await seedDemoData(database, 'UTC');
  await database.close();
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const [g1, g2, g3] = guards.map((g) => g.userid);
  await client.query(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     SELECT CASE WHEN i % $1 = 0 THEN $2 WHEN i % 2 = 0 THEN $3 ELSE $4 END, '04a23b1f5c6e80',
       'bench', to_char(timestamp '2025-01-01' + i * interval '1 second', 'YYYY-MM-DD HH24:MI:SS.MS'),
       NULL, i, '0', '0', 1, NULL, 'Main gate', NULL, 'bench~' || i
     FROM generate_series(0, $5 - 1) AS i`,
    [total / mine, g1, g2, g3, total],
  );
  await client.query('ANALYZE tag_reads');
  await client.end();
  return guards[0].userid;
}

/** Median time of `count` "history" answers of `userid`, each target in turn. */
export async function historyTimes(targets, count) {
  const times = targets.map(() => []);
  for (let i = -10; i < count; i++) {
    for (const [t, { port, userid }] of targets.entries()) {
      const start = performance.now();
      const answer = await get(port, `/index.php/api/history?userid=${userid}`);
      const ms = performance.now() - start;
      if (answer.status !== 200) throw new Error(`S2: history answered ${answer.status}`);
      if (i >= 0) times[t].push(ms);
    }
  }
  return times;
}

async function measureS2(ctx) {
  const { log, runDir, cluster } = ctx;
  const rows = [];
  const details = {};
  const guardOf = (file) =>
    new BetterSqlite3(file, { readonly: true })
      .prepare("SELECT id FROM guards WHERE username = 'guard1'")
      .get().id;
  log(`  S2 filling SQLite: ${HISTORY_BIG} reads, and ${HISTORY_SMALL}`);
  const bigDir = path.join(runDir, 's2-big');
  const smallDir = path.join(runDir, 's2-small');
  fs.mkdirSync(bigDir, { recursive: true });
  fs.mkdirSync(smallDir, { recursive: true });
  await fillSqlite(path.join(bigDir, 'korvane.sqlite'), HISTORY_BIG, HISTORY_MINE);
  await fillSqlite(path.join(smallDir, 'korvane.sqlite'), HISTORY_SMALL, HISTORY_SMALL);
  log(`  S2 filling PostgreSQL: ${HISTORY_BIG} reads, and ${HISTORY_SMALL}`);
  const bigUrl = await postgresDatabase(cluster, 'bench_s2_big');
  const smallUrl = await postgresDatabase(cluster, 'bench_s2_small');
  const bigPgGuard = await fillPostgres(bigUrl, HISTORY_BIG, HISTORY_MINE);
  const smallPgGuard = await fillPostgres(smallUrl, HISTORY_SMALL, HISTORY_SMALL);

  const services = [
    [
      'SQLite',
      await startServe('S2 big', ['--data', bigDir]),
      guardOf(path.join(bigDir, 'korvane.sqlite')),
    ],
    [
      'SQLite',
      await startServe('S2 small', ['--data', smallDir]),
      guardOf(path.join(smallDir, 'korvane.sqlite')),
    ],
    ['PostgreSQL', await startServe('S2 big PostgreSQL', ['--database', bigUrl]), bigPgGuard],
    ['PostgreSQL', await startServe('S2 small PostgreSQL', ['--database', smallUrl]), smallPgGuard],
  ];
  const times = await historyTimes(
    services.map(([, s, userid]) => ({ port: s.port, userid })),
    ctx.historyRequests,
  );
  await Promise.all(services.map(([, s]) => s.stop()));
  for (const [i, engine] of ['SQLite', 'PostgreSQL'].entries()) {
    const big = times[2 * i];
    const small = times[2 * i + 1];
    // Per request pair side by side: the spread of the ratio over tenths of the run.
    const tenth = Math.floor(big.length / 10);
    const ratios = Array.from(
      { length: 10 },
      (_, k) =>
        median(big.slice(k * tenth, (k + 1) * tenth)) /
        median(small.slice(k * tenth, (k + 1) * tenth)),
    );
    rows.push(
      ratioRow(
        `S2 history, 1 000 000 vs 1 000 reads, ${engine}`,
        median(big),
        median(small),
        'ms',
        '≤ 1.5×',
        (x) => x <= 1.5,
        ratios,
      ),
    );
    details[engine] = { big, small };
    log(
      `  S2 ${engine}: ${round(median(big), 2)} ms with 1 000 000 reads, ${round(median(small), 2)} ms with 1 000`,
    );
  }
  return { rows, details };
}

/**
 * Sign-ins with wrong passwords, `perSecond` of them, each from an address of its own (an
 * attacker with many addresses: none is slowed by the throttle, so every one costs a check or a
 * place in the line) until `stop` resolves.
 */
function signInFlood(port, perSecond, stop) {
  let sent = 0;
  let refused = 0;
  let inFlight = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < perSecond / 20 && inFlight < 2000; i++) {
      const n = sent++;
      inFlight++;
      const address = `127.3.${Math.floor(n / 254) % 256}.${(n % 254) + 1}`;
      get(
        port,
        `/index.php/api/auth?username=guard${n % 7}&password=guess${n}&imei=1&version=9.1`,
        address,
      )
        .then((answer) => {
          if (answer.status !== 200 || !JSON.parse(answer.body).userid) refused++;
        })
        .catch(() => refused++)
        .finally(() => inFlight--);
    }
  }, 50);
  return stop.then(() => {
    clearInterval(timer);
    return { sent, refused };
  });
}

async function measureS3(ctx) {
  const { log, runDir, rounds } = ctx;
  const service = await startServe('S3 service', [
    ...UNBOUNDED_GUARD,
    '--demo',
    '--data',
    path.join(runDir, 's3'),
  ]);
  const list = await phones(service.port, 10);
  const reads = { calm: [], flood: [] };
  let flooded = { sent: 0, refused: 0 };
  const readLoad = () => tagReads(service.port, list, { seconds: ctx.seconds, overallRate: 500 });
  await readLoad();
  for (let r = 0; r < rounds; r++) {
    reads.calm.push((await readLoad()).p99);
    let stopFlood;
    const flood = signInFlood(service.port, 200, new Promise((resolve) => (stopFlood = resolve)));
    const result = await readLoad();
    stopFlood();
    const counts = await flood;
    flooded = { sent: flooded.sent + counts.sent, refused: flooded.refused + counts.refused };
    reads.flood.push(result.p99);
    log(`  S3 round ${r + 1}: p99 ${reads.calm[r]} ms calm, ${reads.flood[r]} ms with the flood`);
  }
  await service.stop();
  const ratios = reads.flood.map((v, i) => v / reads.calm[i]);
  return {
    rows: [
      ratioRow(
        'S3 tag read p99 during 200 refused sign-ins/s',
        median(reads.flood),
        median(reads.calm),
        'ms',
        '≤ 2×',
        (x) => x <= 2,
        ratios,
      ),
    ],
    details: { reads, flooded },
  };
}

/**
 * Measures the selected service figures; gives table rows and details. Starts a throw-away
 * PostgreSQL for the run (scripts/testPostgres.mjs); its data and the SQLite files live in a
 * temporary folder, removed at the end.
 */
export async function measureService({ selected, log, withTimeout }) {
  const wants = (id) => selected.includes(id);
  // The databases (a million reads) are not worth keeping with the run's builds.
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-service-'));
  onCleanup('service figures data', () => fs.rmSync(runDir, { recursive: true, force: true }));
  const cluster = startThrowawayPostgres();
  onCleanup('benchmark PostgreSQL', () => cluster.stop());
  const ctx = { log, runDir, cluster, rounds: 3, seconds: 5, historyRequests: 200 };
  const rows = [];
  const details = {};
  if (wants('S1') || wants('S4')) {
    log(
      'S1 tag reads/s (and S4 memory), 1 and 50 clients, rounds of bare Fastify, SQLite, PostgreSQL, then the raw engines',
    );
    const s1 = await withTimeout(measureS1(ctx), 420_000, 'S1');
    if (wants('S1')) rows.push(...s1.rows);
    if (wants('S4')) rows.push(...s1.memoryRows);
    details.S1 = s1.details;
  }
  if (wants('S2')) {
    log('S2 history with 1 000 000 reads stored against 1 000');
    const s2 = await withTimeout(measureS2(ctx), 300_000, 'S2');
    rows.push(...s2.rows);
    details.S2 = {
      medians: Object.fromEntries(
        Object.entries(s2.details).map(([k, v]) => [
          k,
          { big: median(v.big), small: median(v.small) },
        ]),
      ),
    };
  }
  if (wants('S3')) {
    log('S3 tag read p99, calm and with 200 refused sign-ins a second');
    const s3 = await withTimeout(measureS3(ctx), 240_000, 'S3');
    rows.push(...s3.rows);
    details.S3 = s3.details;
  }
  agent.destroy();
  return { rows, details };
}
