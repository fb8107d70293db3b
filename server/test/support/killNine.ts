/**
 * `kill -9` of the service during a burst of tag reads, several times over one database: after
 * each restart every read the service answered 200 must be there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveProcess, type ServeProcess } from './child';
import { emptyLocation, TEST_TIME_ZONE } from './databases';
import { authPairs, getJson, rawRequest, tagPairs, apiPath } from './service';
import type { Engine } from '../../src/db/engine';
import { openDatabase } from '../../src/db/open';
import { readKey } from '../../src/store/readKey';

const PHONES = 20;
const ROUNDS = 3;
/** Answers to wait for before the kill. */
const ACKED_BEFORE_KILL = 400;

export interface Phone {
  userid: string;
  deviceid: string;
}

export interface Sent {
  key: string;
  acked: boolean;
}

/** Each phone sends new reads, one after the other, until `stop()`; every one noted. */
export function burst(port: number, phones: Phone[], sent: Sent[], counter: { n: number }) {
  let stopped = false;
  const agents = phones.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const done = Promise.all(
    phones.map(async (phone, i) => {
      while (!stopped) {
        const n = counter.n++;
        const tag = {
          ...phone,
          tagcode: '04a23b1f5c6e80',
          mobiledt: `2026-05-14 ${String(Math.floor(n / 3600) % 24).padStart(2, '0')}:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(n % 1000).padStart(3, '0')}`,
        };
        const entry = {
          key: readKey(tag.userid, tag.tagcode, tag.deviceid, tag.mobiledt),
          acked: false,
        };
        sent.push(entry);
        try {
          const answer = await rawRequest(port, apiPath('tagdata', tagPairs(tag)), {
            agent: agents[i],
          });
          entry.acked = answer.status === 200;
        } catch {
          // the service is gone: this one was never answered
          return;
        }
      }
    }),
  );
  return {
    stop: async () => {
      stopped = true;
      await done;
      for (const agent of agents) agent.destroy();
    },
  };
}

export async function killNineRounds(
  engine: Engine,
): Promise<{ acked: number; missing: string[] }[]> {
  const place = await emptyLocation(engine);
  const cwd = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
  const where =
    place.location.engine === 'sqlite'
      ? ['--data', join(place.location.file, '..')]
      : ['--database', place.location.url];
  const start = () =>
    serveProcess(['--demo', ...where], { cwd, env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE } });
  const results: { acked: number; missing: string[] }[] = [];
  let service: ServeProcess | undefined;
  try {
    service = await start();
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const answer = await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026'));
      phones.push(answer.body as Phone);
    }
    const sent: Sent[] = [];
    const counter = { n: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const load = burst(service.port, phones, sent, counter);
      while (sent.filter((s) => s.acked).length < ACKED_BEFORE_KILL * (round + 1)) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      service.child.kill('SIGKILL');
      await service.exited;
      await load.stop();
      service = await start();
      const database = await openDatabase(place.location);
      try {
        const stored = new Set(
          (await database.db.selectFrom('tag_reads').select('read_key').execute()).map(
            (r) => r.read_key,
          ),
        );
        const acked = sent.filter((s) => s.acked);
        results.push({
          acked: acked.length,
          missing: acked.filter((s) => !stored.has(s.key)).map((s) => s.key),
        });
      } finally {
        await database.close();
      }
    }
  } finally {
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    rmSync(cwd, { recursive: true, force: true });
    await place.remove();
  }
  return results;
}
