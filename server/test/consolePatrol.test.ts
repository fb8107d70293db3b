/**
 * The console's exception queue, tours, daily report and client accounts, from outside over HTTP
 * on both engines: a client account sees its own sites' reports and nothing else, resolving an
 * exception needs a note, retiring a checkpoint takes it out of the tours, the report comes as a
 * file with the figures of the day.
 */
import { DateTime } from 'luxon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';
import { raiseExceptions } from '../src/exceptions/queue';
import { NO_REPORT } from '../src/office/routes/reports';
import type { ClientRow, ExceptionPage, SiteTours } from '../src/office/types';
import { addClient } from '../src/store/clients';

/**
 * Spread into `addClient` in the setup and passed again to `signedIn`, so the stored account and
 * the sign-in use the same pair. Changing it here changes both.
 */
const CLIENT = { username: 'harbour.client', password: 'client-pass-1' };

/** Every route a client account must be refused (403), each with a body that would be valid. */
const STAFF_ROUTES: [string, string, unknown][] = [
  ['GET', '/board', undefined],
  ['GET', '/reads', undefined],
  ['GET', '/reads.csv', undefined],
  ['GET', '/sites', undefined],
  ['GET', '/checkpoints', undefined],
  ['GET', '/guards', undefined],
  ['GET', '/guards/x/day?date=2031-01-01', undefined],
  ['GET', '/roster?site=x&date=2031-01-01', undefined],
  ['GET', '/incidents', undefined],
  ['GET', '/incidents/open-count', undefined],
  ['GET', '/exceptions', undefined],
  ['GET', '/exceptions/open-count', undefined],
  ['POST', '/exceptions/1/resolve', { note: 'done' }],
  ['GET', '/tours?site=x', undefined],
  ['GET', '/audit', undefined],
  ['GET', '/staff', undefined],
  ['GET', '/clients', undefined],
  ['POST', '/sites', { name: 'Client site', clientName: 'Client' }],
  ['PUT', '/settings', { silenceMinutes: 30 }],
  ['GET', '/settings', undefined],
  ['POST', '/incidents/1/acknowledge', { note: 'seen' }],
  ['GET', '/two-step', undefined],
  ['POST', '/two-step/enrolment', {}],
];

// The company's today: between midnight UTC and midnight in the company's zone they differ.
const today = () => DateTime.now().setZone(TEST_TIME_ZONE).toISODate();

// The whole block runs once per engine against one service, and its tests build on each other.
// Exceptions get resolved, a checkpoint is retired and an account is disabled without being put
// back, so the order of the tests matters and a new test must allow for what the earlier ones
// left.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  let client: ConsoleClient;
  let mine: { id: string; name: string };
  let other: { id: string; name: string };

  // A function, because `service` is assigned in `beforeAll`. Reading `service.database.db` while
  // the block is being declared would fail on undefined.
  const db = () => service.database.db;
  const anonymous = () => new ConsoleClient(service.url);

  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(service.database.db);
    const sites = await db().selectFrom('sites').select(['id', 'name']).orderBy('name').execute();
    // The first two sites by name, so both engines pick the same pair. `mine` is the one site
    // given to the client account and `other` stands for everything it must not see. With fewer
    // than two seeded sites `other` would be undefined and the tests that read `other.id` would
    // throw.
    [mine, other] = sites;
    await addClient(db(), 'system', {
      ...CLIENT,
      fullName: 'Harbour facilities',
      sites: [mine.id],
    });
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    client = await ConsoleClient.signedIn(service.url, CLIENT);
  });
  afterAll(() => service.close());

  describe('a client account', () => {
    test('signs in through the same form and is told it is a client', async () => {
      const answer = await client.get('/session');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ staff: { username: CLIENT.username, role: 'client' } });
    });

    test.each(STAFF_ROUTES)('%s %s: 403, nothing changed', async (method, path, body) => {
      // The audit log is counted before and after the request. An equal count shows that the
      // refusal came before anything was recorded. Ids such as `x` in the paths need not exist,
      // since the expected answer is 403 and not 404.
      const audit = await db().selectFrom('audit_log').select('id').execute();
      const answer = await client.request(method, path, body);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: 'Your account may not do this. Ask an admin.' });
      expect(await db().selectFrom('audit_log').select('id').execute()).toHaveLength(audit.length);
    });

    test('lists only its own sites for reports', async () => {
      const answer = await client.get('/reports/sites');
      // `toEqual` on a one-element array also fails when a second site is listed, so this checks
      // what is left out as well as what is there.
      expect(answer.body).toEqual([expect.objectContaining({ id: mine.id, name: mine.name })]);
      // The supervisor must see more than one site. Otherwise the client's single entry could come
      // from a database with one site and would prove nothing about the filter.
      const all = await supervisor.get<unknown[]>('/reports/sites');
      expect(all.body.length).toBeGreaterThan(1);
    });

    test('downloads its own site’s report', async () => {
      const answer = await client.get(`/reports/daily.csv?site=${mine.id}&date=${today()}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(answer.text).toContain(mine.name);
    });

    // The sites are given as functions because this table is built before `beforeAll` has filled
    // `other`. The three cases must be answered alike: if a foreign site and an unknown one
    // differed in status or text, a client could find out which sites exist.
    test.each([
      ['another client’s site', () => other.id],
      ['a site that does not exist', () => 'no-such-site'],
      ['another site by name', () => other.name],
    ])('asking for %s gets one answer that tells nothing', async (_, site) => {
      // Both formats are asked, so neither can drift to an answer of its own. The value is
      // URL-encoded because the third case sends a site's name, which may hold spaces.
      for (const format of ['pdf', 'csv']) {
        const answer = await client.get(
          `/reports/daily.${format}?site=${encodeURIComponent(site())}&date=${today()}`,
        );
        expect(answer.status).toBe(404);
        expect(answer.body).toEqual({ error: NO_REPORT });
      }
    });

    test('a cross-site post of its session is refused; without a session the report is 401', async () => {
      // Sends the client's real session cookie with an `Origin` that is not the service's own. The
      // request is a sign-out, so its effect can be checked: if it had gone through, the
      // `/session` call below would no longer answer 200.
      const foreign = await fetch(`${service.url}/console/api/session`, {
        method: 'DELETE',
        headers: { Cookie: client.cookie!, Origin: 'https://evil.example' },
      });
      expect(foreign.status).toBe(403);
      expect((await client.get('/session')).status).toBe(200);
      // The site exists and the date is valid, so the lack of a session is what decides here. It
      // gives 401, not the 404 a signed-in client gets for a site that is not its own.
      const answer = await anonymous().get(`/reports/daily.pdf?site=${mine.id}&date=${today()}`);
      expect(answer.status).toBe(401);
    });

    test('a guard’s user name and password do not open it', async () => {
      // The guard is a seeded one with a working password, so the 401 shows that guard accounts
      // are kept apart from console accounts, not that the password was wrong.
      const [guard] = service.guards;
      expect((await anonymous().signIn(guard.username, guard.password)).status).toBe(401);
    });
  });

  describe('the daily report for staff', () => {
    test('comes as a PDF file with its name, and reads back as the day', async () => {
      // Uses plain `fetch` with the supervisor's cookie, because the body is binary and is read
      // below as raw bytes with `arrayBuffer`.
      const answer = await fetch(
        `${service.url}/console/api/reports/daily.pdf?site=${mine.id}&date=${today()}`,
        { headers: { Cookie: supervisor.cookie! } },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/pdf');
      // Rebuilds the file name the server should give: lower case, with each run of other
      // characters turned into one hyphen. "St. Mary's Dock" would become `st-mary-s-dock`, where
      // the dot and the space after it share one hyphen.
      const stem = mine.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      expect(answer.headers.get('content-disposition')).toBe(
        `attachment; filename="${stem}-${today()}.pdf"`,
      );
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const dir = mkdtempSync(join(tmpdir(), 'korvane-report-'));
      try {
        const file = join(dir, 'report.pdf');
        writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
        // Needs the `pdftotext` program on the machine's path; without it `execFileSync` throws
        // and the test fails. The final `-` sends the text to standard output, so no second file
        // is written.
        const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
        expect(text).toContain(mine.name);
        // The report is for today, a day that is not over yet, so its text has to say that the
        // figures are provisional.
        expect(text).toMatch(/provisional/i);
      } finally {
        // Runs when an assertion or `pdftotext` fails too, so no report is left in the temporary
        // directory.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    // The queries are functions because `mine` is not set when the table is built. Bad dates give
    // 400 and an unknown site 404. Staff are told plainly that there is no such site, while a
    // client gets the one `NO_REPORT` sentence.
    test.each([
      ['a day in the future', () => `site=${mine.id}&date=2999-01-01`, 400, /in the future/],
      ['a text that is no date', () => `site=${mine.id}&date=yesterday`, 400, /not a date/i],
      ['an unknown site', () => `site=nowhere&date=${today()}`, 404, /no such site/i],
    ])('answers %s in words', async (_, query, status, message) => {
      const answer = await supervisor.get<{ error: string }>(`/reports/daily.pdf?${query()}`);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(message);
    });
  });

  describe('the exception queue', () => {
    /** The unregistered tag's, then the silence's. */
    let ids: number[];

    beforeAll(async () => {
      const [guard] = service.guards;
      // The two exceptions differ in kind and in site, so either filter alone picks out exactly
      // one. The silence began 90 minutes ago against a limit of 60, and it is the later of the
      // two: 30 seconds ago against 60.
      const rows = await raiseExceptions(
        db(),
        [
          {
            kind: 'unregistered_tag',
            causeKey: `unregistered_tag:test-${engine}`,
            siteId: mine.id,
            guardId: guard.userid,
            occurredAt: Date.now() - 60_000,
            detail: { tagCode: '04beef' },
          },
          {
            kind: 'silence',
            causeKey: `silence:test-${engine}`,
            siteId: other.id,
            guardId: guard.userid,
            occurredAt: Date.now() - 30_000,
            detail: { since: Date.now() - 90 * 60_000, limitMinutes: 60 },
          },
        ],
        Date.now(),
      );
      // Looks the rows up by kind instead of trusting the order they come back in. The tests below
      // rely on `ids[0]` being the unregistered tag and `ids[1]` the silence.
      ids = ['unregistered_tag', 'silence'].map((kind) => rows.find((r) => r.kind === kind)!.id);
    });

    test('lists open ones newest first, filtered by site and kind', async () => {
      const open = await supervisor.get<ExceptionPage>('/exceptions?state=open');
      // Newest first means the highest id first: ids 4 and 5 are expected as 5, 4. The array is
      // copied before sorting because `sort` works in place and would swap what `ids[0]` means for
      // the later tests.
      expect(open.body.rows.map((r) => r.id)).toEqual([...ids].sort((a, b) => b - a));
      expect(open.body.rows.find((r) => r.id === ids[0])).toMatchObject({
        title: 'Unregistered tag',
        description: 'Tag 04beef is not registered as a checkpoint',
        siteName: mine.name,
        resolution: null,
      });
      const bySite = await supervisor.get<ExceptionPage>(`/exceptions?site=${other.id}`);
      expect(bySite.body.rows.map((r) => r.kind)).toEqual(['silence']);
      const byKind = await supervisor.get<ExceptionPage>('/exceptions?kind=unregistered_tag');
      expect(byKind.body.rows.map((r) => r.id)).toEqual([ids[0]]);
      // An unknown kind is an error, not an empty list, so a mistyped filter cannot pass for a
      // queue with nothing in it.
      expect((await supervisor.get('/exceptions?kind=nonsense')).status).toBe(400);
    });

    test.each([
      ['no note', {}],
      ['an empty note', { note: '' }],
      ['a note of spaces', { note: '   ' }],
    ])('refuses to resolve with %s', async (_, body) => {
      const answer = await supervisor.request('POST', `/exceptions/${ids[0]}/resolve`, body);
      expect(answer.status).toBe(400);
      // Reads the row straight from the database to show that the refused request changed nothing.
      // The next test needs this exception still open.
      const row = await db()
        .selectFrom('exceptions')
        .select('state')
        .where('id', '=', ids[0])
        .executeTakeFirstOrThrow();
      expect(row.state).toBe('open');
    });

    test('resolves with a note: who and when shown, audited, counted out', async () => {
      // The count is compared with its own earlier value, so the test does not depend on how many
      // exceptions are open at this point.
      const before = await supervisor.get<{ open: number }>('/exceptions/open-count');
      const note = 'Tag was a visitor badge; told the guard.';
      const answer = await supervisor.request('POST', `/exceptions/${ids[0]}/resolve`, {
        note,
      });
      expect(answer.status).toBe(204);
      const resolved = await supervisor.get<ExceptionPage>('/exceptions?state=resolved');
      // Expects exactly one resolved exception on the whole service. The incident test further
      // down resolves another, so moving it ahead of this one would break the check.
      expect(resolved.body.rows).toEqual([
        expect.objectContaining({
          id: ids[0],
          state: 'resolved',
          resolution: { by: STAFF.supervisor.username, at: expect.any(Number), note },
        }),
      ]);
      const after = await supervisor.get<{ open: number }>('/exceptions/open-count');
      expect(after.body.open).toBe(before.body.open - 1);
      // A different account tries to resolve it again and gets 409. The audit check below then
      // finds a single row in the supervisor's name, so the first resolution stands and the second
      // attempt left no trace.
      const again = await admin.request('POST', `/exceptions/${ids[0]}/resolve`, { note });
      expect(again.status).toBe(409);
      const audit = await admin.get<{ rows: { action: string; actor: string }[] }>(
        `/audit?entity=exception&entityId=${ids[0]}`,
      );
      expect(audit.body.rows).toEqual([
        expect.objectContaining({ action: 'exception.resolve', actor: STAFF.supervisor.username }),
      ]);
    });
  });

  test('acknowledging an incident resolves its exception with the same note', async () => {
    const [guard] = service.guards;
    // The incident is written straight to the table, so no exception is assumed to come with it.
    // The next call raises one and ties it to this row through `incidentId`, the link by which the
    // acknowledgement has to find it.
    const { id } = await db()
      .insertInto('incidents')
      .values({ guard_id: guard.userid, message: 'Gate', message_type: 'text', received_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await raiseExceptions(
      db(),
      [
        {
          kind: 'incident',
          causeKey: `incident:${id}`,
          guardId: guard.userid,
          incidentId: id,
          occurredAt: 1,
          detail: { excerpt: 'Gate' },
        },
      ],
      Date.now(),
    );
    const note = 'Gate closed by the guard; client told.';
    const ack = await supervisor.request('POST', `/incidents/${id}/acknowledge`, { note });
    expect(ack.status).toBe(204);
    const exception = await db()
      .selectFrom('exceptions')
      .select(['state', 'resolution_note'])
      .where('incident_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(exception).toEqual({ state: 'resolved', resolution_note: note });
  });

  describe('tours', () => {
    test('an admin adds one; retiring one of its checkpoints takes it out from then on', async () => {
      const checkpoints = await db()
        .selectFrom('checkpoints')
        .select(['id', 'site_id'])
        .where('retired', '=', 0)
        .execute();
      const siteId = checkpoints[0].site_id!;
      // The tour is made from the checkpoints of one site that are not retired. There must be at
      // least two, so that the tour still has one after the first is retired.
      const atSite = checkpoints.filter((c) => c.site_id === siteId).map((c) => c.id);
      expect(atSite.length).toBeGreaterThan(1);
      const created = await admin.request<{ id: string }>('POST', '/tours', {
        siteId,
        name: `Night round ${engine}`,
        fixedOrder: true,
        intervalMinutes: 60,
        graceMinutes: 10,
        checkpointIds: atSite,
      });
      expect(created.status).toBe(200);
      // The interval is 60 minutes: a grace time of 10 was accepted above, and one of 60, equal to
      // the interval, is refused.
      const bad = await admin.request<{ error: string }>('PATCH', `/tours/${created.body.id}`, {
        graceMinutes: 60,
      });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toMatch(/grace time/);

      const retired = await admin.request('PATCH', `/checkpoints/${atSite[0]}`, { retired: true });
      expect(retired.status).toBe(200);
      const tours = await supervisor.get<SiteTours>(`/tours?site=${siteId}`);
      const tour = tours.body.tours.find((t) => t.id === created.body.id)!;
      // The retired checkpoint drops out and the rest keep their order: a tour of a, b, c becomes
      // b, c.
      expect(tour.checkpoints.map((c) => c.id)).toEqual(atSite.slice(1));
      // What the site reports before a limit is set for it. The `PUT` below changes it to 45.
      expect(tours.body.silenceLimitMinutes).toBe(60);
      const audit = await admin.get<{ rows: { action: string }[] }>(
        `/audit?entity=tour&entityId=${created.body.id}`,
      );
      // Newest first. The one `tour.edit` comes from retiring the checkpoint, which is recorded on
      // the tour as well. The refused grace time left no row, or there would be a second edit.
      expect(audit.body.rows.map((r) => r.action)).toEqual(['tour.edit', 'tour.add']);

      expect(
        (await admin.request('PUT', `/sites/${siteId}/silence-limit`, { minutes: 45 })).status,
      ).toBe(204);
      const limit = await supervisor.get<SiteTours>(`/tours?site=${siteId}`);
      expect(limit.body.silenceLimitMinutes).toBe(45);
    });
  });

  describe('client accounts, as admins manage them', () => {
    const account = { username: 'depot.client', password: 'depot-pass-1' };
    // Set by the first test of this group and used by all the others, so none of them can run
    // without it.
    let id: string;

    test('added with a site, it signs in; a staff member’s user name is refused', async () => {
      // Staff and clients sign in through the same form, so a user name may not be held by both.
      // The rest of the body is valid, which leaves the name as the cause of the 409.
      const taken = await admin.request<{ error: string }>('POST', '/clients', {
        username: STAFF.supervisor.username,
        fullName: 'Taken',
        password: 'long-enough-1',
        siteIds: [mine.id],
      });
      expect(taken.status).toBe(409);
      expect(taken.body.error).toMatch(/taken by a staff account/);
      const added = await admin.request<ClientRow>('POST', '/clients', {
        ...account,
        fullName: 'Depot office',
        email: 'depot@example.com',
        siteIds: [mine.id],
      });
      expect(added.status).toBe(200);
      expect(added.body).toMatchObject({ siteIds: [mine.id], active: true });
      id = added.body.id;
      expect((await anonymous().signIn(account.username, account.password)).status).toBe(200);
    });

    test.each([
      ['its sites changed', () => ({ siteIds: [other.id] })],
      ['disabled', () => ({ active: false })],
    ])('its sessions end when %s', async (_, change) => {
      // Makes sure the account is active whatever an earlier case did to it, since a disabled
      // account could not open the session this case needs.
      await admin.request('PATCH', `/clients/${id}`, { active: true });
      const session = await ConsoleClient.signedIn(service.url, account);
      const answer = await admin.request('PATCH', `/clients/${id}`, change());
      expect(answer.status).toBe(200);
      // The session was opened before the change and is refused on its next request, so a client
      // cannot go on reading with the sites or the access it had before.
      expect((await session.get('/session')).status).toBe(401);
    });

    test('disabled, it cannot sign in; a new password ends its sessions', async () => {
      // Relies on the last case of the table above having left the account disabled. The password
      // is still the right one, so the 401 comes from the account's state.
      expect((await anonymous().signIn(account.username, account.password)).status).toBe(401);
      await admin.request('PATCH', `/clients/${id}`, { active: true });
      const session = await ConsoleClient.signedIn(service.url, account);
      const reset = await admin.request('POST', `/clients/${id}/password`, {
        password: 'depot-pass-2',
      });
      expect(reset.status).toBe(204);
      expect((await session.get('/session')).status).toBe(401);
      expect((await anonymous().signIn(account.username, 'depot-pass-2')).status).toBe(200);
      const audit = await admin.get<{ rows: { action: string }[] }>(
        `/audit?entity=client&entityId=${id}`,
      );
      // `arrayContaining` ignores order and extra rows, because the changes above leave several
      // `client.edit` entries.
      expect(audit.body.rows.map((r) => r.action)).toEqual(
        expect.arrayContaining(['client.add', 'client.edit', 'client.reset-password']),
      );
    });
  });
});
