/**
 * A note saved refreshes what it changed: acknowledging an incident empties the open list and the
 * count beside "Incidents", resolving an exception takes it off the queue and lowers the count
 * beside "Exceptions", at once. The lists and counts are also fetched again every 30 seconds, which
 * would hide a refresh that never happens; so the page's clock is held still (Playwright's fake
 * clock) and moved on only in small steps, far less than those 30 seconds, while the page is
 * waited on.
 */
import type { Locator, Page } from 'playwright-core';

import { openConsole, openPage, signIn, SUPERVISOR, type ConsoleSession } from './support';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let page: Page;
let base: string;
const db = () => session.database.db;

/** Page time the steps below may use up in all: well inside one 30-second poll. */
const PAGE_TIME_MS = 12_000;
const STEP_MS = 100;
let pageTimeUsed = 0;

/** Moves the page's clock on a step at a time until `locator` is there (or gone). */
async function settle(locator: Locator, state: 'visible' | 'detached' = 'visible') {
  for (;;) {
    try {
      await locator.first().waitFor({ state, timeout: 50 });
      return;
    } catch {
      if (pageTimeUsed >= PAGE_TIME_MS) {
        throw new Error(`${locator} not ${state} within the page time the test allows`);
      }
      pageTimeUsed += STEP_MS;
      await page.clock.runFor(STEP_MS);
    }
  }
}

/** The count beside a navigation entry. */
const countOf = (entry: string, count: number) =>
  page
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('link', { name: new RegExp(`^${entry}`) })
    .getByLabel(`${count} open`, { exact: true });

/** From here on the page's timers run only as `settle` moves them. */
async function holdTheClock() {
  // The page's own time: the test before may have moved it on past the machine's.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  pageTimeUsed = 0;
}

beforeAll(async () => {
  session = await openConsole();
  base = session.server.url;
  page = session.page;
  await page.clock.install();
  await signIn(page, base, SUPERVISOR);
});
afterAll(() => session?.close());
afterEach(() => page.clock.resume());

test('acknowledging an incident refreshes its list and the count beside “Incidents”', async () => {
  // One open incident: the others acknowledged beforehand.
  const open = await db()
    .selectFrom('incidents')
    .leftJoin('incident_reviews', 'incident_reviews.incident_id', 'incidents.id')
    .select('incidents.id')
    .where('incident_reviews.incident_id', 'is', null)
    .orderBy('incidents.id')
    .execute();
  expect(open.length).toBeGreaterThan(0);
  const staff = await db().selectFrom('staff').select('id').executeTakeFirstOrThrow();
  for (const { id } of open.slice(1)) {
    await db()
      .insertInto('incident_reviews')
      .values({ incident_id: id, acknowledged_by: staff.id, acknowledged_at: 1, note: 'seen' })
      .execute();
  }
  await openPage(page, base, '/incidents');
  await countOf('Incidents', 1).waitFor({ timeout: WAIT_MS });
  const table = page.getByRole('table', { name: 'Incidents', exact: true });
  await table.waitFor({ timeout: WAIT_MS });

  await holdTheClock();
  await table.locator('.row-link').first().click();
  const drawer = page.getByRole('dialog', { name: 'Incident report' });
  await settle(drawer.getByLabel('Note'));
  await drawer.getByLabel('Note').fill('Checked the door; locked it.');
  await drawer.getByRole('button', { name: 'Acknowledge' }).click();
  await settle(page.getByText('No open incidents'));
  await settle(countOf('Incidents', 1), 'detached');
});

test('resolving an exception refreshes the queue and the count beside “Exceptions”', async () => {
  const open = await db()
    .selectFrom('exceptions')
    .select('id')
    .where('state', '=', 'open')
    .execute();
  expect(open.length).toBeGreaterThan(1);
  await openPage(page, base, '/exceptions');
  await countOf('Exceptions', open.length).waitFor({ timeout: WAIT_MS });
  const table = page.getByRole('table', { name: 'Exceptions', exact: true });
  const rows = table.locator('tbody tr');
  await rows.nth(open.length - 1).waitFor({ timeout: WAIT_MS });

  await holdTheClock();
  await table.locator('.row-link').first().click();
  const drawer = page.getByRole('dialog', { name: 'Exception' });
  await settle(drawer.getByLabel('Note'));
  await drawer.getByLabel('Note').fill('Called the guard; the round was walked late.');
  await drawer.getByRole('button', { name: 'Resolve' }).click();
  await settle(countOf('Exceptions', open.length - 1));
  await settle(rows.nth(open.length - 1), 'detached');
});
