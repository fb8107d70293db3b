/**
 * Throws a seeded mix of good and bad requests at the service and checks that no input gets a 5xx,
 * that bad requests change nothing, and that the good ones are stored exactly.
 */
import * as fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_USERS } from './demoData';
import { anyCase, incidentPairs, storedCase, tagPairs, toPath, type Case } from './fuzzCases';
import { rawRequest, rawSocket, startTestServer, type TestServer } from './testHelpers';

const RUNS = 10_000;
/**
 * A fixed seed makes fast-check generate the same cases on each run, so a failure can be
 * reproduced. Changing it changes the whole set.
 */
const SEED = 20_260_514;
/**
 * Used for both the agent's sockets and the number of workers below, so no worker waits for a free
 * socket.
 */
const CONCURRENCY = 16;

let tmp: string;
let server: TestServer;
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-fuzz-'));
  mkdirSync(join(tmp, 'assets'));
  writeFileSync(join(tmp, 'index.html'), '<!doctype html>');
  writeFileSync(join(tmp, 'assets', 'a.js'), '1');
  server = await startTestServer({ staticDir: tmp, log: () => {} });
});

afterAll(async () => {
  agent.destroy();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Ordering by rowid puts older rows first, which the test relies on when it cuts the table into
 * old and new rows. The name goes straight into the SQL, so pass only fixed table names.
 */
const dump = (table: string) =>
  server.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
/**
 * Drops the two columns that the service fills in itself and a generated case can't predict.
 */
const withoutMeta = ({ id: _id, received_at: _at, ...rest }: Record<string, unknown>) => rest;
/**
 * Compares as text, so key order counts: {a, b} and {b, a} give different strings. The generated
 * objects must list their fields in the order of the table's columns.
 */
const sortedJson = (rows: object[]) => rows.map((r) => JSON.stringify(r)).sort();

function isJsonError(body: string): boolean {
  try {
    // A body of `null` parses, but reading `error` from it throws, so it ends in the catch and
    // counts as no JSON error, like text that doesn't parse.
    return typeof JSON.parse(body).error === 'string';
  } catch {
    return false;
  }
}

/** Sends one case; gives a description of what went wrong, or undefined. */
async function send(c: Case): Promise<string | undefined> {
  if (c.kind === 'socket') {
    const answer = await rawSocket(server.port, c.bytes);
    // Raw bytes may get any status from 100 to 499. An empty answer doesn't match either, so a
    // connection closed without a reply counts as a problem.
    return /^HTTP\/1\.1 [1-4]\d\d /.test(answer) ? undefined : `socket → ${answer.slice(0, 80)}`;
  }
  // Brings the three remaining kinds to one request shape. The stored kinds must get exactly 200,
  // since their rows are looked for in the database afterwards.
  const [method, path, body, expected] =
    c.kind === 'http'
      ? [c.method, c.path, c.body, c.expect]
      : c.kind === 'stored-tag'
        ? ['GET', toPath('tagdata', tagPairs(c.post)), undefined, 200]
        : ['GET', toPath('incident', incidentPairs(c.incident)), undefined, 200];
  const res = await rawRequest(server.port, path, { method, body, agent });
  const statusOk = expected === 'no5xx' ? res.status < 500 : res.status === expected;
  // Refusals must carry the JSON error form. HEAD is exempt because its response has no body.
  const bodyOk = res.status < 400 || method === 'HEAD' || isJsonError(res.body);
  return statusOk && bodyOk
    ? undefined
    : `${method} ${path.slice(0, 120)} → ${res.status} ${res.body.slice(0, 80)}`;
}

const storedRows = (cases: Case[], kind: 'stored-tag' | 'stored-incident'): object[] =>
  cases.flatMap((c): object[] => {
    if (c.kind !== kind) return [];
    return c.kind === 'stored-tag' ? [c.post] : c.kind === 'stored-incident' ? [c.incident] : [];
  });

test(`${RUNS} generated requests: no 5xx, bad ones change nothing, good ones stored exactly`, async () => {
  // Rows stored before the run, awkward values included, must come out untouched.
  const before = fc.sample(storedCase, { seed: SEED + 1, numRuns: 40 });
  for (const c of before) expect(await send(c)).toBeUndefined();
  const tables = ['users', 'checkpoints', 'clients', 'shifts', 'tag_posts', 'incidents'];
  const snapshot = Object.fromEntries(tables.map((t) => [t, dump(t)]));

  const cases = fc.sample(anyCase, { seed: SEED, numRuns: RUNS });
  const problems: string[] = [];
  // The workers share this index. There is no await between the length check and `next++`, so no
  // two workers take the same case.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < cases.length) {
        const c = cases[next++];
        try {
          const problem = await send(c);
          if (problem) problems.push(problem);
        } catch (err) {
          // Recording the error keeps this worker going; a throw would reject `Promise.all` and
          // hide the remaining results.
          problems.push(`${c.kind}: ${String(err)}`);
        }
      }
    }),
  );
  // Shows ten problems at most to keep the report readable; the slice is empty only when there
  // were none.
  expect(problems.slice(0, 10)).toEqual([]);

  for (const table of ['users', 'checkpoints', 'clients']) {
    expect(dump(table)).toEqual(snapshot[table]);
  }
  // The roster grows if the date changes mid-run; what was there must stay.
  expect(dump('shifts')).toEqual(expect.arrayContaining(snapshot.shifts));

  for (const [table, kind] of [
    ['tag_posts', 'stored-tag'],
    ['incidents', 'stored-incident'],
  ] as const) {
    const rows = dump(table);
    const old = snapshot[table];
    // The rows from before the run must still come first and be unchanged. With 40 old rows, say,
    // indexes 0 to 39 are compared here and the rest below.
    expect(rows.slice(0, old.length)).toEqual(old);
    // Requests ran concurrently, so compare the new rows as a multiset.
    expect(sortedJson(rows.slice(old.length).map(withoutMeta))).toEqual(
      sortedJson(storedRows(cases, kind)),
    );
  }

  // Last, an ordinary sign-in shows that the service still works after all the bad input.
  const [guard] = DEMO_USERS;
  const signIn = await fetch(
    server.url +
      toPath('auth', [
        ['username', guard.username],
        ['password', guard.password],
        ['imei', '35871204'],
        ['version', '9.1'],
      ]),
  );
  expect(await signIn.json()).toHaveProperty('userid', guard.userid);
}, 120_000);
