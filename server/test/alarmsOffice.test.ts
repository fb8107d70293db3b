/**
 * The office's side of an alarm over HTTPS on both engines: the lists with everything the office
 * needs, acknowledge and resolve (each once: a second is a conflict naming who was first), who
 * may, the audit sentences, and what the guard's phone sees afterwards. With the sites' welfare,
 * check-in and escalation settings and the guards' phone numbers through the site and guard API.
 */
import { ENGINES } from './support/databases';
import {
  alarmPairs,
  eventId,
  getHttps,
  testCertificate,
  type AlarmValues,
} from './support/loneWorker';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import type { OfficeEvent } from '../src/events/bus';
import type { AlarmLists, AlarmView, AuditPage, GuardRow, SiteRow } from '../src/office/types';
import { cliActor } from '../src/store/audit';
import { addClient } from '../src/store/clients';
import { addGuard } from '../src/store/guards';
import { insertShift } from '../src/store/shifts';

const HOUR = 3_600_000;
/**
 * A client account, not staff, for the test that such an account is kept away from alarms.
 */
const CLIENT = { username: 'quay.client', password: 'client-pass-1' };
/**
 * The full sentences the API answers with, one per setting; the tests compare them exactly, so a
 * change of wording must be made here too.
 */
const REFUSED = {
  welfare: 'Welfare checks are 0 (off) or every 15 to 240 minutes, in whole minutes.',
  grace: 'The welfare grace is 1 to 60 minutes, in whole minutes.',
  checkin: 'The check-in time is 1 to 240 minutes after the shift starts, in whole minutes.',
  escalation: 'The alarm escalation time is 10 to 3600 seconds, in whole seconds.',
};

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  // The service's clock, shared by all tests of an engine. Tests move it forward and never back,
  // so a later test starts at the time an earlier one left.
  let now = Date.now();
  // Collects from all tests in turn and is never emptied; a test that counts events remembers the
  // length first.
  const events: OfficeEvent[] = [];
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  let client: ConsoleClient;
  let guardId: string;
  let site: { id: string; name: string };

  beforeAll(async () => {
    service = await startTestService({ engine, tls: testCertificate(), clock: () => now });
    service.context.events.subscribe((event) => events.push(event));
    const db = service.database.db;
    await addTestStaff(db);
    // No site is added here: the database of a started service already has some, and the first by
    // name is used throughout.
    site = await db
      .selectFrom('sites')
      .select(['id', 'name'])
      .orderBy('name')
      .executeTakeFirstOrThrow();
    ({ id: guardId } = await addGuard(db, cliActor(), {
      username: 'lone1',
      fullName: 'Lee Lone',
      password: 'long-enough-1',
    }));
    // The shift runs from an hour before `now` to an hour after, so the guard is on duty at this
    // site when the first tests raise their alarms. The jump of a day further down leaves the
    // shift behind.
    await insertShift(
      db,
      cliActor(),
      { guardUsername: 'lone1', site: site.id, startsAt: now - HOUR, endsAt: now + HOUR },
      now,
    );
    // The client is given the alarms' own site, so a refusal cannot come from its having no access
    // to that site.
    await addClient(db, cliActor(), { ...CLIENT, fullName: 'Quay owners', sites: [site.id] });
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    client = await ConsoleClient.signedIn(service.url, CLIENT);
  });
  afterAll(() => service.close());

  // Raises an alarm the way the phone does, then looks up the row it made. It returns both names
  // of the alarm: `id`, which the console uses, and `eventid`, which the phone uses.
  const raise = async (
    alarm: Partial<AlarmValues> = {},
  ): Promise<{ id: string; eventid: string }> => {
    // A new event id each time, so that the row can be found again and belongs to this call alone.
    const eventid = eventId();
    const answer = await getHttps(
      service.port,
      'alarm',
      alarmPairs({ userid: guardId, eventid, ...alarm }),
    );
    // A test passes `userid` only to send one that is nobody's, and that is answered 403. Passing
    // a real guard's id explicitly would fail here.
    expect(answer.status).toBe(alarm.userid === undefined ? 200 : 403);
    // Throws when there is no row, so a refused alarm must have been stored as well.
    const row = await service.database.db
      .selectFrom('alarms')
      .select('id')
      .where('event_id', '=', eventid)
      .executeTakeFirstOrThrow();
    return { id: row.id, eventid };
  };
  // What the phone would be told. It asks with the event id it sent itself, under the name
  // `alarmid`.
  const status = (eventid: string, userid = guardId) =>
    getHttps(service.port, 'alarmstatus', [
      ['userid', userid],
      ['deviceid', 'device-1'],
      ['alarmid', eventid],
    ]);
  // The default account is read at each call, so after the supervisor has signed in again the new
  // session is used. The same holds for the two helpers below.
  const list = async (as = supervisor) => {
    const answer = await as.get<AlarmLists>('/alarms');
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // Returns the whole answer without checking the status, because several tests expect a refusal.
  const acknowledge = (id: string, as = supervisor) =>
    as.request<AlarmView>('POST', `/alarms/${id}/acknowledge`);
  const resolve = (id: string, note: string, as = supervisor) =>
    as.request<AlarmView>('POST', `/alarms/${id}/resolve`, { note });

  test('an open alarm is listed with the guard, site, last checkpoint, position, phone and text', async () => {
    const [gate] = DEMO_CHECKPOINTS;
    // The number is set before the alarm is raised, as the list must show it with the alarm.
    const phone = await admin.request<GuardRow>('PATCH', `/guards/${guardId}`, {
      phone: '+44 20 7946 0000',
    });
    expect(phone.body).toMatchObject({ id: guardId, phone: '+44 20 7946 0000' });
    // The phone sends everything as text. The position must come back as numbers, while the
    // phone's own time stays the text it was, though it is far from the service's clock.
    const { id, eventid } = await raise({
      lasttag: gate.code,
      latitude: '51.5072178',
      longitude: '-0.1275862',
      accuracy: '8',
      mobiledt: '2026-05-14 22:05:09.123',
    });
    // The text is an event with an id of its own; `alarmid` ties it to the alarm.
    await getHttps(service.port, 'alarmtext', [
      ['userid', guardId],
      ['deviceid', 'device-1'],
      ['eventid', eventId()],
      ['alarmid', eventid],
      ['message', 'Someone in the loading bay'],
    ]);
    const { open } = await list();
    // toEqual compares the whole view, so a field added to it must be added here. The clock does
    // not move in this test, which is why the receipt and both steps have the same time.
    expect(open.find((alarm) => alarm.id === id)).toEqual({
      id,
      kind: 'panic',
      state: 'open',
      guardName: 'Lee Lone',
      sentUserId: guardId,
      siteName: site.name,
      receivedAt: now,
      phoneTime: '2026-05-14 22:05:09.123',
      lastCheckpoint: gate.name,
      position: { latitude: 51.5072178, longitude: -0.1275862, accuracy: 8 },
      guardPhone: '+44 20 7946 0000',
      message: 'Someone in the loading bay',
      flags: [],
      acknowledgedBy: null,
      acknowledgedAt: null,
      resolvedBy: null,
      resolvedAt: null,
      resolutionNote: null,
      cancelledAt: null,
      escalatedAt: null,
      steps: [
        { at: now, step: 'raised', actor: null, detail: null },
        { at: now, step: 'text', actor: null, detail: 'Someone in the loading bay' },
      ],
    });
  });

  test('an alarm from a user id that is nobody’s is listed too, flagged, with its tag code', async () => {
    // The id is made up and the tag belongs to no checkpoint. The alarm is kept all the same, and
    // the raw code stands where the checkpoint's name would be.
    await raise({ userid: 'not-a-guard', lasttag: 'deadbeef' });
    const listed = (await list()).open.find((alarm) => alarm.sentUserId === 'not-a-guard');
    expect(listed).toMatchObject({
      guardName: null,
      siteName: null,
      guardPhone: null,
      lastCheckpoint: 'deadbeef',
      position: null,
      flags: ['unknown-guard'],
    });
  });

  test('acknowledged once, resolved once: the second of each is a 409 naming who was first', async () => {
    const { id, eventid } = await raise();
    // Taken after raising, so the event of the new alarm is not counted below.
    const published = events.length;
    // The clock moves so that the time of acknowledging differs from that of receipt.
    now += 5_000;
    const acknowledged = await acknowledge(id);
    expect(acknowledged.status).toBe(200);
    expect(acknowledged.body).toMatchObject({
      state: 'acknowledged',
      acknowledgedBy: STAFF.supervisor.username,
      acknowledgedAt: now,
    });
    expect(await status(eventid)).toEqual({
      status: 200,
      body: { state: 'acknowledged', by: STAFF.supervisor.username },
    });
    // Another person tries this time, so the name in the answer must be the first one's and not
    // the caller's.
    expect(await acknowledge(id, admin)).toMatchObject({
      status: 409,
      body: {
        error: expect.stringContaining(
          `This alarm was acknowledged already, by ${STAFF.supervisor.username}`,
        ),
      },
    });

    now += 60_000;
    // A different person resolves it than acknowledged it, and the view must keep the two names
    // apart.
    const resolved = await resolve(id, 'Police attended; all clear', admin);
    expect(resolved.body).toMatchObject({
      state: 'resolved',
      acknowledgedBy: STAFF.supervisor.username,
      resolvedBy: STAFF.admin.username,
      resolvedAt: now,
      resolutionNote: 'Police attended; all clear',
    });
    expect(resolved.body.steps.map((s) => [s.step, s.actor])).toEqual([
      ['raised', null],
      ['acknowledged', STAFF.supervisor.username],
      ['resolved', STAFF.admin.username],
    ]);
    expect(await resolve(id, 'again')).toMatchObject({
      status: 409,
      body: {
        error: expect.stringContaining(
          `This alarm was resolved already, by ${STAFF.admin.username}`,
        ),
      },
    });
    // A resolved alarm cannot go back to acknowledged.
    expect(await acknowledge(id)).toMatchObject({ status: 409 });
    // The phone is still given the name of the supervisor who acknowledged, not of the admin who
    // resolved.
    expect(await status(eventid)).toEqual({
      status: 200,
      body: { state: 'resolved', by: STAFF.supervisor.username },
    });
    const lists = await list();
    expect(lists.open.map((a) => a.id)).not.toContain(id);
    expect(lists.recent.map((a) => a.id)).toContain(id);
    // Two changes, two events: the three refused requests in between have published nothing.
    expect(events.slice(published)).toEqual([
      { type: 'alarm', id, siteId: site.id },
      { type: 'alarm', id, siteId: site.id },
    ]);
  });

  test('two people acknowledging at once: one has it, the other is told', async () => {
    const { id } = await raise();
    // Both requests are sent before either is answered, so they compete for the same open alarm.
    const answers = await Promise.all([acknowledge(id, supervisor), acknowledge(id, admin)]);
    // Either of the two may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const view = answers.find((a) => a.status === 200)!.body;
    // The winner's view must have one such step, not one per request.
    expect(view.steps.filter((s) => s.step === 'acknowledged')).toHaveLength(1);
  });

  test('resolving an open alarm acknowledges it by the same person, so the phone sees who', async () => {
    const { id, eventid } = await raise();
    // Resolved straight from open, with no call to acknowledge before it.
    const resolved = await resolve(id, 'Guard phoned: pressed by mistake');
    expect(resolved.body).toMatchObject({
      state: 'resolved',
      acknowledgedBy: STAFF.supervisor.username,
    });
    // The step nobody asked for is recorded too, and before the resolution.
    expect(resolved.body.steps.map((s) => s.step)).toEqual(['raised', 'acknowledged', 'resolved']);
    expect(await status(eventid)).toEqual({
      status: 200,
      body: { state: 'resolved', by: STAFF.supervisor.username },
    });
  });

  test('a resolution needs a note; nothing changes without one', async () => {
    const { id } = await raise();
    // A note of spaces alone counts as none.
    expect(await resolve(id, '   ')).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/note/i) },
    });
    expect((await list()).open.find((a) => a.id === id)?.state).toBe('open');
  });

  test('an alarm the guard cancelled cannot be acknowledged, may be closed with a note', async () => {
    const { id, eventid } = await raise();
    // The guard cancels from the phone. As with a text, the cancellation has its own event id and
    // names the alarm by the id it was raised with.
    await getHttps(service.port, 'alarmcancel', [
      ['userid', guardId],
      ['deviceid', 'device-1'],
      ['eventid', eventId()],
      ['alarmid', eventid],
    ]);
    expect(await acknowledge(id)).toMatchObject({
      status: 409,
      body: { error: 'The guard cancelled this alarm.' },
    });
    // Cancelling takes the alarm off the open list without the office doing anything; it moves to
    // the recent ones.
    const lists = await list();
    expect(lists.open.map((a) => a.id)).not.toContain(id);
    expect(lists.recent.find((a) => a.id === id)).toMatchObject({
      state: 'cancelled',
      cancelledAt: now,
    });
    // Closing changes the state but keeps the time of the cancellation, so the record shows both.
    expect((await resolve(id, 'Spoke to the guard: false alarm')).body).toMatchObject({
      state: 'resolved',
      cancelledAt: now,
    });
  });

  test('closed alarms leave the recent list after 24 hours; open ones stay', async () => {
    const closed = await raise();
    const open = await raise();
    await resolve(closed.id, 'done');
    // One millisecond past the 24 hours since `closed` was resolved. Both alarms are equally old,
    // so only their state can separate them. The clock is not set back, so the tests below run a
    // day later.
    now += 24 * HOUR + 1;
    // A day on, the sessions have ended: signed in again (for the tests after this one too).
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    // The shared variables are assigned anew, not shadowed, because the helpers and the later
    // tests read them.
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    client = await ConsoleClient.signedIn(service.url, CLIENT);
    const lists = await list();
    expect(lists.recent.map((a) => a.id)).not.toContain(closed.id);
    expect(lists.open.map((a) => a.id)).toContain(open.id);
  });

  test('an alarm id that is none: 404', async () => {
    expect(await acknowledge('no-such-alarm')).toMatchObject({ status: 404 });
    expect(await resolve('no-such-alarm', 'x')).toMatchObject({ status: 404 });
  });

  // The clients are given as functions because this table is built before beforeAll has signed
  // anyone in; they are called only once a test runs.
  test.each([
    ['a client account', () => client, 403],
    ['no session', () => new ConsoleClient(service.url), 401],
  ])('%s may neither see nor handle alarms', async (_, who, code) => {
    // Raised by the phone, so there is a real alarm to refuse and the status cannot be a 404.
    const { id } = await raise();
    expect((await who().get('/alarms')).status).toBe(code);
    expect((await acknowledge(id, who())).status).toBe(code);
    expect((await resolve(id, 'x', who())).status).toBe(code);
    // Looked up as the supervisor: neither refused request has changed the alarm.
    expect((await list()).open.find((a) => a.id === id)?.state).toBe('open');
  });

  test('each action is in the audit log, in words', async () => {
    const { id } = await raise();
    await acknowledge(id);
    await resolve(id, 'Checked on site', admin);
    // The filter on the alarm's id keeps out the entries of other tests. The newest comes first,
    // and raising the alarm is not among them.
    const page = await admin.get<AuditPage>(`/audit?entity=alarm&entityId=${id}`);
    expect(page.body.rows.map((row) => row.sentence)).toEqual([
      `${STAFF.admin.username} resolved the alarm of Lee Lone: Checked on site`,
      `${STAFF.supervisor.username} acknowledged the alarm of Lee Lone`,
    ]);
  });

  describe('site settings and guard phone', () => {
    // Each value differs from the default of its setting (0, 5, 10 and 60), so finding them in the
    // list proves they were stored.
    const SETTINGS = {
      welfareMinutes: 30,
      welfareGraceMinutes: 7,
      checkinMinutes: 20,
      alarmEscalationSeconds: 90,
    };

    // The answer is kept from the set-up because the first test checks its status.
    let added: Awaited<ReturnType<ConsoleClient['request']>>;
    // Runs after the outer tests, not before them, and so uses the admin session made after the
    // jump of a day.
    beforeAll(async () => {
      added = await admin.request('POST', '/sites', {
        name: 'Pier 4',
        clientName: 'Harbour Ltd',
        ...SETTINGS,
      });
      // Sent without any of the four settings, to show the defaults; the limits are then tried on
      // this site.
      await admin.request('POST', '/sites', { name: 'Pier 5', clientName: 'Harbour Ltd' });
    });

    test('a new site takes the settings, shown in the list; without them, the defaults', async () => {
      expect(added.status).toBe(200);
      const sites = (await admin.get<SiteRow[]>('/sites')).body;
      expect(sites.find((s) => s.name === 'Pier 4')).toMatchObject(SETTINGS);
      expect(sites.find((s) => s.name === 'Pier 5')).toMatchObject({
        welfareMinutes: 0,
        welfareGraceMinutes: 5,
        checkinMinutes: 10,
        alarmEscalationSeconds: 60,
      });
    });

    // For each setting the last value accepted and the first refused, at both ends; null means
    // accepted. Welfare checks have a gap: 0 turns them off, but the next value allowed is 15. The
    // 20.5 lies in the range and fails only for not being whole.
    test.each([
      [{ welfareMinutes: 0 }, null],
      [{ welfareMinutes: 15 }, null],
      [{ welfareMinutes: 240 }, null],
      [{ welfareMinutes: 14 }, REFUSED.welfare],
      [{ welfareMinutes: 241 }, REFUSED.welfare],
      [{ welfareMinutes: 20.5 }, REFUSED.welfare],
      [{ welfareGraceMinutes: 1 }, null],
      [{ welfareGraceMinutes: 60 }, null],
      [{ welfareGraceMinutes: 0 }, REFUSED.grace],
      [{ welfareGraceMinutes: 61 }, REFUSED.grace],
      [{ checkinMinutes: 1 }, null],
      [{ checkinMinutes: 240 }, null],
      [{ checkinMinutes: 0 }, REFUSED.checkin],
      [{ checkinMinutes: 241 }, REFUSED.checkin],
      [{ alarmEscalationSeconds: 10 }, null],
      [{ alarmEscalationSeconds: 3600 }, null],
      [{ alarmEscalationSeconds: 9 }, REFUSED.escalation],
      [{ alarmEscalationSeconds: 3601 }, REFUSED.escalation],
    ])('a site changed to %j: %s', async (change, refusal) => {
      const sites = (await admin.get<SiteRow[]>('/sites')).body;
      // Read again for each case, because the accepted cases before it have changed the same site.
      const before = sites.find((s) => s.name === 'Pier 5')!;
      const answer = await admin.request('PATCH', `/sites/${before.id}`, change);
      const after = (await admin.get<SiteRow[]>('/sites')).body.find((s) => s.id === before.id)!;
      if (refusal === null) {
        expect(answer.status).toBe(200);
        expect(after).toMatchObject(change);
      } else {
        expect(answer).toMatchObject({
          status: 400,
          body: { error: refusal },
        });
        // The whole row is compared, so a refused change must not have touched any other field
        // either.
        expect(after).toEqual(before);
      }
    });

    test('a change of the settings is audited in words', async () => {
      const sites = (await admin.get<SiteRow[]>('/sites')).body;
      const pier = sites.find((s) => s.name === 'Pier 4')!;
      // Pier 4 still has the 30 minutes it was added with, so the sentence reads 30 → 45. It names
      // only the setting that changed.
      await admin.request('PATCH', `/sites/${pier.id}`, { welfareMinutes: 45 });
      const page = await admin.get<AuditPage>(`/audit?entity=site&entityId=${pier.id}`);
      expect(page.body.rows[0].sentence).toBe(
        `${STAFF.admin.username} changed the lone-worker settings of Pier 4: welfare checks every (min, 0 off) 30 → 45`,
      );
    });

    test('only admins change them', async () => {
      const pier = (await admin.get<SiteRow[]>('/sites')).body.find((s) => s.name === 'Pier 4')!;
      // A supervisor may handle alarms but not this; 60 would be a valid value, so the refusal is
      // about the person.
      expect(
        (await supervisor.request('PATCH', `/sites/${pier.id}`, { welfareMinutes: 60 })).status,
      ).toBe(403);
    });

    // The third column is what the list must show afterwards: null for no number, "unchanged" for
    // the number set just before. Spaces around a number are dropped, as in ' 555-0100 '.
    test.each([
      ['+44 20 7946 0000', 200, '+44 20 7946 0000'],
      [' 555-0100 ', 200, '555-0100'],
      ['', 200, null],
      [null, 200, null],
      ['call the office', 400, 'unchanged'],
      ['12', 400, 'unchanged'],
    ])('a guard’s phone set to %j: %s', async (phone, code, stored) => {
      // A known number is stored first in each case; without it, a cleared number and a refused
      // one would be hard to tell from what was there.
      const set = await admin.request<GuardRow>('PATCH', `/guards/${guardId}`, {
        phone: '+1 212 555 0199',
      });
      expect(set.status).toBe(200);
      const answer = await admin.request<GuardRow>('PATCH', `/guards/${guardId}`, { phone });
      expect(answer.status).toBe(code);
      const listed = (await admin.get<GuardRow[]>('/guards')).body.find((g) => g.id === guardId)!;
      // "unchanged" is only a marker of the table and is turned into the number set above.
      expect(listed.phone).toBe(stored === 'unchanged' ? '+1 212 555 0199' : stored);
      if (code === 400)
        expect(answer.body).toMatchObject({ error: expect.stringContaining('phone number') });
    });

    test('a guard added with a phone number has it; the change is audited as an edit', async () => {
      // A local `added`, which hides the site's answer of the same name in the outer block.
      const added = await admin.request<GuardRow>('POST', '/guards', {
        username: 'lone9',
        fullName: 'Nia Night',
        password: 'long-enough-1',
        phone: '+44 7700 900123',
      });
      expect(added.body).toMatchObject({ username: 'lone9', phone: '+44 7700 900123' });
      await admin.request('PATCH', `/guards/${added.body.id}`, { phone: '+44 7700 900456' });
      const page = await admin.get<AuditPage>(`/audit?entity=guard&entityId=${added.body.id}`);
      // The latest entry is the edit, not the adding of the guard, and gives the old number and
      // the new one.
      expect(page.body.rows[0].sentence).toBe(
        `${STAFF.admin.username} changed the guard Nia Night: phone +44 7700 900123 → +44 7700 900456`,
      );
    });
  });
});
