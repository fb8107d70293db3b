/**
 * One namespace of console user names, from outside over HTTP on both engines: a staff account and
 * a client account asked for with one new user name at the same moment never both get it. Exactly
 * one is added, the other is told the name is taken, and the one added signs in.
 */
import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';

/** Pairs asked for at once: enough that an unguarded check-then-insert lets some through. */
const TRIES = 30;
const PASSWORD = 'same-name-pass-1';

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;
  let siteId: string;

  beforeAll(async () => {
    // Every pair at once from one address: more connections than one address may hold by default.
    service = await startTestService({ engine, limits: { maxConnectionsPerAddress: 4 * TRIES } });
    await addTestStaff(service.database.db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    siteId = (await service.database.db.selectFrom('sites').select('id').executeTakeFirstOrThrow())
      .id;
  });
  afterAll(() => service.close());

  test('a staff and a client account of one new user name, added at once: exactly one is', async () => {
    const names = Array.from({ length: TRIES }, (_, i) => `shared.name-${i}`);
    const pairs = await Promise.all(
      names.map((username) =>
        Promise.all([
          admin.request<{ error?: string }>('POST', '/staff', {
            username,
            role: 'supervisor',
            password: PASSWORD,
          }),
          admin.request<{ error?: string }>('POST', '/clients', {
            username,
            fullName: 'Same name',
            password: PASSWORD,
            siteIds: [siteId],
          }),
        ]),
      ),
    );
    const db = service.database.db;
    const holders = await db.selectFrom('user_names').select(['name', 'kind']).execute();
    for (const [i, [staff, client]] of pairs.entries()) {
      const username = names[i];
      expect([staff.status, client.status].sort()).toEqual([200, 409]);
      const [won, lost] = staff.status === 200 ? ['staff', client] : ['client', staff];
      const loser = won === 'staff' ? 'client' : 'staff';
      expect(lost.body.error).toBe(`The user name ${username} is taken by a ${won} account.`);
      expect(holders.filter((h) => h.name === username)).toEqual([{ name: username, kind: won }]);
      const table = loser === 'staff' ? 'staff' : 'clients';
      expect(
        await db.selectFrom(table).select('id').where('username', '=', username).execute(),
      ).toEqual([]);
    }
    // The one added is the account the name opens.
    const signedIn = await ConsoleClient.signedIn(service.url, {
      username: names[0],
      password: PASSWORD,
    });
    const session = await signedIn.get<{ staff: { role: string } }>('/session');
    const kind = holders.find((h) => h.name === names[0])!.kind;
    expect(session.body.staff.role === 'client').toBe(kind === 'client');
  });

  test('a name taken by the same kind of account is refused with that sentence', async () => {
    const again = await admin.request<{ error: string }>('POST', '/staff', {
      username: STAFF.supervisor.username,
      role: 'supervisor',
      password: PASSWORD,
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe(`A staff account ${STAFF.supervisor.username} exists already.`);
  });
});
