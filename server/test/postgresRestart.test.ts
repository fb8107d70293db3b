/**
 * PostgreSQL stopped (`pg_ctl stop -m immediate` and `-m fast`) and started again three times
 * while phones send tag reads to `korvane-server serve`: the service stays up, answers 503 with
 * Retry-After while the database is away, serves again once it is back, and every read it
 * answered 200 is stored.
 */
import { Agent } from 'node:http';
import pg from 'pg';

import { serveProcess, type ServeProcess } from './support/child';
import { TEST_TIME_ZONE } from './support/databases';
import { startOwnPostgres, type OwnPostgres } from './support/ownPostgres';
import { apiPath, authPairs, getJson, rawRequest, tagPairs } from './support/service';
import { readKey } from '../src/store/readKey';

const PHONES = 10;
/** Reads answered 200 in each round before the database is stopped. */
const ACKED_PER_ROUND = 200;
/** How long the database stays down in each round. */
const DOWN_MS = 1_000;
/** Longest wait for a 200 once the database is back (the service should take well under 5 s). */
const RECOVERY_LIMIT_MS = 10_000;

interface Phone {
  userid: string;
  deviceid: string;
}

interface Read {
  key: string;
  acked: boolean;
}

/**
 * Each phone sends new reads one after another, as the app does: a read answered anything but
 * 200 is kept and sent again (after a short pause; the app waits as long as Retry-After says).
 */
function burst(port: number, phones: Phone[]) {
  const reads: Read[] = [];
  const statuses = new Map<number, number>();
  const noRetryAfter: number[] = [];
  let lastAck = 0;
  let transportErrors = 0;
  let stopped = false;
  let n = 0;
  const agents = phones.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const done = Promise.all(
    phones.map(async (phone, i) => {
      while (!stopped) {
        const k = n++;
        const tag = {
          ...phone,
          tagcode: '04a23b1f5c6e80',
          mobiledt: `2026-05-14 ${String(Math.floor(k / 3600) % 24).padStart(2, '0')}:${String(Math.floor(k / 60) % 60).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}.${String(k % 1000).padStart(3, '0')}`,
        };
        const read = {
          key: readKey(tag.userid, tag.tagcode, tag.deviceid, tag.mobiledt),
          acked: false,
        };
        reads.push(read);
        while (!read.acked && !stopped) {
          try {
            const answer = await rawRequest(port, apiPath('tagdata', tagPairs(tag)), {
              agent: agents[i],
            });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 200) {
              read.acked = true;
              lastAck = Date.now();
            } else {
              if (answer.status === 503 && answer.headers['retry-after'] === undefined)
                noRetryAfter.push(answer.status);
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          } catch {
            transportErrors++;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      }
    }),
  );
  return {
    reads,
    statuses,
    noRetryAfter,
    acked: () => reads.filter((r) => r.acked).length,
    lastAck: () => lastAck,
    transportErrors: () => transportErrors,
    stop: async () => {
      stopped = true;
      await done;
      for (const agent of agents) agent.destroy();
    },
  };
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let cluster: OwnPostgres;
let databaseUrl: string;

beforeAll(async () => {
  cluster = await startOwnPostgres();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE korvane');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/korvane';
  databaseUrl = url.toString();
}, 60_000);

afterAll(() => cluster?.remove());

test('three database restarts during a burst: no crash, 503 meanwhile, no acknowledged read lost', async () => {
  let service: ServeProcess | undefined = await serveProcess(
    ['--demo', '--database', databaseUrl],
    {
      cwd: __dirname,
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    },
  );
  const recoveries: number[] = [];
  try {
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const answer = await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026'));
      phones.push(answer.body as Phone);
    }
    const load = burst(service.port, phones);
    try {
      for (const [round, mode] of (['immediate', 'fast', 'immediate'] as const).entries()) {
        await until(
          () => load.acked() >= ACKED_PER_ROUND * (round + 1),
          20_000,
          `${ACKED_PER_ROUND} reads acknowledged`,
        );
        await cluster.halt(mode);
        await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
        const refusedBefore = load.statuses.get(503) ?? 0;
        const live = service;
        await until(
          () => live.child.exitCode !== null || (load.statuses.get(503) ?? 0) > refusedBefore,
          5_000,
          'a 503 while the database is down',
        );
        expect(service.child.exitCode).toBeNull();
        // The guard's own lists too: 503 with Retry-After, not an internal error.
        const history = await getJson(service.port, 'history', [['userid', phones[0].userid]]);
        expect([history.status, history.headers['retry-after']]).toEqual([503, '5']);
        await cluster.resume();
        const back = Date.now();
        await until(() => load.lastAck() > back, RECOVERY_LIMIT_MS, 'a 200 after the restart');
        recoveries.push(load.lastAck() - back);
      }
    } finally {
      await load.stop();
    }
    // Only 200 and 503 (with Retry-After) were answered; the connections stayed up.
    expect([...load.statuses.keys()].sort()).toEqual([200, 503]);
    expect(load.noRetryAfter).toEqual([]);
    expect(load.transportErrors()).toBe(0);
    expect(service.child.exitCode).toBeNull();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    service = undefined;

    const reader = new pg.Client({ connectionString: databaseUrl });
    await reader.connect();
    try {
      const { rows } = await reader.query<{ read_key: string }>('SELECT read_key FROM tag_reads');
      const stored = new Set(rows.map((row) => row.read_key));
      const acked = load.reads.filter((r) => r.acked);
      expect(acked.length).toBeGreaterThanOrEqual(3 * ACKED_PER_ROUND);
      expect(acked.filter((r) => !stored.has(r.key))).toEqual([]);
    } finally {
      await reader.end();
    }
    // Measured, for the record: the time from the database taking connections to a read stored.
    console.log(`serving again ${recoveries.join(' ms, ')} ms after each restart`);
  } finally {
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }
}, 90_000);
