/**
 * Every console page with the demo day (its clock pinned at a weekday 10:30), at 1280×800,
 * 1440×900 (a laptop, the admin menu beside), 1920×1080 and a tablet's 1024×768: axe-core
 * finds nothing at all (every impact counts), nothing is drawn wider than the window, and a screenshot of
 * each goes to e2e/screenshots/console/.
 */
import {
  ADMIN,
  consoleScreenshot,
  openConsole,
  pinnedInstant,
  signIn,
  SIZES as SHARED_SIZES,
  testTimeZone,
  type ConsoleSession,
} from './support';
import { DEMO_CLIENT } from '../../server/src/demo/demoData';
import { axeViolations, describeViolations, injectAxe } from '../support/audit';
import { WAIT_MS } from '../support/harness';

const PAGES: [string, string][] = [
  ['board', '/'],
  ['alarms', '/alarms'],
  ['log', '/log'],
  ['incidents', '/incidents'],
  ['exceptions', '/exceptions'],
  ['reports', '/reports'],
  ['tours', '/tours'],
  ['roster', '/roster'],
  ['guards', '/guards'],
  ['checkpoints', '/checkpoints'],
  ['staff', '/staff'],
  ['clients', '/clients'],
  ['audit', '/audit'],
  ['two-step', '/two-step'],
  ['settings', '/settings'],
];

/** The shared sizes and a 1440×900 laptop, where the admin menu leaves the least room for names. */
const SIZES = [...SHARED_SIZES, { width: 1440, height: 900 }];

let session: ConsoleSession;

beforeAll(async () => {
  // A pinned clock: what axe checks and the screenshots show is the same at every hour.
  session = await openConsole({ bypassCSP: true, at: pinnedInstant(testTimeZone()) });
  await signIn(session.page, session.server.url, ADMIN);
});
afterAll(async () => {
  await session?.close();
});

/**
 * Crosses the sizes with the pages: 12 pages at three sizes make 36 cases, with one size finished
 * before the next begins. "as const" keeps each case a tuple, so the test's parameters have their
 * own types.
 */
const cases = SIZES.flatMap((size) => PAGES.map(([name, path]) => [name, path, size] as const));

test.each(cases)('%s (%s) at %o', async (name, path, size) => {
  const { page } = session;
  await page.setViewportSize(size);
  await page.goto(`${session.server.url}/console${path}`);
  await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: WAIT_MS });
  // Skeletons gone: the page's data is in.
  await page.waitForFunction(
    () => document.querySelectorAll('[aria-busy="true"]').length === 0,
    undefined,
    { timeout: WAIT_MS },
  );
  await page.waitForTimeout(300);
  await injectAxe(page);
  // Every finding counts, whatever its impact.
  expect(describeViolations(await axeViolations(page))).toBe('');
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await consoleScreenshot(page, `${name}-${size.width}x${size.height}`);
});

test('the guard’s day with its chart, at each size', async () => {
  const { page } = session;
  const guard = session.guards.find((g) => g.username === 'guard1');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto(`${session.server.url}/console/guards/${guard?.userid}`);
    await page
      .getByRole('heading', { level: 1, name: 'Alex Morgan' })
      .waitFor({ timeout: WAIT_MS });
    await page.waitForTimeout(500);
    await injectAxe(page);
    expect(describeViolations(await axeViolations(page))).toBe('');
    await consoleScreenshot(page, `guard-day-${size.width}x${size.height}`);
  }
});

test('the sign-in page', async () => {
  const context = await session.browser.newContext({ viewport: SIZES[0], bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${session.server.url}/console/`);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await injectAxe(page);
  expect(describeViolations(await axeViolations(page))).toBe('');
  await consoleScreenshot(page, 'sign-in-1280x800');
  await context.close();
});

test('a client’s reports page, at each size', async () => {
  const context = await session.browser.newContext({ locale: 'en-US', bypassCSP: true });
  const page = await context.newPage();
  try {
    await signIn(page, session.server.url, DEMO_CLIENT);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await injectAxe(page);
      expect(describeViolations(await axeViolations(page))).toBe('');
      await consoleScreenshot(page, `client-reports-${size.width}x${size.height}`);
    }
  } finally {
    await context.close();
  }
});
