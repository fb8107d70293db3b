/**
 * Who may use the console API, proved from outside over HTTP on both engines: no session → 401,
 * a supervisor on an admin route → 403, a cross-site form post → refused, a guard's credentials
 * → refused; sessions end at sign-out, when idle and at their absolute limit, and the board's
 * polling is not activity.
 */
import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';
import { DEFAULT_SESSION_LIMITS, sessionId } from '../src/office/sessions';

/** Admin-only routes, each with a body that would be valid. */
// Three items in every row: a shorter one would make jest pass its done callback as the body.
const ADMIN_ONLY: [string, string, unknown][] = [
  ['POST', '/sites', { name: 'Harbour', clientName: 'Harbour Ltd' }],
  ['PATCH', '/sites/x', { name: 'Renamed' }],
  ['POST', '/checkpoints', { code: '04aa', name: 'Door', siteId: 'x' }],
  ['PATCH', '/checkpoints/x', { retired: true }],
  ['POST', '/guards', { username: 'new', fullName: 'New Guard', password: 'long-enough-1' }],
  ['PATCH', '/guards/x', { active: false }],
  ['POST', '/guards/x/password', { password: 'long-enough-1' }],
  ['PUT', '/settings', { silenceMinutes: 30 }],
  ['GET', '/settings', undefined],
  ['GET', '/audit', undefined],
  ['GET', '/staff', undefined],
  ['POST', '/staff', { username: 'x', role: 'admin', password: 'long-enough-1' }],
  ['PATCH', '/staff/x', { active: false }],
  ['DELETE', '/staff/x/two-step', undefined],
  [
    'POST',
    '/tours',
    {
      siteId: 'x',
      name: 'Round',
      fixedOrder: true,
      intervalMinutes: 60,
      graceMinutes: 5,
      checkpointIds: ['x'],
    },
  ],
  ['PATCH', '/tours/x', { active: false }],
  ['PUT', '/sites/x/silence-limit', { minutes: 30 }],
  ['GET', '/clients', undefined],
  ['POST', '/clients', { username: 'c', fullName: 'C', password: 'long-enough-1', siteIds: ['x'] }],
  ['PATCH', '/clients/x', { active: false }],
  ['POST', '/clients/x/password', { password: 'long-enough-1' }],
];

/** Routes every staff member may call (some fail later for other reasons, never with 401/403). */
const ANY_STAFF: [string, string, unknown][] = [
  ['GET', '/session', undefined],
  ['GET', '/board', undefined],
  ['GET', '/reads', undefined],
  ['GET', '/reads.csv', undefined],
  ['GET', '/sites', undefined],
  ['GET', '/checkpoints', undefined],
  ['GET', '/guards', undefined],
  ['GET', '/incidents', undefined],
  ['GET', '/incidents/open-count', undefined],
  ['GET', '/exceptions', undefined],
  ['GET', '/exceptions/open-count', undefined],
  ['GET', '/reports/sites', undefined],
  ['GET', '/two-step', undefined],
];

// The block runs once per engine with one service, and its tests share the database and the two
// signed-in clients. Rows made by one test stay for the next, so the checks compare counts before
// and after, or look for one particular row, and do not expect fixed totals.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;

  // The staff accounts must be in the database before either client can sign in with them.
  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(service.database.db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
  });
  afterAll(() => service.close());

  // A function, because the describe body runs before beforeAll has assigned the service.
  const db = () => service.database.db;
  // Each call gives a new client without a session, so no cookie carries over from one test to
  // another.
  const anonymous = () => new ConsoleClient(service.url);

  // The admin bodies would be valid, so a 401 here comes from the missing session and not from the
  // input. Paths with the made-up id x must answer 401 as well, so the session is checked before
  // the record is looked for.
  test.each([...ADMIN_ONLY, ...ANY_STAFF])(
    '%s %s without a session: 401',
    async (method, path, body) => {
      const answer = await anonymous().request(method, path, body);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.stringContaining('Sign in again') });
    },
  );

  test.each(ADMIN_ONLY)(
    '%s %s as a supervisor: 403, nothing changed',
    async (method, path, body) => {
      // The audit log is the measure of change: its row count is taken before the refused request
      // and must be the same after it.
      const auditRows = await db().selectFrom('audit_log').select('id').execute();
      const answer = await supervisor.request(method, path, body);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: 'Your account may not do this. Ask an admin.' });
      expect(await db().selectFrom('audit_log').select('id').execute()).toHaveLength(
        auditRows.length,
      );
    },
  );

  // These rows are all GETs without a body, so the third item is left out.
  test.each(ANY_STAFF)('%s %s as a supervisor: answered', async (method, path) => {
    expect((await supervisor.request(method, path)).status).toBe(200);
  });

  test('a supervisor acts on the roster and on incidents', async () => {
    const [guard] = service.guards;
    const [site] = await db().selectFrom('sites').select('id').execute();
    // Real guard and site ids, unlike the x in the tables above, because this request has to get
    // past the role check and be stored.
    const shift = await supervisor.request('POST', '/shifts', {
      guardId: guard.userid,
      siteId: site.id,
      date: '2031-03-04',
      start: '08:00',
      end: '16:00',
    });
    expect(shift.status).toBe(200);
    // The incident goes straight into the table, as only its acknowledgement is under test;
    // returning gives the id for the path.
    const { id } = await db()
      .insertInto('incidents')
      .values({ guard_id: guard.userid, message: 'Door', message_type: 'text', received_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ack = await supervisor.request('POST', `/incidents/${id}/acknowledge`, { note: 'Seen' });
    expect(ack.status).toBe(204);
  });

  describe('sign-in', () => {
    // The accounts are functions because service.guards is not there yet when jest builds the
    // table. All three cases must get the same status and message, so the answer does not tell
    // whether the user name exists or only the password was wrong.
    test.each([
      ['a guard’s user name and password', () => service.guards[0]],
      ['a wrong password', () => ({ username: STAFF.admin.username, password: 'wrong-password' })],
      ['an unknown user name', () => ({ username: 'nobody', password: STAFF.admin.password })],
    ])('refuses %s with 401 and no cookie', async (_, account) => {
      const { username, password } = account();
      const client = anonymous();
      const answer = await client.signIn(username, password);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'Wrong user name or password.' });
      expect(answer.headers.get('set-cookie')).toBeNull();
    });

    test('sets an HttpOnly, SameSite=Strict cookie for /console/ (not Secure over plain http)', async () => {
      const client = anonymous();
      const answer = await client.signIn(STAFF.supervisor.username, STAFF.supervisor.password);
      expect(answer.status).toBe(200);
      const cookie = answer.headers.get('set-cookie') ?? '';
      // The pattern is anchored at both ends, so an added attribute such as Secure, or a missing
      // one, fails the test.
      expect(cookie).toMatch(
        /^korvane_console=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/,
      );
      expect(answer.body).toMatchObject({
        staff: { username: STAFF.supervisor.username, role: 'supervisor' },
        csrfToken: expect.stringMatching(/^[\w-]{43}$/),
      });
      // The table keeps a digest of the cookie's token, never the token.
      const token = client.cookie!.split('=')[1];
      // Sessions of the other clients are in this table too, hence toContain and not an exact
      // list.
      const rows = await db().selectFrom('staff_sessions').select('id').execute();
      expect(rows.map((r) => r.id)).toContain(sessionId(token));
      expect(rows.map((r) => r.id)).not.toContain(token);
    });

    test('is Secure behind a trusted TLS proxy', async () => {
      const proxied = await startTestService({
        engine,
        database: service.database,
        trustProxy: ['127.0.0.1'],
      });
      try {
        const answer = await new ConsoleClient(proxied.url, 'https://patrol.example.com').request(
          'POST',
          '/session',
          STAFF.admin,
          { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'patrol.example.com' },
        );
        expect(answer.status).toBe(200);
        expect(answer.headers.get('set-cookie')).toMatch(/; Secure; SameSite=Strict$/);
      } finally {
        await proxied.close();
      }
    });
  });

  describe('writes from elsewhere', () => {
    const siteCount = async () => (await db().selectFrom('sites').select('id').execute()).length;

    // The headers are built by functions because the cookies and tokens exist only after
    // beforeAll. Every row sends the admin's valid cookie, so a refusal cannot be blamed on a
    // missing session or role. The first row is a plain form post; the later ones do more things
    // right and still fail on one point: the Origin, Sec-Fetch-Site, a missing token, or a token
    // that belongs to the supervisor's session.
    test.each<[string, (c: ConsoleClient) => Record<string, string>, string]>([
      [
        'a cross-site form post (foreign Origin, form body, no token)',
        (c) => ({
          Cookie: c.cookie!,
          Origin: 'https://evil.example',
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
        'name=Evil&clientName=Evil',
      ],
      [
        'a foreign Origin even with the token',
        (c) => ({
          Cookie: c.cookie!,
          Origin: 'https://evil.example',
          'X-CSRF-Token': c.csrfToken!,
          'Content-Type': 'application/json',
        }),
        JSON.stringify({ name: 'Evil', clientName: 'Evil' }),
      ],
      [
        'a cross-site fetch without Origin (Sec-Fetch-Site)',
        (c) => ({
          Cookie: c.cookie!,
          'Sec-Fetch-Site': 'cross-site',
          'X-CSRF-Token': c.csrfToken!,
          'Content-Type': 'application/json',
        }),
        JSON.stringify({ name: 'Evil', clientName: 'Evil' }),
      ],
      [
        'the right Origin without the token',
        (c) => ({ Cookie: c.cookie!, Origin: c.origin, 'Content-Type': 'application/json' }),
        JSON.stringify({ name: 'Evil', clientName: 'Evil' }),
      ],
      [
        'the right Origin with another session’s token',
        (c) => ({
          Cookie: c.cookie!,
          Origin: c.origin,
          'X-CSRF-Token': supervisor.csrfToken!,
          'Content-Type': 'application/json',
        }),
        JSON.stringify({ name: 'Evil', clientName: 'Evil' }),
      ],
    ])('refuses %s with 403', async (_, headers, body) => {
      // Counted inside each case, because other tests in this block add sites.
      const before = await siteCount();
      // Plain fetch instead of ConsoleClient, so the row alone decides which cookie, Origin and
      // token are sent.
      const response = await fetch(`${service.url}/console/api/sites`, {
        method: 'POST',
        headers: headers(admin),
        body,
      });
      expect(response.status).toBe(403);
      expect(await siteCount()).toBe(before);
    });

    test('the same write from the console itself is stored', async () => {
      // The counterpart to the refusals: the same two fields from the same admin are accepted once
      // the client sends its own headers, so the body was not what got them refused.
      const answer = await admin.request('POST', '/sites', {
        name: 'Harbour',
        clientName: 'H Ltd',
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ name: 'Harbour', client_name: 'H Ltd' });
    });
  });

  describe('session end', () => {
    // Finds the client's row by the digest of its token. The cookie is held as name=token, and the
    // token has no equals sign in it, so item 1 of the split is the whole token. The result is
    // undefined once the row is gone.
    const sessionRow = (client: ConsoleClient) =>
      db()
        .selectFrom('staff_sessions')
        .selectAll()
        .where('id', '=', sessionId(client.cookie!.split('=')[1]))
        .executeTakeFirst();
    // Moves the session's times back in the table, so the limits can be tested without waiting for
    // them or faking the clock.
    const setRow = (
      client: ConsoleClient,
      values: { last_active_at?: number; created_at?: number },
    ) =>
      db()
        .updateTable('staff_sessions')
        .set(values)
        .where('id', '=', sessionId(client.cookie!.split('=')[1]))
        .execute();

    test('sign-out ends the session on the service: the same cookie is refused after', async () => {
      // A client of its own, so that the shared supervisor session survives this test.
      const client = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      expect((await client.request('DELETE', '/session')).status).toBe(204);
      // The client still holds its cookie here; it is the service's row that has gone, and so the
      // next request gets 401.
      expect(await sessionRow(client)).toBeUndefined();
      expect((await client.get('/board')).status).toBe(401);
    });

    // Each row ages one column only, so the other limit cannot be the cause of the refusal. The
    // times are worked out when the table is built, 1 ms past the limit; by the time a test runs
    // they are further past it, never back inside.
    test.each([
      ['idle beyond the limit', { last_active_at: Date.now() - DEFAULT_SESSION_LIMITS.idleMs - 1 }],
      [
        'older than the absolute limit',
        { created_at: Date.now() - DEFAULT_SESSION_LIMITS.absoluteMs - 1 },
      ],
    ])('a session %s is refused and removed', async (_, values) => {
      const client = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      // Shows that the session worked before its row was aged, so the 401 below comes from the new
      // time.
      expect((await client.get('/board')).status).toBe(200);
      await setRow(client, values);
      expect((await client.get('/board')).status).toBe(401);
      expect(await sessionRow(client)).toBeUndefined();
    });

    test('the board’s polling is not activity; a request the person makes is', async () => {
      const client = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      // 3600_000 ms is one hour. It has to stay below the idle limit, or the polling request would
      // be refused with 401 instead of answered.
      const earlier = Date.now() - 3600_000;
      await setRow(client, { last_active_at: earlier });
      expect((await client.get('/board', { 'X-Korvane-Poll': '1' })).status).toBe(200);
      // Exact equality: the polling request must leave the time as it was set, not merely close to
      // it.
      expect((await sessionRow(client))?.last_active_at).toBe(earlier);
      // The same route without the header moves the time, so the header decides what counts as
      // activity, not the path.
      expect((await client.get('/board')).status).toBe(200);
      expect((await sessionRow(client))?.last_active_at).toBeGreaterThan(earlier);
    });

    test('disabling a staff account ends its sessions at once', async () => {
      const client = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      // The staff id is taken from the client's own session answer, since the PATCH route needs
      // the id and not the user name.
      const id = (await client.get<{ staff: { id: string } }>('/session')).body.staff.id;
      expect((await admin.request('PATCH', `/staff/${id}`, { active: false })).status).toBe(200);
      try {
        // The session was neither signed out nor too old, so only the disabled account can explain
        // the 401. Signing in afresh must fail as well.
        expect((await client.get('/board')).status).toBe(401);
        expect(
          (await anonymous().signIn(STAFF.supervisor.username, STAFF.supervisor.password)).status,
        ).toBe(401);
      } finally {
        // The account is shared by the whole block, so it is enabled again even when a check
        // fails. Disabling it also ended the shared supervisor session, and enabling does not
        // bring that back, hence the new sign-in; without it a later use of supervisor would get
        // 401.
        await admin.request('PATCH', `/staff/${id}`, { active: true });
        supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      }
    });
  });
});
