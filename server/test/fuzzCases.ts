/** Generators for the fuzz test: a seeded mix of valid requests and every kind of bad one. */
import * as fc from 'fast-check';

import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { DEFAULT_LIMITS } from '../src/context';
import { encode } from './support/service';
import { DEMO_GUARDS } from '../src/demo/demoData';

const MAX_URL_LENGTH = DEFAULT_LIMITS.maxUrlLength;

/**
 * The user id of a generated write: one of the demo guards (by index; their ids are only known
 * once the service has seeded them), or a text that is nobody's.
 */
export type UserRef = { guard: number } | { text: string };

export interface TagPost {
  userid: UserRef;
  tagcode: string;
  deviceid: string;
  mobiledt: string;
  longitude: string;
  latitude: string;
}

export interface Incident {
  userid: UserRef;
  message: string;
  messagetype: string;
}

export const API = '/index.php/api/';
const ENDPOINTS = ['auth', 'tagdata', 'history', 'shifts', 'incident'];
const TAG_KEYS = ['userid', 'tagcode', 'deviceid', 'mobiledt', 'longitude', 'latitude'] as const;
const INCIDENT_KEYS = ['userid', 'message', 'messagetype'] as const;

export type Pairs = [string, string][];

/** Turns a generated user id into the text sent. */
export type ResolveUser = (user: UserRef) => string;

/** Values are encoded unless `encoded` says they already are. */
export const toPath = (endpoint: string, pairs: Pairs, encoded = false) =>
  `${API}${endpoint}?${pairs.map(([k, v]) => `${k}=${encoded ? v : encode(v)}`).join('&')}`;

export const tagPairs = (p: TagPost, user: ResolveUser): Pairs =>
  TAG_KEYS.map((k) => [k, k === 'userid' ? user(p.userid) : p[k]]);
export const incidentPairs = (i: Incident, user: ResolveUser): Pairs =>
  INCIDENT_KEYS.map((k) => [k, k === 'userid' ? user(i.userid) : i[k]]);

/** One generated request and what the service must answer. */
export type Case =
  | { kind: 'http'; method: string; path: string; body?: string; expect: number | 'no5xx' }
  | { kind: 'list'; endpoint: 'history' | 'shifts'; user: UserRef }
  | { kind: 'stored-tag'; post: TagPost }
  | { kind: 'stored-incident'; incident: Incident }
  | { kind: 'socket'; bytes: Buffer };

// ---- values ----

/** SQL and query metacharacters, escapes that must stay literal, awkward Unicode. */
const metaChars = fc.constantFrom(
  ...["'", '"', ';', '--', '/*', '*/', "' OR '1'='1", 'DROP TABLE tag_posts;', '\\', '%', '_'],
  ...['&', '=', '#', '?', '+', ' ', '\n', '\r\n', '\t', '\0', '%25', '%zz', 'é', '😀', '\uFEFF'],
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

/** `count` values; with `allowHuge`, sometimes one of them huge (only one, to stay under the limit). */
const values = (count: number, allowHuge: boolean) =>
  fc
    .tuple(
      fc.array(small, { minLength: count, maxLength: count }),
      allowHuge
        ? fc.oneof(
            { weight: 19, arbitrary: fc.constant(null) },
            { weight: 1, arbitrary: fc.tuple(fc.nat(count - 1), huge) },
          )
        : fc.constant(null),
    )
    .map(([vals, big]) => {
      if (big) vals[big[0]] = big[1];
      return vals;
    });

/** Mostly a demo guard; now and then a user id that is nobody's (answered 403). */
const userRef = (other: fc.Arbitrary<string>): fc.Arbitrary<UserRef> =>
  fc.oneof(
    { weight: 9, arbitrary: fc.nat(DEMO_GUARDS.length - 1).map((guard) => ({ guard })) },
    { weight: 1, arbitrary: other.map((text) => ({ text: `nobody ${text}` })) },
  );

const tagPost = (allowHuge: boolean): fc.Arbitrary<TagPost> =>
  fc
    .tuple(
      values(6, allowHuge),
      fc.constantFrom(...DEMO_CHECKPOINTS.map((c) => c.code), 'deadbeef'),
      fc.boolean(),
      userRef(small),
    )
    .map(([[, tagcode, deviceid, mobiledt, longitude, latitude], known, useKnown, userid]) => ({
      userid,
      tagcode: useKnown ? known : tagcode,
      deviceid,
      mobiledt,
      longitude,
      latitude,
    }));

const incident = (allowHuge: boolean): fc.Arbitrary<Incident> =>
  fc
    .tuple(values(3, allowHuge), userRef(small))
    .map(([[, message, messagetype], userid]) => ({ userid, message, messagetype }));

export const storedCase: fc.Arbitrary<Case> = fc.oneof(
  tagPost(true).map((post): Case => ({ kind: 'stored-tag', post })),
  incident(true).map((inc): Case => ({ kind: 'stored-incident', incident: inc })),
);

/** Sign-ins, with the right password or another: 200, or 400 for a NUL in the password. */
const signIn = fc
  .tuple(fc.constantFrom(...DEMO_GUARDS), small, fc.boolean())
  .map(([u, other, right]): Case => {
    const password = right ? u.password : other;
    const path = toPath('auth', [
      ['username', u.username],
      ['password', password],
      ['imei', '35871204'],
      ['version', '9.1'],
    ]);
    return { kind: 'http', method: 'GET', path, expect: password.includes('\0') ? 400 : 200 };
  });

/** "history" and "shifts" of a guard (200) or of a user id that is nobody's (403). */
const validList = fc
  .tuple(fc.constantFrom('history' as const, 'shifts' as const), userRef(small))
  .map(([endpoint, user]): Case => ({ kind: 'list', endpoint, user }));

/** A small write, as endpoint and pairs, for the cases that spoil it; the user id is unknown. */
const smallWrite: fc.Arbitrary<{ endpoint: string; pairs: Pairs }> = fc.oneof(
  tagPost(false).map((post) => ({ endpoint: 'tagdata', pairs: tagPairs(post, () => 'nobody') })),
  incident(false).map((inc) => ({
    endpoint: 'incident',
    pairs: incidentPairs(inc, () => 'nobody'),
  })),
);

// ---- bad requests ----

/** A valid write with one value spoiled by a bad escape, bad UTF-8 or a raw character: 400. */
const spoiled = fc
  .tuple(
    smallWrite,
    fc.constantFrom(
      ...'% %z %zz %4 %G0 %C3 %FF %80 %ED%A0%80 %C0%AF %E2%82 %F8%88%80%80%80'.split(' '),
      ..."' + ! * ( ) @ : / ? $ , ; [ ]".split(' '),
    ),
    fc.nat(),
    fc.nat(),
  )
  .map(([{ endpoint, pairs }, bad, which, at]): Case => {
    const encoded = pairs.map(([k, v]): [string, string] => [k, encode(v)]);
    const i = which % encoded.length;
    // Insert only between whole escapes, and never where what follows would complete `bad`
    // (a hex digit after "%4", a continuation byte after "%C3").
    const value = encoded[i][1];
    const cuts = [
      0,
      ...[...value.matchAll(/%[0-9A-F]{2}|./g)].map((m) => m.index + m[0].length),
    ].filter((c) => !/^([0-9A-Fa-f]|%[89AB])/.test(value.slice(c, c + 2)));
    const cut = cuts[at % cuts.length];
    encoded[i][1] = value.slice(0, cut) + bad + value.slice(cut);
    return { kind: 'http', method: 'GET', path: toPath(endpoint, encoded, true), expect: 400 };
  });

/** Keys dropped, swapped, repeated, renamed or added: 400. */
const wrongKeys = fc
  .tuple(smallWrite, fc.constantFrom('drop', 'swap', 'repeat', 'extra', 'rename'), fc.nat())
  .map(([{ endpoint, pairs }, how, n]): Case => {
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
  .tuple(
    fc.constantFrom('POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'),
    fc.oneof(
      signIn.map((c) => (c.kind === 'http' ? c.path : '/')),
      smallWrite.map((w) => toPath(w.endpoint, w.pairs)),
    ),
    small,
  )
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
    fc.constantFrom('AUTH', 'History', 'tagdata/', 'shifts/x', 'toString', '__proto__', 'a.php'),
  )
  .filter((name) => !ENDPOINTS.includes(name))
  .map((name): Case => ({
    kind: 'http',
    method: 'GET',
    path: `${API}${name}?userid=1`,
    expect: 404,
  }));

/** Any printable or Latin-1 path, under the API or not: anything but a 5xx. */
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

/** Raw bytes on a socket, mostly ones Node's own parser refuses: still an HTTP answer, no 5xx. */
const socketBytes = fc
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

export const anyCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 35, arbitrary: storedCase },
  { weight: 8, arbitrary: signIn },
  { weight: 4, arbitrary: validList },
  { weight: 20, arbitrary: spoiled },
  { weight: 8, arbitrary: wrongKeys },
  { weight: 8, arbitrary: wrongMethod },
  { weight: 6, arbitrary: unknownEndpoint },
  { weight: 10, arbitrary: randomPath },
  { weight: 2, arbitrary: socketBytes },
  { weight: 1, arbitrary: overLong },
);
