/**
 * The patrol log's "unregistered tag" filter: the reads whose code no checkpoint has, neither
 * when read nor since; a code registered after its reads no longer counts. Registering the code
 * clears its exception, which then says so.
 */
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';
import { runExceptionPass } from '../src/exceptions/job';
import type { ExceptionPage, LogPage } from '../src/office/types';
import { readKey } from '../src/store/readKey';
import { insertCheckpoint } from '../src/store/sites';

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let supervisor: ConsoleClient;
  // A function, because `service` is assigned only in `beforeAll`, after this line has run.
  const db = () => service.database.db;

  beforeAll(async () => {
    service = await startTestService({ engine });
    // The staff accounts must exist before the supervisor can sign in.
    await addTestStaff(db());
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
  });
  afterAll(() => service.close());

  // Writes the row straight into the table, so a test chooses the time and whether a checkpoint
  // was known at the read. Without `checkpoint` its id, name and site are all null, as for a code
  // nobody had registered.
  async function addRead(code: string, at: number, checkpoint?: { id: string; site_id: string }) {
    const guardId = service.guards[0].userid;
    // Goes into the read key below, so two reads of one code need different `at` values to get
    // different keys.
    const phoneTime = `read at ${at}`;
    await db()
      .insertInto('tag_reads')
      .values({
        guard_id: guardId,
        tag_code: code,
        device_id: 'test-device',
        phone_time: phoneTime,
        phone_at: at,
        received_at: at,
        longitude: '0',
        latitude: '0',
        device_not_issued: 0,
        checkpoint_id: checkpoint?.id ?? null,
        checkpoint_name: checkpoint ? 'Gate' : null,
        site_id: checkpoint?.site_id ?? null,
        read_key: readKey(guardId, code, 'test-device', phoneTime),
      })
      .execute();
  }

  test('lists only what is still unregistered, and refuses an unknown flag', async () => {
    const now = Date.now();
    const site = await db().selectFrom('sites').select('id').executeTakeFirstOrThrow();
    const gate = await insertCheckpoint(db(), 'test', {
      code: '04cc000000000001',
      name: 'Gate',
      site: site.id,
    });
    // Three reads for three cases: a code registered before its read, one never registered (`ff`),
    // and one registered only afterwards (`ee`).
    await addRead(gate.code, now - 3000, { id: gate.id, site_id: site.id });
    await addRead('04cc0000000000ff', now - 2000);
    await addRead('04cc0000000000ee', now - 1000);
    // Registered after its read: the office has dealt with it.
    await insertCheckpoint(db(), 'test', { code: '04cc0000000000ee', name: 'Dock', site: site.id });

    const answer = await supervisor.get<LogPage>('/reads?flag=unregistered');
    expect(answer.status).toBe(200);
    // An exact list: the gate's read has its checkpoint, and `ee` drops out although it was stored
    // without one, because Dock now has that code.
    expect(answer.body.rows.map((r) => r.tagCode)).toEqual(['04cc0000000000ff']);
    const all = await supervisor.get<LogPage>('/reads');
    // Without the flag all three are listed. `arrayContaining` leaves the order open and allows
    // other rows.
    expect(all.body.rows.map((r) => r.tagCode)).toEqual(
      expect.arrayContaining([gate.code, '04cc0000000000ff', '04cc0000000000ee']),
    );
    // An unknown flag must be an error; ignoring it would show the whole log as if it were
    // filtered.
    expect((await supervisor.get('/reads?flag=odd')).status).toBe(400);
  });

  test('an exception cleared by registering its tag says as what and by whom', async () => {
    const now = Date.now();
    const code = '04cc0000000000aa';
    await addRead(code, now - 5000);
    // This pass has to run before the code is registered, or there would be no exception to clear.
    await runExceptionPass(service.database, TEST_TIME_ZONE, now);
    const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    const site = await db().selectFrom('sites').select(['id', 'name']).executeTakeFirstOrThrow();
    // Sent through the admin's session rather than inserted directly, since the reason checked
    // below names who registered the tag.
    const added = await admin.request('POST', '/checkpoints', {
      code,
      name: 'Side door',
      siteId: site.id,
    });
    expect(added.status).toBe(200);
    // The second pass does the clearing. Its time is an argument, so a minute goes by without
    // waiting.
    await runExceptionPass(service.database, TEST_TIME_ZONE, now + 60_000);

    const cleared = await supervisor.get<ExceptionPage>(
      '/exceptions?state=cleared&kind=unregistered_tag',
    );
    // Both tests share one database, so only exceptions that mention this test's code are
    // compared.
    const mine = cleared.body.rows.filter((e) => e.description.includes(code));
    expect(mine.map((e) => e.clearedBecause)).toEqual([
      `registered as Side door by ${STAFF.admin.username}`,
    ]);
  });
});
