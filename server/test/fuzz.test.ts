/**
 * Throws a seeded mix of good and bad requests at the service and checks that no input gets a 5xx,
 * that bad requests change nothing, and that the good ones are stored exactly (a read sent twice
 * once), on both engines.
 */
import * as fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  anyCase,
  incidentPairs,
  storedCase,
  tagPairs,
  toPath,
  type Case,
  type UserRef,
} from './fuzzCases';
import { DEFAULT_LIMITS } from '../src/context';
import { ENGINES } from './support/databases';
import { rawRequest, rawSocket, startTestService, type TestService } from './support/service';

const RUNS = 10_000;
const SEED = 20_260_514;
const CONCURRENCY = 16;

const isJsonError = (body: string): boolean => {
  try {
    return typeof JSON.parse(body).error === 'string';
  } catch {
    return false;
  }
};
const sortedJson = (rows: object[]) => rows.map((r) => JSON.stringify(r)).sort();

describe.each(ENGINES)('on %s', (engine) => {
  let tmp: string;
  let service: TestService;
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'korvane-fuzz-'));
    mkdirSync(join(tmp, 'assets'));
    writeFileSync(join(tmp, 'index.html'), '<!doctype html>');
    writeFileSync(join(tmp, 'assets', 'a.js'), '1');
    service = await startTestService({
      engine,
      staticDir: tmp,
      limits: {
        // Sixteen senders on one address: none of their sign-ins may wait for a place.
        passwordChecks: { ...DEFAULT_LIMITS.passwordChecks, perAddress: CONCURRENCY },
        // Thousands of writes from three demo guards in seconds: far beyond a guard's limits,
        // which intakeBounds.test.ts is about; here every write must reach the store.
        guardIntake: {
          burst: 1e9,
          perSecond: 1,
          readsPerDay: 1e9,
          incidentsPerDay: 1e9,
          incidentBytesPerDay: 1e12,
        },
      },
    });
  });

  afterAll(async () => {
    agent.destroy();
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  const userid = (user: UserRef) =>
    'guard' in user ? service.guards[user.guard].userid : user.text;
  const hasNul = (values: string[]) => values.some((v) => v.includes('\0'));

  /** The longest value of each key of a write, in the keys' order (docs/service.md). */
  const MAXIMA = { tagdata: [64, 64, 64, 64, 32, 32], incident: [64, 1000, 32] };

  /**
   * Whether a write reaches the store: a known guard, no NUL and no value over its maximum; and
   * the status it gets.
   */
  function writeOutcome(
    values: string[],
    user: UserRef,
    maxima: number[],
  ): { stored: boolean; status: number } {
    if (hasNul(values) || values.some((v, i) => v.length > maxima[i])) {
      return { stored: false, status: 400 };
    }
    return 'guard' in user ? { stored: true, status: 200 } : { stored: false, status: 403 };
  }

  /** Sends one case; gives a description of what went wrong, or undefined. */
  async function send(c: Case): Promise<string | undefined> {
    if (c.kind === 'socket') {
      const answer = await rawSocket(service.port, c.bytes);
      return /^HTTP\/1\.1 [1-4]\d\d /.test(answer) ? undefined : `socket → ${answer.slice(0, 80)}`;
    }
    let method = 'GET';
    let path: string;
    let body: string | undefined;
    let expected: number | 'no5xx';
    if (c.kind === 'http') {
      [method, path, body, expected] = [c.method, c.path, c.body, c.expect];
    } else if (c.kind === 'list') {
      path = toPath(c.endpoint, [['userid', userid(c.user)]]);
      expected = hasNul([userid(c.user)]) ? 400 : 'guard' in c.user ? 200 : 403;
    } else {
      const pairs =
        c.kind === 'stored-tag' ? tagPairs(c.post, userid) : incidentPairs(c.incident, userid);
      path = toPath(c.kind === 'stored-tag' ? 'tagdata' : 'incident', pairs);
      const user = c.kind === 'stored-tag' ? c.post.userid : c.incident.userid;
      expected = writeOutcome(
        pairs.map(([, v]) => v),
        user,
        c.kind === 'stored-tag' ? MAXIMA.tagdata : MAXIMA.incident,
      ).status;
    }
    const res = await rawRequest(service.port, path, { method, body, agent });
    const statusOk = expected === 'no5xx' ? res.status < 500 : res.status === expected;
    const bodyOk = res.status < 400 || method === 'HEAD' || isJsonError(res.body);
    return statusOk && bodyOk
      ? undefined
      : `${method} ${path.slice(0, 120)} → ${res.status} ${res.body.slice(0, 80)}`;
  }

  const dumpReads = async () =>
    (
      await service.database.db
        .selectFrom('tag_reads')
        .select(['guard_id', 'tag_code', 'device_id', 'phone_time', 'longitude', 'latitude'])
        .execute()
    ).map((r) => [r.guard_id, r.tag_code, r.device_id, r.phone_time, r.longitude, r.latitude]);
  const dumpIncidents = async () =>
    (
      await service.database.db
        .selectFrom('incidents')
        .select(['guard_id', 'message', 'message_type'])
        .execute()
    ).map((r) => [r.guard_id, r.message, r.message_type]);
  const dumpOffice = async () =>
    Promise.all(
      (['guards', 'sites', 'checkpoints', 'shifts'] as const).map((table) =>
        service.database.db.selectFrom(table).selectAll().orderBy('id').execute(),
      ),
    );

  /**
   * What is wrong with the stored reads and reports, given the cases sent: each read stored once
   * per key (guard, tag code, device id, phone time) with the position of one of its sendings (the
   * first to arrive, in an order concurrency decides), each report once per sending. Descriptions
   * are cut short: values run to 64 KB.
   */
  async function storeProblems(cases: Case[]): Promise<string[]> {
    const cut = (value: unknown) => JSON.stringify(value).slice(0, 100);
    const sentReads = new Map<string, string[]>();
    const sentIncidents: string[][] = [];
    for (const c of cases) {
      if (c.kind === 'stored-tag') {
        const values = tagPairs(c.post, userid).map(([, v]) => v);
        if (!writeOutcome(values, c.post.userid, MAXIMA.tagdata).stored) continue;
        const key = JSON.stringify(values.slice(0, 4));
        sentReads.set(key, [...(sentReads.get(key) ?? []), JSON.stringify(values.slice(4))]);
      } else if (c.kind === 'stored-incident') {
        const values = incidentPairs(c.incident, userid).map(([, v]) => v);
        if (writeOutcome(values, c.incident.userid, MAXIMA.incident).stored) {
          sentIncidents.push(values);
        }
      }
    }
    const problems: string[] = [];
    const storedKeys = new Set<string>();
    for (const row of await dumpReads()) {
      const key = JSON.stringify(row.slice(0, 4));
      if (storedKeys.has(key)) problems.push(`stored twice: ${cut(row)}`);
      storedKeys.add(key);
      const positions = sentReads.get(key);
      if (!positions) problems.push(`stored, never sent: ${cut(row)}`);
      else if (!positions.includes(JSON.stringify(row.slice(4)))) {
        problems.push(`another position: ${cut(row)}`);
      }
    }
    for (const key of sentReads.keys()) {
      if (!storedKeys.has(key)) problems.push(`sent, not stored: ${cut(key)}`);
    }
    const wanted = sortedJson(sentIncidents);
    const got = sortedJson(await dumpIncidents());
    if (got.length !== wanted.length || got.some((row, i) => row !== wanted[i])) {
      problems.push(`reports: ${got.length} stored, ${wanted.length} sent, or their texts differ`);
    }
    return problems.slice(0, 10);
  }

  test(`${RUNS} generated requests: no 5xx, bad ones change nothing, good ones stored exactly`, async () => {
    // Rows stored before the run, awkward values included, must come out untouched.
    const before = fc.sample(storedCase, { seed: SEED + 1, numRuns: 40 });
    for (const c of before) expect(await send(c)).toBeUndefined();
    const office = await dumpOffice();

    const cases = fc.sample(anyCase, { seed: SEED, numRuns: RUNS });
    const problems: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < cases.length) {
          const c = cases[next++];
          try {
            const problem = await send(c);
            if (problem) problems.push(problem);
          } catch (err) {
            problems.push(`${c.kind}: ${String(err)}`);
          }
        }
      }),
    );
    expect(problems.slice(0, 10).map((p) => p.slice(0, 200))).toEqual([]);

    const [guards, sites, checkpoints, shifts] = await dumpOffice();
    // Sign-ins note their time on the guard; everything else of the office stays as it was.
    const strip = (rows: object[]) => rows.map((r) => ({ ...r, last_sign_in_at: null }));
    expect(strip(guards)).toEqual(strip(office[0]));
    expect([sites, checkpoints]).toEqual([office[1], office[2]]);
    // The roster grows if the date changes mid-run; what was there must stay.
    expect(shifts).toEqual(expect.arrayContaining(office[3]));

    expect(await storeProblems([...before, ...cases])).toEqual([]);

    const [guard] = service.guards;
    const signIn = await fetch(
      service.url +
        toPath('auth', [
          ['username', guard.username],
          ['password', guard.password],
          ['imei', '35871204'],
          ['version', '9.1'],
        ]),
    );
    expect(await signIn.json()).toHaveProperty('userid', guard.userid);
  }, 180_000);
});
