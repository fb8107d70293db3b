/**
 * The console's rules as a person meets them in the browser: a guard's credentials do not open
 * it, a supervisor sees no admin page or admin control, and signing out leaves nothing to see.
 */
import { openConsole, openPage, signIn, SUPERVISOR, type ConsoleSession } from './support';
import { DEMO_GUARDS, WAIT_MS } from '../support/harness';

/**
 * Shared by the three tests, which depend on their order: the first expects no cookies at all, so
 * it must run before the supervisor signs in, and the last signs out the session the second one
 * opened.
 */
let session: ConsoleSession;

beforeAll(async () => {
  session = await openConsole();
});
afterAll(async () => {
  // When openConsole() fails, session is still undefined; the ?. keeps this hook from adding a
  // second error.
  await session?.close();
});

test('a guard’s user name and password are refused on the sign-in page', async () => {
  const { page } = session;
  const [guard] = DEMO_GUARDS;
  await page.goto(`${session.server.url}/console/`);
  await page.getByLabel('User name').fill(guard.username);
  await page.getByLabel('Password').fill(guard.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByRole('alert')
    .getByText('Wrong user name or password.')
    .waitFor({ timeout: WAIT_MS });
  // The alert is already showing, so the refusal has come back; the check covers every cookie in
  // the browser context.
  expect(await page.context().cookies()).toEqual([]);
});

test('a supervisor sees no admin page, and an admin page’s address says so', async () => {
  const { page } = session;
  const base = session.server.url;
  await signIn(page, base, SUPERVISOR);
  const nav = page.getByRole('navigation', { name: 'Pages' });
  const links = await nav.getByRole('link').allInnerTexts();
  // A count at the end of a link's text is cut off, so "Alarms 3" compares as "Alarms". toEqual
  // also fixes the order and fails on any extra link.
  expect(links.map((l) => l.replace(/\d+$/, '').trim())).toEqual([
    'Live board',
    'Alarms',
    'Patrol log',
    'Incidents',
    'Exceptions',
    'Daily reports',
    'Roster',
    'Guards',
    'Checkpoints and sites',
    'Tours',
  ]);
  for (const path of ['/audit', '/staff', '/clients']) {
    await page.goto(`${base}/console${path}`);
    await page.getByText('Only admins can open this page').waitFor({ timeout: WAIT_MS });
  }
  await openPage(page, base, '/guards');
  await page.getByRole('table', { name: 'Guards' }).waitFor();
  // count() does not wait, so without the wait for the table a page still loading would pass with
  // 0.
  expect(await page.getByRole('button', { name: 'Add guard' }).count()).toBe(0);
  await openPage(page, base, '/log?dates=all');
  await page.getByRole('table', { name: 'Tag reads' }).waitFor();
  expect(await page.getByRole('button', { name: /^Register tag/ }).count()).toBe(0);
});

test('signing out ends the session: Back shows the sign-in page, not the data', async () => {
  const { page } = session;
  await openPage(page, session.server.url, '/incidents');
  await page.getByRole('button', { name: new RegExp(`^${SUPERVISOR.username}`) }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in to the office console' }).waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: 'Sign in to the office console' }).waitFor();
  expect(await page.getByRole('table').count()).toBe(0);
  // page.request shares the browser context's cookies, so the 401 covers whatever sign-out left
  // there.
  const answer = await page.request.get(`${session.server.url}/console/api/board`);
  expect(answer.status()).toBe(401);
});
