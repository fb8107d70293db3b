/**
 * A guard walking a tour in a fixed order, as the office sees it in Chromium: the board names the
 * checkpoint due next, the patrol log marks a read that came out of order; and an incident the
 * guard sent, resolved as an exception, is acknowledged on the incidents page with that note.
 */
import {
  consoleScreenshot,
  openConsole,
  openPage,
  signIn,
  SIZES,
  SUPERVISOR,
  tableRows,
  type ConsoleSession,
} from './support';
import { runExceptionPass } from '../../server/src/exceptions/job';
import {
  addGuards,
  addShift,
  addSite,
  addTour,
  MIN,
  phoneText,
  storeIncident,
  storeReads,
  type FixtureGuard,
} from '../../server/test/support/patrol';
import { axeViolations, describeViolations, injectAxe } from '../support/audit';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let base: string;
let guard: FixtureGuard;
/** When the phone read Roof access. */
let roofAt: number;
/**
 * A function, since session is only assigned in beforeAll.
 */
const db = () => session.database.db;
const SITE = 'Harbour Depot';

beforeAll(async () => {
  // CSP bypassed only so axe-core can be injected.
  session = await openConsole({ bypassCSP: true });
  base = session.server.url;
  // No instant is pinned in openConsole, so the service runs on the wall clock and these offsets
  // from Date.now() agree with it.
  const now = Date.now();
  const { site, checkpoints } = await addSite(db(), SITE, ['Gate', 'Yard', 'Roof access'], now);
  await addTour(
    db(),
    site.id,
    checkpoints.map((c) => c.id),
    now - 24 * 60 * MIN,
    { fixedOrder: true, name: 'Quay round', intervalMinutes: 120 },
  );
  [guard] = await addGuards(db(), ['Dana Okafor']);
  // The shift began 30 minutes ago and has four hours to run, so the reads 20 and 10 minutes ago
  // both fall inside it.
  await addShift(db(), guard.id, site.id, now - 30 * MIN, now + 4 * 60 * MIN);
  const [gate, , roof] = checkpoints;
  roofAt = now - 10 * MIN;
  // Gate, then Roof access with Yard skipped: Yard is still due next.
  await storeReads(db(), session.timeZone, [
    { guard, code: gate.code, phone: now - 20 * MIN },
    { guard, code: roof.code, phone: roofAt },
  ]);
  // Signed in once for the whole file: the tests share this page and its session, and each opens
  // its own path.
  await signIn(session.page, base, SUPERVISOR);
});
afterAll(() => session?.close());

test('the board says which checkpoint is next; the log marks the read out of order', async () => {
  const page = session.page;
  await openPage(page, base, '/');
  const row = page.getByRole('row').filter({ hasText: 'Dana Okafor' });
  await row.getByText('next: Yard').waitFor({ timeout: WAIT_MS });

  await openPage(page, base, `/log?guard=${guard.id}&dates=all`);
  const rows = await tableRows(page, 'Tag reads');
  // Newest first: Roof access was read 10 minutes ago, Gate 20. Only the checkpoint and the mark
  // are compared, cells 3 and 5 counting from 0. Gate was first in the order, so its mark is
  // empty.
  expect(rows.map((cells) => [cells[3], cells[5]])).toEqual([
    ['Roof access', 'out of order'],
    ['Gate', ''],
  ]);
  // To the second, with the phone's own text a hover away.
  const sent = phoneText(roofAt, session.timeZone);
  const phoneCell = page.getByRole('row').filter({ hasText: 'Roof access' }).locator('td').nth(1);
  // Characters 11 to 18 of the phone's text are its time of day: "2026-03-04 10:20:00" would give
  // "10:20:00".
  expect(await phoneCell.innerText()).toBe(sent.slice(11, 19));
  await phoneCell.locator('time').hover();
  await page
    .getByRole('tooltip', { name: `The phone sent “${sent}”` })
    .waitFor({ timeout: WAIT_MS });
  await page.getByRole('row').filter({ hasText: 'Roof access' }).getByText('out of order').hover();
  await page.getByRole('tooltip', { name: /Yard was expected/ }).waitFor({ timeout: WAIT_MS });
});

test('the board and the log with these marks read well at each size, axe finding nothing', async () => {
  const page = session.page;
  // The window stays at the last size, 1440 × 900, for the test that follows.
  for (const size of [...SIZES, { width: 1440, height: 900 }]) {
    await page.setViewportSize(size);
    for (const [name, path] of [
      ['board-next', '/'],
      ['log-out-of-order', `/log?guard=${guard.id}&dates=all`],
    ] as const) {
      await openPage(page, base, path);
      // openPage waits only for a heading; without this, axe and the screenshot could run before
      // the table is there.
      await page.getByRole('table').first().waitFor({ timeout: WAIT_MS });
      // Injected anew each time, because openPage's goto loads a new document and drops the
      // earlier script.
      await injectAxe(page);
      expect(describeViolations(await axeViolations(page))).toBe('');
      await consoleScreenshot(page, `${name}-${size.width}x${size.height}`);
    }
  }
});

test('an incident resolved on the exceptions page is acknowledged with that note', async () => {
  const page = session.page;
  const message = 'Van parked across the fire exit';
  await storeIncident(db(), session.timeZone, guard, message, Date.now() - MIN);
  // Called directly, after the incident is stored, so that its exception is in the queue before
  // the page opens.
  await runExceptionPass(session.database, session.timeZone, Date.now());

  await openPage(page, base, '/incidents');
  const listed = page.getByRole('table', { name: 'Incidents', exact: true });
  // Locators are looked up afresh on each use, so this one and the table's serve again after the
  // page has been left and reopened.
  const incidentRow = listed.getByRole('row').filter({ hasText: message });
  await incidentRow.getByText(SITE).waitFor({ timeout: WAIT_MS });
  await consoleScreenshot(page, 'incidents-site');

  await openPage(page, base, '/exceptions');
  const queue = page.getByRole('table', { name: 'Exceptions', exact: true });
  await queue.getByRole('row').filter({ hasText: message }).locator('.row-link').click();
  const drawer = page.getByRole('dialog', { name: 'Exception' });
  // The office is told the one note answers both.
  await drawer.getByText(/acknowledges the incident report too/).waitFor({ timeout: WAIT_MS });
  const note = 'Driver found; van moved within ten minutes.';
  await drawer.getByLabel('Note').fill(note);
  await drawer.getByRole('button', { name: 'Resolve' }).click();
  // Waits for the drawer to close before navigating, since leaving the page earlier could cut off
  // the save.
  await drawer.waitFor({ state: 'hidden', timeout: WAIT_MS });

  await openPage(page, base, '/incidents');
  // The table has to be there first: on a page still loading, the row would count as detached at
  // once and the next wait would prove nothing.
  await listed.waitFor({ timeout: WAIT_MS });
  await incidentRow.waitFor({ state: 'detached', timeout: WAIT_MS });
  // With no review stored the inner join yields no row, review is undefined, and the comparison
  // with the note fails.
  const review = await db()
    .selectFrom('incident_reviews as v')
    .innerJoin('incidents as i', 'i.id', 'v.incident_id')
    .select('v.note')
    .where('i.message', '=', message)
    .executeTakeFirst();
  expect(review?.note).toBe(note);
});
