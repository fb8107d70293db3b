/**
 * Welfare deadlines:
 *
 *   B11  (a) deadline + grace → welfare alarm raised, in the service (`korvane-server serve` in a
 *        process of its own, SQLite): each round sets a guard's deadline to pass a moment ahead
 *        (at a random phase of the job's ticks) and reads the alarm's raise time; the worst
 *        round ≤ 5 s.
 *        (b) one deadline pass over 1 000 guards on shift at sites with welfare checks (their
 *        timers made, none due), in this process, SQLite and PostgreSQL: median of the rounds
 *        ≤ 50 ms, against the same pass with nobody on shift (reference, same run). For
 *        information: the first pass (making the 1 000 timers) and a pass raising 1 000 alarms.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';

import { startThrowawayPostgres } from '../../../scripts/testPostgres.mjs';
import { onCleanup } from '../cleanup.mjs';
import { postgresDatabase, startServe } from '../service.mjs';
import { median, round, spread } from '../stats.mjs';

export const FIGURES = ['B11'];

const load = (file) => tsImport(`../../../server/src/${file}`, import.meta.url);
const MINUTE = 60_000;
const GUARDS = 1_000;
const SITES = 10;
const LATENCY_ROUNDS = 6;
const PASS_ROUNDS = 7;
const GRACE_MINUTES = 1;

/** Guards, sites with welfare checks and a shift now for each of `guards` guards. */
async function seed(db, guards, now) {
  const sites = Array.from({ length: SITES }, (_, i) => ({
    id: `bench-site-${i}`,
    name: `Bench site ${i}`,
    client_name: 'Bench client',
    time_zone: null,
    retired: 0,
    created_at: now - 60 * MINUTE,
    welfare_minutes: 15,
    welfare_grace_minutes: GRACE_MINUTES,
  }));
  await db.insertInto('sites').values(sites).execute();
  for (let i = 0; i < guards; i += 200) {
    const ids = Array.from({ length: Math.min(200, guards - i) }, (_, n) => `bench-guard-${i + n}`);
    await db
      .insertInto('guards')
      .values(
        ids.map((id) => ({
          id,
          username: id,
          full_name: `Guard ${id}`,
          password_hash: 'scrypt$unused',
          active: 1,
          created_at: now - 60 * MINUTE,
          last_sign_in_at: null,
        })),
      )
      .execute();
    await db
      .insertInto('shifts')
      .values(
        ids.map((id, n) => ({
          id: `bench-shift-${i + n}`,
          guard_id: id,
          site_id: sites[(i + n) % SITES].id,
          // Begun a minute ago: the first deadline is 14 minutes ahead.
          starts_at: now - MINUTE,
          ends_at: now + 8 * 60 * MINUTE,
          created_at: now - 60 * MINUTE,
        })),
      )
      .execute();
  }
}

async function timed(work) {
  const start = performance.now();
  const result = await work();
  return { ms: performance.now() - start, result };
}

/** (b) on one engine: passes over 1 000 guards on shift, and over nobody, alternating. */
async function passRounds(engine, location, emptyLocation, log) {
  const [{ openDatabase }, { migrateToLatest }, { welfarePass }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
    load('alarms/welfare.ts'),
  ]);
  const full = await openDatabase(location);
  const empty = await openDatabase(emptyLocation);
  try {
    await migrateToLatest(full, 'UTC');
    await migrateToLatest(empty, 'UTC');
    const now = Date.now();
    await seed(full.db, GUARDS, now);
    const first = await timed(() => welfarePass(full.db, now, 'UTC'));
    const steady = [];
    const reference = [];
    for (let i = 0; i < PASS_ROUNDS; i++) {
      const at = now + (i + 1) * 2_000;
      reference.push((await timed(() => welfarePass(empty.db, at, 'UTC'))).ms);
      const pass = await timed(() => welfarePass(full.db, at, 'UTC'));
      if (pass.result.raised.length > 0) throw new Error('a steady pass raised alarms');
      steady.push(pass.ms);
    }
    // Every deadline at once: the pass raises 1 000 alarms.
    const raising = await timed(() => welfarePass(full.db, now + 40 * MINUTE, 'UTC'));
    log(
      `  B11 pass on ${engine}: ${round(median(steady), 1)} ms (${spread(steady)}) over ${GUARDS} guards, ` +
        `${round(median(reference), 1)} ms over none; first pass ${round(first.ms, 0)} ms ` +
        `(${first.result.started} timers); raising ${raising.result.raised.length} alarms ${round(raising.ms, 0)} ms`,
    );
    return {
      steady,
      reference,
      first: first.ms,
      raising: raising.ms,
      raised: raising.result.raised.length,
    };
  } finally {
    await full.close();
    await empty.close();
  }
}

/** (a): the service in its own process raising a deadline set to pass a moment from now. */
async function latencyRounds(dir, log) {
  const [{ openDatabase }, { migrateToLatest }] = await Promise.all([
    load('db/open.ts'),
    load('db/migrate.ts'),
  ]);
  const dataDir = path.join(dir, 'b11-service');
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'korvane.sqlite');
  const database = await openDatabase({ engine: 'sqlite', file });
  await migrateToLatest(database, 'UTC');
  await seed(database.db, 1, Date.now());
  await database.close();

  const service = await startServe('B11 service', ['--data', dataDir]);
  onCleanup('B11 service', service.stop);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('busy_timeout = 5000');
  const guardId = 'bench-guard-0';
  const waitFor = async (read, what, ms = 15_000) => {
    const until = Date.now() + ms;
    for (;;) {
      const found = read();
      if (found) return found;
      if (Date.now() > until) throw new Error(`B11: no ${what} within ${ms / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    await waitFor(
      () => sqlite.prepare('SELECT due_at FROM welfare_timers WHERE guard_id = ?').get(guardId),
      'welfare timer',
    );
    const latencies = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      // The moment deadline + grace passes: a little ahead, at a random phase of the ticks.
      const passesAt = Date.now() + 1_000 + Math.floor(Math.random() * 2_000);
      const dueAt = passesAt - GRACE_MINUTES * MINUTE;
      sqlite
        .prepare('UPDATE welfare_timers SET due_at = ?, last_sign_at = ? WHERE guard_id = ?')
        .run(dueAt, dueAt - 15 * MINUTE, guardId);
      const alarm = await waitFor(
        () =>
          sqlite
            .prepare('SELECT received_at FROM alarms WHERE guard_id = ? AND welfare_due_at = ?')
            .get(guardId, dueAt),
        'welfare alarm',
      );
      latencies.push(alarm.received_at - passesAt);
    }
    log(`  B11 deadline + grace → alarm: ${latencies.map((ms) => `${ms} ms`).join(', ')}`);
    return latencies;
  } finally {
    sqlite.close();
    await service.stop();
  }
}

export async function measure({ dir, wants, log, details, row, ratioRow, withTimeout }) {
  if (!wants('B11')) return [];
  log('B11 welfare deadlines: alarm latency in the service; one pass over 1 000 guards on shift');
  const latencies = await withTimeout(latencyRounds(dir, log), 120_000, 'B11 latency');
  const sqlite = await withTimeout(
    passRounds(
      'SQLite',
      { engine: 'sqlite', file: path.join(dir, 'b11-pass.sqlite') },
      { engine: 'sqlite', file: path.join(dir, 'b11-empty.sqlite') },
      log,
    ),
    120_000,
    'B11 SQLite pass',
  );
  const cluster = startThrowawayPostgres();
  onCleanup('B11 PostgreSQL', () => cluster.stop());
  let postgres;
  try {
    postgres = await withTimeout(
      passRounds(
        'PostgreSQL',
        { engine: 'postgres', url: await postgresDatabase(cluster, 'b11_full') },
        { engine: 'postgres', url: await postgresDatabase(cluster, 'b11_empty') },
        log,
      ),
      120_000,
      'B11 PostgreSQL pass',
    );
  } finally {
    cluster.stop();
  }
  details.B11 = { latenciesMs: latencies, sqlite, postgres };
  const worst = Math.max(...latencies);
  const passRow = (engine, m) =>
    ratioRow(
      `B11 one welfare pass over ${GUARDS} guards on shift, ${engine} (median of ${PASS_ROUNDS}; ≤ 50 ms)`,
      round(median(m.steady), 1),
      round(median(m.reference), 1),
      'ms',
      Infinity,
      {
        ok: median(m.steady) <= 50,
        target: '≤ 50 ms',
        spread: spread(m.steady),
        note: `first pass ${round(m.first, 0)} ms; raising ${m.raised} alarms ${round(m.raising, 0)} ms`,
      },
    );
  return [
    row(
      `B11 deadline + grace → welfare alarm raised, service process on SQLite (worst of ${LATENCY_ROUNDS})`,
      round(worst / 1000, 2),
      's',
      null,
      '≤ 5 s',
      worst <= 5_000,
      {
        spread: spread(
          latencies.map((ms) => ms / 1000),
          2,
        ),
      },
    ),
    passRow('SQLite', sqlite),
    passRow('PostgreSQL', postgres),
  ];
}
