/**
 * Every refusal of the console API answers by its kind: 400 for a request that cannot be taken
 * (with the sentence the person at the desk has always read), 404 for a row it names that is not
 * there, 409 for a clash with what is stored.
 */
import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';

type Case = [string, string, unknown, number, RegExp];

const MISSING = '01J0000000000000000000NONE';
const GINA = { username: 'gina.guard', fullName: 'Gina', password: 'long-enough-1' };

const CASES: Case[] = [
  // Schemas refusing a link, in the words the checks by hand used.
  ['GET', '/incidents?state=bogus', undefined, 400, /^No such state: bogus\.$/],
  ['GET', '/incidents?before=x1', undefined, 400, /^The page link is not one the console makes\.$/],
  [
    'GET',
    '/exceptions?before=-3',
    undefined,
    400,
    /^The page link is not one the console makes\.$/,
  ],
  ['GET', '/audit?before=1e5', undefined, 400, /^The page link is not one the console makes\.$/],
  ['GET', '/exceptions?state=bogus', undefined, 400, /^No such state: bogus\.$/],
  ['GET', '/exceptions?kind=odd', undefined, 400, /^No such kind of exception: odd\.$/],
  ['GET', '/exceptions?state=&kind=', undefined, 200, /^$/],
  ['GET', '/reads?flag=odd', undefined, 400, /^No such flag: odd\.$/],
  ['GET', '/reads.csv?flag=odd', undefined, 400, /^No such flag: odd\.$/],
  [
    'GET',
    '/roster?site=x',
    undefined,
    400,
    /^Say which site and week \(site=…&date=YYYY-MM-DD\)\.$/,
  ],
  ['GET', '/roster?site=&date=2027-01-04', undefined, 400, /^Say which site and week/],
  ['GET', `/guards/${MISSING}/day`, undefined, 400, /^Say which day \(date=YYYY-MM-DD\)\.$/],
  ['GET', '/tours', undefined, 400, /^Say which site \(site=…\)\.$/],
  ['GET', '/reports/daily.csv?date=2027-01-04', undefined, 400, /^Say which site and day/],
  ['POST', '/incidents/abc/acknowledge', { note: 'n' }, 400, /^The page link is not one/],
  // A schema refusal without a sentence of its own still says what was not understood.
  [
    'POST',
    '/sites',
    { name: 'Quay' },
    400,
    /^The request was not understood \(body must have required property 'clientName'\)/,
  ],
  ['POST', '/sites', { name: ' ', clientName: 'C' }, 400, /./],
  // Rows that are not there.
  ['PATCH', `/guards/${MISSING}`, { fullName: 'X' }, 404, /^No such guard; reload the page\.$/],
  ['POST', `/guards/${MISSING}/password`, { password: 'long-enough-1' }, 404, /./],
  ['PATCH', `/staff/${MISSING}`, { active: false }, 404, /^No such staff account/],
  ['PATCH', `/sites/${MISSING}`, { name: 'X' }, 404, /^No such site/],
  ['PATCH', `/checkpoints/${MISSING}`, { name: 'X' }, 404, /^No such checkpoint/],
  ['PATCH', `/clients/${MISSING}`, { fullName: 'X' }, 404, /^No such client account/],
  ['PATCH', `/tours/${MISSING}`, { name: 'X' }, 404, /^No tour has the id/],
  ['DELETE', `/shifts/${MISSING}`, undefined, 404, /^No such shift/],
  ['POST', '/incidents/999999/acknowledge', { note: 'n' }, 404, /^No such incident\.$/],
  ['POST', '/exceptions/999999/resolve', { note: 'n' }, 404, /^No exception has the id 999999\.$/],
  // Clashes with what is stored.
  [
    'POST',
    '/sites',
    { name: 'Harbour', clientName: 'C' },
    409,
    /^A site named Harbour exists already\.$/,
  ],
  ['POST', '/guards', GINA, 409, /./],
];

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;

  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(service.database.db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    const site = await admin.request('POST', '/sites', { name: 'Harbour', clientName: 'C' });
    expect(site.status).toBe(200);
    expect((await admin.request('POST', '/guards', GINA)).status).toBe(200);
  });
  afterAll(() => service.close());

  test.each(CASES)('%s %s', async (method, path, body, status, sentence) => {
    const answer = await admin.request<{ error: string }>(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error ?? '').toMatch(sentence);
  });
});
