/**
 * An incident and its "incident report" exception are one item to the office: handled from either
 * list, both close with the one note, each with its audit row, and the open counts agree. The
 * incidents list names the site the guard was on.
 */
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards, addShift, addSite, MIN, storeIncident } from './support/patrol';
import { startTestService, type TestService } from './support/service';
import { runExceptionPass } from '../src/exceptions/job';
import type { IncidentPage } from '../src/office/types';

// Each engine gets its own service, staff and site, which the tests of that run share. Incidents
// left by one test are still there for the next, so the assertions look at one incident's rows or
// at differences in the counts.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let supervisor: ConsoleClient;
  let admin: ConsoleClient;
  // A function, since `service` is assigned only in beforeAll: reading it while the describe body
  // runs would fail on undefined.
  const db = () => service.database.db;
  let siteName: string;
  let siteId: string;

  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(db());
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    // Signed in only to read the audit trail; the supervisor does the handling, so that is the
    // actor the audit rows must carry.
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    const { site } = await addSite(db(), `Quayside ${engine}`, ['Gate']);
    siteName = site.name;
    siteId = site.id;
  });
  afterAll(() => service.close());

  /** An incident from a guard on shift at the test site, and the exception the pass raised for it. */
  async function reported(message: string, raise = true) {
    // One clock reading places everything: the shift runs an hour either side of it and the
    // incident lies a minute before, well inside the shift at the test site.
    const now = Date.now();
    // A new guard for each call, so that the lookup by guard_id below can find only the incident
    // just stored.
    const [guard] = await addGuards(db(), [`Reporter ${message}`]);
    await addShift(db(), guard.id, siteId, now - 60 * MIN, now + 60 * MIN);
    await storeIncident(db(), TEST_TIME_ZONE, guard, message, now - MIN);
    const incident = await db()
      .selectFrom('incidents')
      .select('id')
      .where('guard_id', '=', guard.id)
      .executeTakeFirstOrThrow();
    // With `raise` false the pass is left to the caller, who can then acknowledge the incident
    // first.
    if (raise) await runExceptionPass(service.database, TEST_TIME_ZONE, now);
    return incident.id;
  }

  // Gives the whole list rather than one row, so a comparison also catches a missing exception or
  // a second one for the same incident.
  const exceptionOf = (incidentId: number) =>
    db()
      .selectFrom('exceptions')
      .select(['id', 'state', 'resolution_note', 'resolved_by'])
      .where('incident_id', '=', incidentId)
      .execute();

  // `state=all` keeps the row findable once it is acknowledged. The result is undefined when the
  // answer lacks the incident, and the callers' `?.` turns that into a failed expectation.
  async function incidentRow(id: number) {
    const page = await supervisor.get<IncidentPage>('/incidents?state=all');
    return page.body.rows.find((row) => row.id === id);
  }

  const openCounts = async () => ({
    incidents: (await supervisor.get<{ open: number }>('/incidents/open-count')).body.open,
    exceptions: (await supervisor.get<{ open: number }>('/exceptions/open-count')).body.open,
  });

  async function auditActions(entity: string, id: number) {
    const answer = await admin.get<{ rows: { action: string; actor: string }[] }>(
      `/audit?entity=${entity}&entityId=${id}`,
    );
    return answer.body.rows.map((row) => [row.action, row.actor]);
  }

  test.each([
    ['resolving its exception', 'exception'],
    ['acknowledging the incident', 'incident'],
  ] as const)('%s closes both with one note, audited', async (_, from) => {
    const incidentId = await reported(`Broken fence, handled from the ${from}`);
    const [raised] = await exceptionOf(incidentId);
    expect(raised.state).toBe('open');
    expect((await incidentRow(incidentId))?.siteName).toBe(siteName);
    // Counted after the item was raised, so it is in both numbers and each must drop by exactly
    // one, whichever list it is handled from.
    const before = await openCounts();

    // The spaces at both ends are deliberate: `kept` is the same text without them, and both
    // records must hold that trimmed form.
    const note = '  Fence propped up; the client was called.  ';
    const path =
      from === 'exception'
        ? `/exceptions/${raised.id}/resolve`
        : `/incidents/${incidentId}/acknowledge`;
    const done = await supervisor.request('POST', path, { note });
    expect(done.status).toBeLessThan(300);

    const kept = 'Fence propped up; the client was called.';
    expect(await exceptionOf(incidentId)).toEqual([
      expect.objectContaining({ state: 'resolved', resolution_note: kept }),
    ]);
    expect((await incidentRow(incidentId))?.review).toEqual(
      expect.objectContaining({ by: STAFF.supervisor.username, note: kept }),
    );
    expect(await openCounts()).toEqual({
      incidents: before.incidents - 1,
      exceptions: before.exceptions - 1,
    });
    // Exact lists: one action on either route must leave one audit row on the incident and one on
    // the exception, neither missing nor doubled.
    expect(await auditActions('incident', incidentId)).toEqual([
      ['incident.acknowledge', STAFF.supervisor.username],
    ]);
    expect(await auditActions('exception', raised.id)).toEqual([
      ['exception.resolve', STAFF.supervisor.username],
    ]);

    // Handled: the other list refuses a second note.
    const again =
      from === 'exception'
        ? await supervisor.request('POST', `/incidents/${incidentId}/acknowledge`, { note: 'x' })
        : await supervisor.request('POST', `/exceptions/${raised.id}/resolve`, { note: 'x' });
    expect(again.status).toBe(409);
  });

  test('an incident acknowledged before the pass gets no exception to handle again', async () => {
    const incidentId = await reported('Light out at the gate', false);
    const done = await supervisor.request('POST', `/incidents/${incidentId}/acknowledge`, {
      note: 'Bulb replaced.',
    });
    expect(done.status).toBe(204);
    // The first pass to run since this incident was stored. It is already acknowledged by now, so
    // the pass must leave it without an exception row.
    await runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
    expect(await exceptionOf(incidentId)).toEqual([]);
  });
});
