/**
 * Throws a seeded mix of good and bad requests at the service and checks that no input gets a 5xx,
 * that bad requests change nothing, and that the good ones are stored exactly.
 */
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';
import { DEMO_USERS, MAX_URL_LENGTH } from './server';
import type { Incident, TagPost } from './store';
import { encode, rawRequest, rawSocket, startTestServer, type TestServer } from './testHelpers';

const RUNS = Number(process.env.FUZZ_RUNS ?? 10_000);
const SEED = 20_260_514;
const CONCURRENCY = 16;

const API = '/index.php/api/';
const TAG_KEYS = ['userid', 'tagcode', 'deviceid', 'mobiledt', 'longitude', 'latitude'] as const;
const INCIDENT_KEYS = ['userid', 'message', 'messagetype'] as const;

type Pairs = [string, string][];
const toPath = (endpoint: string, pairs: Pairs, raw = false) =>
  `${API}${endpoint}?${pairs.map(([k, v]) => `${k}=${raw ? v : encode(v)}`).join('&')}`;

/** What one generated request is, and what the service must answer. */
type Case =
  | { kind: 'http'; method: string; path: string; body?: string; expect: number | 'no5xx' }
  | { kind: 'stored-tag'; post: TagPost }
  | { kind: 'stored-incident'; incident: Incident }
  | { kind: 'socket'; bytes: Buffer };

// ---- values ----

const metaChars = fc.constantFrom(
  "'",
  '"',
  ';',
  '--',
  '/*',
  '*/',
  "' OR '1'='1",
  'DROP TABLE tag_posts;',
  '\\',
  '%',
  '_',
  '&',
  '=',
  '#',
  '?',
  '+',
  ' ',
  '\n',
  '\r\n',
  '\t',
  '\0',
  '%25',
  '%zz',
  'é',
  '😀',
  '\uFEFF',
);
const small = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.array(metaChars, { maxLength: 6 }).map((parts) => parts.join('')),
);
/** Up to 64 KB of UTF-8, built by repetition so that generating it stays cheap. */
const huge = fc
  .tuple(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }),
    fc.integer({ min: 1, max: 64 * 1024 }),
  )
  .map(([piece, bytes]) => piece.repeat(Math.max(1, Math.floor(bytes / Buffer.byteLength(piece)))));
/** Values for `count` parameters; at most one huge, so a valid request stays under the URL limit. */
const values = (count: number) =>
  fc
    .tuple(
      fc.array(small, { minLength: count, maxLength: count }),
      fc.option(fc.tuple(fc.nat(count - 1), huge), { freq: 40 }),
    )
    .map(([vals, big]) => {
      if (big) vals[big[0]] = big[1];
      return vals;
    });

const tagPost: fc.Arbitrary<TagPost> = fc
  .tuple(
    values(6),
    fc.constantFrom(...DEMO_CHECKPOINTS.map((c) => c.code), 'deadbeef'),
    fc.boolean(),
  )
  .map(([[userid, tagcode, deviceid, mobiledt, longitude, latitude], known, useKnown]) => ({
    userid,
    tagcode: useKnown ? known : tagcode,
    deviceid,
    mobiledt,
    longitude,
    latitude,
  }));
const incident: fc.Arbitrary<Incident> = values(3).map(([userid, message, messagetype]) => ({
  userid,
  message,
  messagetype,
}));

const tagPairs = (p: TagPost): Pairs => TAG_KEYS.map((k) => [k, p[k]]);
const incidentPairs = (i: Incident): Pairs => INCIDENT_KEYS.map((k) => [k, i[k]]);

/** Any valid request; reads of "auth", "history" and "shifts" change nothing. */
const validRead = fc.oneof(
  fc.tuple(fc.constantFrom(...DEMO_USERS), small, fc.boolean()).map(([u, pw, right]) =>
    toPath('auth', [
      ['username', u.username],
      ['password', right ? u.password : pw],
      ['imei', '35871204'],
      ['version', '9.1'],
    ]),
  ),
  fc
    .tuple(
      fc.constantFrom('history', 'shifts'),
      fc.oneof(small, fc.constantFrom(...DEMO_USERS.map((u) => u.userid))),
    )
    .map(([endpoint, userid]) => toPath(endpoint, [['userid', userid]])),
);
const validWrite = fc.oneof(
  tagPost.map((post) => ({ path: toPath('tagdata', tagPairs(post)), pairs: tagPairs(post) })),
  incident.map((inc) => ({
    path: toPath('incident', incidentPairs(inc)),
    pairs: incidentPairs(inc),
  })),
);
const anyValidPath = fc.oneof(
  validRead,
  validWrite.map((w) => w.path),
);

// ---- cases ----

/** A valid write with one value spoiled: each of these must be refused with 400. */
const spoiled = fc
  .tuple(
    validWrite,
    fc.constantFrom(
      '%',
      '%z',
      '%zz',
      '%4',
      '%G0',
      '%C3',
      '%FF',
      '%80',
      '%ED%A0%80',
      '%C0%AF',
      '%E2%82',
      '%F8%88%80%80%80',
      "'",
      '+',
      '!',
      '*',
      '(',
      ')',
      '@',
      ':',
      '/',
      '?',
      '$',
      ',',
      ';',
      '[',
      ']',
    ),
    fc.nat(),
    fc.nat(),
  )
  .map(([{ pairs }, bad, which, at]): Case => {
    const encoded = pairs.map(([k, v]) => [k, encode(v)] as [string, string]);
    const i = which % encoded.length;
    // Insert only at boundaries of whole escapes, so the rest of the value stays well formed.
    const value = encoded[i][1];
    const cuts = [0, ...[...value.matchAll(/%[0-9A-F]{2}|./g)].map((m) => m.index + m[0].length)];
    const cut = cuts[at % cuts.length];
    encoded[i][1] = value.slice(0, cut) + bad + value.slice(cut);
    return {
      kind: 'http',
      method: 'GET',
      path: toPath(pairs === pairs ? endpointOf(pairs) : '', encoded, true),
      expect: 400,
    };
  });

function endpointOf(pairs: Pairs): string {
  return pairs.length === TAG_KEYS.length ? 'tagdata' : 'incident';
}

/** Keys shuffled, dropped, repeated or added: 400. */
const wrongKeys = fc
  .tuple(validWrite, fc.constantFrom('drop', 'swap', 'repeat', 'extra', 'rename'), fc.nat())
  .filter(([, how, n]) => how !== 'swap' || n % 2 === 0 || true)
  .map(([{ pairs }, how, n]): Case => {
    const endpoint = endpointOf(pairs);
    const p = [...pairs];
    const i = n % p.length;
    const j = (i + 1) % p.length;
    if (how === 'drop') p.splice(i, 1);
    if (how === 'swap') [p[i], p[j]] = [p[j], p[i]];
    if (how === 'repeat') p.splice(i, 0, p[i]);
    if (how === 'extra') p.push(['x', '1']);
    if (how === 'rename') p[i] = [`${p[i][0]}_`, p[i][1]];
    return { kind: 'http', method: 'GET', path: toPath(endpoint, p), expect: 400 };
  });

const wrongMethod = fc
  .tuple(fc.constantFrom('POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'), anyValidPath, small)
  .map(([method, path, body]): Case => ({
    kind: 'http',
    method,
    path,
    // Node frames a body only for these; for the others it would arrive as a second request.
    body: ['POST', 'PUT', 'PATCH'].includes(method) ? body : undefined,
    expect: 405,
  }));

const unknownEndpoint = fc
  .oneof(
    fc.stringMatching(/^[A-Za-z0-9._~-]{0,20}$/),
    fc.constantFrom(
      'AUTH',
      'History',
      'tagdata/',
      'shifts/x',
      'toString',
      '__proto__',
      'incident.php',
    ),
  )
  .filter((name) => !['auth', 'tagdata', 'history', 'shifts', 'incident'].includes(name))
  .map((name): Case => ({
    kind: 'http',
    method: 'GET',
    path: `${API}${name}?userid=1`,
    expect: 404,
  }));

/** Arbitrary printable paths, also under /index.php/: anything but a 5xx. */
const randomPath = fc
  .tuple(
    fc.constantFrom('/', API, '/index.php/', '/assets/'),
    fc.string({
      unit: fc.integer({ min: 0x21, max: 0xff }).map((c) => String.fromCharCode(c)),
      maxLength: 60,
    }),
  )
  .map(([prefix, rest]): Case => ({
    kind: 'http',
    method: 'GET',
    path: prefix + rest,
    expect: 'no5xx',
  }));

const overLong = fc
  .tuple(fc.constantFrom('history', 'incident', 'tagdata'), fc.integer({ min: 1, max: 16 * 1024 }))
  .map(([endpoint, extra]): Case => ({
    kind: 'http',
    method: 'GET',
    path: `${API}${endpoint}?userid=${'a'.repeat(MAX_URL_LENGTH + extra)}`,
    expect: 414,
  }));

/** Bytes Node's own parser must refuse: the service still answers, with a 4xx. */
const socketGarbage = fc
  .tuple(
    fc.constantFrom('GET', 'POST', 'BREW', 'G ET', ''),
    fc.uint8Array({ maxLength: 40 }),
    fc.constantFrom(' HTTP/1.1', ' HTTP/9.9', '', ' HTTP/1.1\r\nContent-Length: -1'),
  )
  .map(([method, target, tail]): Case => ({
    kind: 'socket',
    bytes: Buffer.concat([
      Buffer.from(`${method} ${API}history?userid=`, 'latin1'),
      Buffer.from(target),
      Buffer.from(`${tail}\r\nHost: x\r\nConnection: close\r\n\r\n`, 'latin1'),
    ]),
  }));

const anyCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 20, arbitrary: tagPost.map((post): Case => ({ kind: 'stored-tag', post })) },
  {
    weight: 15,
    arbitrary: incident.map((inc): Case => ({ kind: 'stored-incident', incident: inc })),
  },
  {
    weight: 8,
    arbitrary: validRead.map((path): Case => ({ kind: 'http', method: 'GET', path, expect: 200 })),
  },
  { weight: 20, arbitrary: spoiled },
  { weight: 8, arbitrary: wrongKeys },
  { weight: 8, arbitrary: wrongMethod },
  { weight: 6, arbitrary: unknownEndpoint },
  { weight: 10, arbitrary: randomPath },
  { weight: 2, arbitrary: socketGarbage },
  { weight: 1, arbitrary: overLong },
);

// ---- run ----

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

const TABLES = ['users', 'checkpoints', 'clients', 'shifts', 'tag_posts', 'incidents'];
const dump = (table: string) =>
  server.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
const withoutMeta = ({ id: _id, received_at: _at, ...rest }: Record<string, unknown>) => rest;
const sortedJson = (rows: object[]) => rows.map((r) => JSON.stringify(r)).sort();

async function send(c: Case): Promise<string | undefined> {
  if (c.kind === 'socket') {
    const answer = await rawSocket(server.port, c.bytes);
    return /^HTTP\/1\.1 4\d\d /.test(answer)
      ? undefined
      : `socket: ${JSON.stringify(answer.slice(0, 80))}`;
  }
  const [method, path, body, expected] =
    c.kind === 'http'
      ? [c.method, c.path, c.body, c.expect]
      : c.kind === 'stored-tag'
        ? ['GET', toPath('tagdata', tagPairs(c.post)), undefined, 200]
        : ['GET', toPath('incident', incidentPairs(c.incident)), undefined, 200];
  const res = await rawRequest(server.port, path, { method, body, agent });
  const ok = expected === 'no5xx' ? res.status < 500 : res.status === expected;
  const jsonError =
    res.status < 400 ||
    method === 'HEAD' ||
    (() => {
      try {
        return typeof JSON.parse(res.body).error === 'string';
      } catch {
        return false;
      }
    })();
  return ok && jsonError
    ? undefined
    : `${method} ${path.slice(0, 120)} → ${res.status} ${res.body.slice(0, 80)}`;
}

test(`${RUNS} generated requests: no 5xx, nothing stored by bad ones, good ones stored exactly`, async () => {
  // Rows that exist before the run, including awkward values, must come out untouched.
  const before = fc.sample(fc.tuple(tagPost, incident), { seed: SEED + 1, numRuns: 30 });
  for (const [post, inc] of before) {
    expect(await send({ kind: 'stored-tag', post })).toBeUndefined();
    expect(await send({ kind: 'stored-incident', incident: inc })).toBeUndefined();
  }
  const snapshot = Object.fromEntries(TABLES.map((t) => [t, dump(t)]));

  let t0 = Date.now(); const cases = fc.sample(anyCase, { seed: SEED, numRuns: RUNS }); console.log("gen", Date.now() - t0); t0 = Date.now();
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
  console.log("run", Date.now() - t0); expect(problems.slice(0, 10)).toEqual([]);

  for (const table of ['users', 'checkpoints', 'clients']) {
    expect(dump(table)).toEqual(snapshot[table]);
  }
  // The roster may grow if the date changes mid-run; what was there must stay.
  expect(dump('shifts')).toEqual(expect.arrayContaining(snapshot.shifts));

  for (const [table, kind] of [
    ['tag_posts', 'stored-tag'],
    ['incidents', 'stored-incident'],
  ] as const) {
    const rows = dump(table);
    const old = snapshot[table];
    expect(rows.slice(0, old.length)).toEqual(old);
    const expected = cases.flatMap((c) =>
      c.kind === 'stored-tag' && kind === c.kind
        ? [c.post]
        : c.kind === 'stored-incident' && kind === c.kind
          ? [c.incident]
          : [],
    );
    expect(sortedJson(rows.slice(old.length).map(withoutMeta))).toEqual(sortedJson(expected));
  }

  // Still serving afterwards.
  const [guard] = DEMO_USERS;
  const res = await fetch(
    server.url +
      toPath('auth', [
        ['username', guard.username],
        ['password', guard.password],
        ['imei', '35871204'],
        ['version', '9.1'],
      ]),
  );
  expect(await res.json()).toHaveProperty('userid', guard.userid);
}, 120_000);
