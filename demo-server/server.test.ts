/*
 * Drives the demo service over real HTTP and checks both its replies and the rows it leaves in
 * SQLite. Most tests share one server, started before the first and closed after the last, so rows
 * pile up from test to test and each test relies on user ids or row order to find its own.
 * Well-formed calls go through fetch with an encoded query, while malformed ones use raw request
 * helpers that send the target as written. The data file tests start their own servers on a
 * temporary folder, because they need to close and reopen one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_CLIENTS } from './demoData';
import { createDemoServer, DEMO_USERS, MAX_URL_LENGTH } from './server';
import { apiPath, rawRequest, rawSocket, startTestServer, type TestServer } from './testHelpers';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

/**
 * These are positions in the seed list, so it must hold at least three users and two checkpoints.
 * The history test expects an exact list for guard2, so no other test may post tags as that user.
 */
const [guard1, guard2, guard3] = DEMO_USERS;
const [gate, dock] = DEMO_CHECKPOINTS;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Returns the body as text rather than parsed JSON, so a test can compare the exact bytes of a
 * reply such as {} and still parse it when needed.
 */
async function get(endpoint: string, pairs: [string, string][]) {
  const res = await fetch(server.url + apiPath(endpoint, pairs));
  return { status: res.status, headers: res.headers, text: await res.text() };
}

const auth = (username: string, password: string) =>
  get('auth', [
    ['username', username],
    ['password', password],
    ['imei', '35871204'],
    ['version', '9.1'],
  ]);

/**
 * Even calls that store something are GET requests with all their data in the query, since the
 * service refuses other methods. Only the values the tests vary are parameters here.
 */
const postTag = (userid: string, tagcode: string, mobiledt: string) =>
  get('tagdata', [
    ['userid', userid],
    ['tagcode', tagcode],
    ['deviceid', 'dev-x'],
    ['mobiledt', mobiledt],
    ['longitude', '0'],
    ['latitude', '0'],
  ]);

const report = (userid: string, message: string) =>
  get('incident', [
    ['userid', userid],
    ['message', message],
    ['messagetype', 'text'],
  ]);

const history = async (userid: string) =>
  JSON.parse((await get('history', [['userid', userid]])).text);
const shifts = async (userid: string) =>
  JSON.parse((await get('shifts', [['userid', userid]])).text);

/**
 * One ASCII letter per character, so the string grows by exactly n in the URL, with no
 * percent-encoding to inflate it.
 */
const long = (n: number) => 'a'.repeat(n);
/**
 * SQL cannot bind a table name as a parameter, so it is spliced into the text; pass literals only.
 * Ordering by id puts the row inserted last at the end of the array.
 */
const rowsOf = (table: string) => server.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();

describe('auth', () => {
  test.each(DEMO_USERS.map((u) => [u.username, u]))('%s signs in', async (_, user) => {
    const res = await auth(user.username, user.password);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The strict comparison fails on any extra key, so a reply that let password_hash or another
    // column through would be caught.
    expect(JSON.parse(res.text)).toStrictEqual({
      userid: user.userid,
      deviceid: user.deviceid,
      fullname: user.fullname,
    });
  });

  // Every refusal must look the same: status 200 and an empty object, whether the user is unknown
  // or the password is wrong. The upper-case and trailing-space cases make sure that input is
  // neither case-folded nor trimmed before the comparison.
  test.each([
    ['a wrong password', guard1.username, 'patrol-2025'],
    ['another guard’s password', guard1.username, guard2.password],
    ['the user name in another case', guard1.username.toUpperCase(), guard1.password],
    ['the password with a trailing space', guard1.username, `${guard1.password} `],
    ['an unknown user', 'nobody', guard1.password],
    ['empty inputs', '', ''],
  ])('refuses %s with 200 and {}', async (_, username, password) => {
    const res = await auth(username, password);
    expect(res.status).toBe(200);
    expect(res.text).toBe('{}');
  });

  test('stores salted scrypt hashes, never the password', () => {
    const rows = server.db.prepare('SELECT username, password_hash FROM users').all() as {
      username: string;
      password_hash: string;
    }[];
    expect(rows.map((r) => r.username).sort()).toEqual(DEMO_USERS.map((u) => u.username).sort());
    for (const row of rows) {
      const password = DEMO_USERS.find((u) => u.username === row.username)!.password;
      // A stored hash has six fields split by dollar signs: the word scrypt, three numbers, then
      // two non-empty strings. Counting from 0, the salt is field 4, which the split below relies
      // on.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
      expect(row.password_hash).not.toContain(password);
    }
    const salts = rows.map((r) => r.password_hash.split('$')[4]);
    // A Set drops duplicates, so equal sizes mean that no two users share a salt.
    expect(new Set(salts).size).toBe(salts.length);
  });
});

describe('tagdata and history', () => {
  test('stores every field of a post as sent', async () => {
    // The time carries six fractional digits, more than a JavaScript Date can hold, so parsing and
    // reformatting it on the way to the table would change the text and fail the comparison.
    const res = await postTag(guard3.userid, gate.code, '2024-03-05 14:07:09.123456');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ status: 'ok' });
    const row = server.db
      .prepare('SELECT * FROM tag_posts WHERE userid = ? ORDER BY id DESC LIMIT 1')
      .get(guard3.userid) as Record<string, unknown>;
    expect(row).toEqual({
      id: expect.any(Number),
      userid: guard3.userid,
      tagcode: gate.code,
      deviceid: 'dev-x',
      mobiledt: '2024-03-05 14:07:09.123456',
      longitude: '0',
      latitude: '0',
      received_at: expect.any(String),
    });
    // The row comparison accepts any string for received_at; this adds that it must parse as a
    // date.
    expect(Number.isNaN(Date.parse(row.received_at as string))).toBe(false);
  });

  test('lists the user’s posts newest first, with checkpoint names or the fallback', async () => {
    await postTag(guard2.userid, dock.code, '2024-03-05 09:00:00.001');
    // A post by another user lands between those of guard2 and must not show up in the list below.
    await postTag(guard1.userid, 'ffffffffffffff', '2024-03-05 09:00:00.002');
    await postTag(guard2.userid, 'deadbeef', '2024-03-05 09:00:00.003');
    // Same mobiledt as the first: order comes from arrival, not from the device's clock.
    await postTag(guard2.userid, gate.code, '2024-03-05 09:00:00.001');

    const res = await get('history', [['userid', guard2.userid]]);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Arrival order was dock, deadbeef, gate, so the answer is the reverse. Sorting by datetime
    // would put the .003 entry first instead. The code deadbeef matches no checkpoint and so gets
    // the fallback text.
    expect(JSON.parse(res.text)).toStrictEqual([
      { datetime: '2024-03-05 09:00:00.001', location: gate.name },
      { datetime: '2024-03-05 09:00:00.003', location: 'Unknown checkpoint deadbeef' },
      { datetime: '2024-03-05 09:00:00.001', location: dock.name },
    ]);
  });

  test('gives [] for a user with no posts and for an unknown user id', async () => {
    expect(await history('no-such-user')).toEqual([]);
    expect(await history('')).toEqual([]);
  });

  test('stores SQL metacharacters verbatim and matches user ids exactly', async () => {
    // Spliced into the SQL text, these values would end the string literal and change the
    // statement. Bound as parameters they are plain data, so they must come back character for
    // character.
    const userid = "1' OR '1'='1";
    const tagcode = "x'); DROP TABLE tag_posts; --";
    expect((await postTag(userid, tagcode, '"; DELETE FROM users; --')).status).toBe(200);

    expect(await history(userid)).toEqual([
      { datetime: '"; DELETE FROM users; --', location: `Unknown checkpoint ${tagcode}` },
    ]);
    // If the id were spliced in, this condition would match every post in the table; as an exact
    // id it matches none.
    expect(await history("' OR 1=1 --")).toEqual([]);
    expect(server.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({
      n: DEMO_USERS.length,
    });
  });
});

describe('shifts', () => {
  test.each(DEMO_USERS.map((u) => [u.username, u.userid]))(
    '%s has upcoming shifts, soonest first',
    async (_, userid) => {
      const list = (await shifts(userid)) as Record<string, unknown>[];
      expect(list.length).toBeGreaterThan(0);
      for (const shift of list) {
        expect(Object.keys(shift).sort()).toEqual(['clientid', 'clientname', 'id', 'starttime']);
        // The row id is an integer in SQLite, so this also checks that the query turns it into
        // text.
        expect(Object.values(shift).every((v) => typeof v === 'string')).toBe(true);
        expect(shift.starttime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        const client = DEMO_CLIENTS.find((c) => c.clientid === shift.clientid);
        // If no client matches, the expected name is undefined, which fails because clientname was
        // just shown to be a string.
        expect(shift.clientname).toBe(client?.name);
      }
      const starts = list.map((s) => s.starttime as string);
      // The start times are zero-padded and run from year to minute, so sorting them as text is
      // the same as sorting by time.
      expect([...starts].sort()).toEqual(starts);
      expect(new Set(list.map((s) => s.id)).size).toBe(list.length);
    },
  );

  test('leaves out shifts that are over and puts one starting now first', async () => {
    // Rows go straight into the table under a user id that must have no roster shifts, because the
    // expected list is exact.
    const now = Date.now();
    const insert = server.db.prepare(
      `INSERT INTO shifts (userid, clientid, starts_at, ends_at, starttime) VALUES (?, ?, ?, ?, ?)`,
    );
    // The first shift ended a minute ago and must be dropped. The second starts in 24 hours and
    // lasts one hour. The third began an hour ago and is inserted last, yet must come first. As
    // text "tomorrow" sorts before "under way", so ordering by starttime or by insertion would
    // both fail; only starts_at gives the expected order.
    insert.run('900', 'C-201', now - 9 * 3600_000, now - 60_000, 'ended shift');
    insert.run('900', 'C-202', now + 86_400_000, now + 90_000_000, 'tomorrow');
    insert.run('900', 'C-203', now - 3600_000, now + 3600_000, 'under way');
    const list = await shifts('900');
    expect(list.map((s: { starttime: string }) => s.starttime)).toEqual(['under way', 'tomorrow']);
    expect(list[0]).toStrictEqual({
      id: expect.stringMatching(/^\d+$/),
      clientid: 'C-203',
      starttime: 'under way',
      clientname: DEMO_CLIENTS.find((c) => c.clientid === 'C-203')!.name,
    });
  });

  test('gives [] for an unknown user id', async () => {
    expect(await shifts('no-such-user')).toEqual([]);
  });
});

describe('incident', () => {
  // Each message breaks under a different mistake: an unencoded & or # would cut the query short,
  // decoding twice would turn %25 into %, treating + as a space would lose it, trimming would
  // empty the white-space message, and a decoder that strips a byte order mark or stops at NUL
  // would shorten the last one.
  test.each([
    ['query delimiters, a line break and é', 'Gate 3 & fence = cut #2\nsaw a fox, café closed'],
    ['percent signs, plus and CRLF', '100% + 5%25\r\nend'],
    ['only white space', ' \n\t '],
    ['a leading byte order mark, emoji and NUL', '\uFEFF🚨 alarm\0done'],
  ])('stores a message with %s exactly', async (_, message) => {
    const res = await report(guard1.userid, message);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ status: 'ok' });
    const rows = rowsOf('incidents') as Record<string, unknown>[];
    expect(rows[rows.length - 1]).toEqual({
      id: expect.any(Number),
      userid: guard1.userid,
      message,
      messagetype: 'text',
      received_at: expect.any(String),
    });
  });
});

describe('bad requests', () => {
  // This query is complete and well formed, so the method is the only thing wrong with the POST
  // and PUT cases that use it.
  const tagQuery = 'userid=1&tagcode=04&deviceid=d&mobiledt=m&longitude=0&latitude=0';

  const api = '/index.php/api/';
  // The message goes in without encoding, which lets the cases pass broken escapes such as %zz or
  // a lone % to the server.
  const incident = (message: string) => `${api}incident?userid=1&message=${message}&messagetype=t`;

  // Columns are title, status, method, path and expected error; HEAD has undefined there because
  // its reply carries no body to check. The name constructor is inherited by plain objects, so a
  // bare property lookup would take it for an endpoint. For the two long URLs, MAX_URL_LENGTH is
  // 262,144 and the header limit 294,912: the first path exceeds the former by its prefix only and
  // reaches the handler for a 414, while the second, over 524,288, is stopped by Node's parser
  // with a 431.
  test.each([
    ['an unknown endpoint', 404, 'GET', `${api}nope?userid=1`, 'unknown endpoint'],
    ['the bare API root', 404, 'GET', api, 'unknown endpoint'],
    ['a trailing slash', 404, 'GET', `${api}history/?userid=1`, 'unknown endpoint'],
    ['an object prototype name', 404, 'GET', `${api}constructor?userid=1`, 'unknown endpoint'],
    ['another path under index.php', 404, 'GET', '/index.php/history?userid=1', 'unknown endpoint'],
    ['no query', 400, 'GET', `${api}history`, 'missing parameter: userid'],
    ['a missing parameter', 400, 'GET', `${api}incident?userid=1`, 'missing parameter: message'],
    ['%zz', 400, 'GET', incident('%zz'), 'malformed percent-encoding in message'],
    ['a lone %', 400, 'GET', incident('50%'), 'malformed percent-encoding in message'],
    ['truncated UTF-8 %C3', 400, 'GET', incident('caf%C3'), 'invalid UTF-8 in message'],
    [
      'a raw "+"',
      400,
      'GET',
      `${api}history?userid=1+2`,
      'character not percent-encoded in userid',
    ],
    ['POST', 405, 'POST', `${api}tagdata?${tagQuery}`, 'method not allowed'],
    ['PUT', 405, 'PUT', `${api}tagdata?${tagQuery}`, 'method not allowed'],
    ['DELETE', 405, 'DELETE', incident('x'), 'method not allowed'],
    ['HEAD (no body by definition)', 405, 'HEAD', `${api}history?userid=1`, undefined],
    ['POST to a page', 405, 'POST', '/', 'method not allowed'],
    [
      'an over-long URL',
      414,
      'GET',
      `${api}history?userid=${long(MAX_URL_LENGTH)}`,
      'URL too long',
    ],
    [
      'a URL beyond the header limit',
      431,
      'GET',
      `${api}history?userid=${long(2 * MAX_URL_LENGTH)}`,
      'request header fields too large',
    ],
  ])('%s → %i', async (_, status, method, path, error) => {
    // Only POST and PUT get a body: Node sends others without framing, as a second request.
    const body = method === 'POST' || method === 'PUT' ? '{}' : undefined;
    const res = await rawRequest(server.port, path, { method, body });
    expect(res.status).toBe(status);
    // HTTP requires a 405 reply to list the permitted methods in its Allow header.
    if (status === 405) expect(res.headers.allow).toBe('GET');
    if (error !== undefined) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(res.body)).toEqual({ error });
    }
  });

  // These request lines are written by hand because Node's own HTTP client refuses to send several
  // of them. Some fail in the server's parser, others in its routing: an absolute-form target, for
  // instance, does not start with a slash. Both ways must end in a 400 with a JSON body.
  test.each([
    ['a raw space in the target', 'GET /index.php/api/history?userid=a b HTTP/1.1'],
    ['a raw non-ASCII byte', 'GET /index.php/api/history?userid=\u00e9 HTTP/1.1'],
    ['a control character', 'GET /index.php/api/history?userid=\u0001 HTTP/1.1'],
    ['an unknown method', 'BREW /index.php/api/history?userid=1 HTTP/1.1'],
    ['an absolute-form target', 'GET http://127.0.0.1/index.php/api/history?userid=1 HTTP/1.1'],
    ['an asterisk target', 'GET * HTTP/1.1'],
    ['a raw "#"', 'GET /index.php/api/history?userid=1#x HTTP/1.1'],
  ])('%s → 400 with a JSON error', async (_, requestLine) => {
    const answer = await rawSocket(
      server.port,
      Buffer.from(`${requestLine}\r\nHost: x\r\nConnection: close\r\n\r\n`, 'latin1'),
    );
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // The wording depends on whether the parser or the routing refused the request, so any string
    // will do.
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });

  test('none of them stored anything', () => {
    // Runs after the tables above: invalid tagdata/incident requests must leave no row behind.
    const stored = server.db
      .prepare("SELECT count(*) AS n FROM tag_posts WHERE userid = '1'")
      .get() as { n: number };
    expect(stored.n).toBe(0);
    // The stored messages of earlier tests are still in this table, so the check looks only at
    // user id 1, which the bad requests use.
    expect(rowsOf('incidents').filter((r) => (r as { userid: string }).userid === '1')).toEqual([]);
  });
});

describe('request log', () => {
  test('has method, path, status and duration, never the query or credentials', async () => {
    const lines = server.logLines;
    // Setting the length empties the array in place, so lines stays the same array that the
    // server's log is read from.
    lines.length = 0;
    await auth(guard3.username, guard3.password);
    await auth(guard1.username, 'wrong-secret');
    await report(guard1.userid, 'secret report text');
    await rawRequest(server.port, `/index.php/api/auth?username=${guard2.username}&password=%zz`);
    await rawRequest(server.port, `/index.php/api/nope?password=${guard2.password}`, {
      method: 'POST',
    });

    // A refused sign-in logs 200 just like a good one, since its status is the same. The last line
    // is 405 and not 404 because the method is checked before the path is looked up.
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/index\.php\/api\/auth 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/auth 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/incident 200 \d+\.\dms$/),
      expect.stringMatching(/^GET \/index\.php\/api\/auth 400 \d+\.\dms$/),
      expect.stringMatching(/^POST \/index\.php\/api\/nope 405 \d+\.\dms$/),
    ]);
    const all = lines.join('\n');
    // A word added here must not occur in the logged paths themselves; auth or incident would fail
    // on correct log lines.
    for (const secret of ['guard', 'patrol', 'gate', 'key', 'wrong-secret', 'night', 'report']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('data file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps posts across restarts and seeds only once', async () => {
    // The nested folder does not exist yet, so opening the store must create it.
    const dataFile = join(dir, 'nested', 'demo.sqlite');
    const count = (s: { db: { prepare(sql: string): { get(): unknown } } }, table: string) =>
      (s.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

    const first = await createDemoServer({ dataFile, port: 0, log: () => {} });
    // An in-memory database cannot use write-ahead logging, so this setting can only be checked on
    // a server with a real file.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await fetch(
      first.url +
        apiPath('tagdata', [
          ['userid', guard1.userid],
          ['tagcode', gate.code],
          ['deviceid', guard1.deviceid],
          ['mobiledt', '2024-03-05 14:07:09.123'],
          ['longitude', '0'],
          ['latitude', '0'],
        ]),
    );
    const seeded = ['users', 'checkpoints', 'clients', 'shifts'].map((t) => count(first, t));
    // Salts are random, so hashing the same password again gives another string. Equal hashes
    // after the restart show that the stored users were left alone.
    const hashes = first.db.prepare('SELECT password_hash FROM users ORDER BY userid').all();
    await first.close();

    const second = await createDemoServer({ dataFile, port: 0, log: () => {} });
    try {
      expect(['users', 'checkpoints', 'clients', 'shifts'].map((t) => count(second, t))).toEqual(
        seeded,
      );
      expect(second.db.prepare('SELECT password_hash FROM users ORDER BY userid').all()).toEqual(
        hashes,
      );
      const res = await fetch(second.url + apiPath('history', [['userid', guard1.userid]]));
      expect(await res.json()).toEqual([
        { datetime: '2024-03-05 14:07:09.123', location: gate.name },
      ]);
      const signIn = await fetch(
        second.url +
          apiPath('auth', [
            ['username', guard1.username],
            ['password', guard1.password],
            ['imei', '35871204'],
            ['version', '9.1'],
          ]),
      );
      expect(await signIn.json()).toHaveProperty('userid', guard1.userid);
    } finally {
      // Closing in finally releases the port and the database file even when an expectation fails,
      // before afterEach deletes the folder.
      await second.close();
    }
  });
});
