/**
 * Tours, the exception queue and the daily report in Chromium against the real service with the
 * demo day: a supervisor resolves an exception with a note, an admin reorders a tour's checkpoints
 * by keyboard, and the demo client signs in, sees only the reports, and downloads a PDF that reads
 * back (pdftotext) as the day in the database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  ADMIN,
  consoleScreenshot,
  openConsole,
  openPage,
  pinnedInstant,
  signIn,
  SUPERVISOR,
  testTimeZone,
  type ConsoleSession,
} from './support';
import { DEMO_CLIENT } from '../../server/src/demo/demoData';
import { listTours } from '../../server/src/tours/versions';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let base: string;
const db = () => session.database.db;

async function freshPage(): Promise<Page> {
  const context = await session.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    acceptDownloads: true,
  });
  await context.clock.install({ time: session.now() });
  return context.newPage();
}

beforeAll(async () => {
  // A weekday mid-morning: the client's site has had its shifts and rounds, whatever the hour.
  session = await openConsole({ at: pinnedInstant(testTimeZone()) });
  base = session.server.url;
});
afterAll(() => session?.close());

test('a supervisor resolves an open exception with a note; it stays readable', async () => {
  const page = await freshPage();
  await signIn(page, base, SUPERVISOR);
  const open = await db()
    .selectFrom('exceptions')
    .select(['id'])
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .execute();
  expect(open.length).toBeGreaterThan(0);
  // The count beside "Exceptions" in the navigation.
  await page
    .getByRole('navigation', { name: 'Pages' })
    .getByLabel(`${open.length} open`, { exact: true })
    .last()
    .waitFor({ timeout: WAIT_MS });
  await openPage(page, base, '/exceptions');
  const table = page.getByRole('table', { name: 'Exceptions', exact: true });
  await table.waitFor({ timeout: WAIT_MS });
  expect(await table.locator('tbody tr').count()).toBe(open.length);
  const first = table.locator('tbody tr').first().locator('.row-link');
  const what = await first.innerText();
  await first.click();
  const drawer = page.getByRole('dialog', { name: 'Exception' });
  await drawer.getByRole('button', { name: 'Resolve' }).click();
  // The browser keeps the form until there is a note; nothing was sent.
  expect(
    (await db().selectFrom('exceptions').select('state').where('id', '=', open[0].id).execute())[0]
      .state,
  ).toBe('open');
  const note = 'Called the guard: phone battery died; walked the round with a spare.';
  await drawer.getByLabel('Note').fill(note);
  await drawer.getByRole('button', { name: 'Resolve' }).click();
  await drawer.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await page.waitForFunction(
    (n) => document.querySelectorAll('table[aria-label="Exceptions"] tbody tr').length === n,
    open.length - 1,
    { timeout: WAIT_MS },
  );
  const row = await db()
    .selectFrom('exceptions')
    .select(['state', 'resolution_note'])
    .where('id', '=', open[0].id)
    .executeTakeFirstOrThrow();
  expect(row).toEqual({ state: 'resolved', resolution_note: note });

  await page.getByText('Resolved', { exact: true }).click();
  const resolved = page.getByRole('table', { name: 'Exceptions', exact: true });
  await resolved.locator('tbody tr').first().waitFor({ timeout: WAIT_MS });
  await resolved.locator('.row-link', { hasText: what }).first().click();
  await page.getByText(`Resolved by ${SUPERVISOR.username}`).waitFor({ timeout: WAIT_MS });
  await page.getByText(note).waitFor({ timeout: WAIT_MS });
  await consoleScreenshot(page, 'exception-resolved');
  await page.context().close();
});

test('an admin moves a tour’s checkpoint up by keyboard and saves it', async () => {
  const page = await freshPage();
  await signIn(page, base, ADMIN);
  await openPage(page, base, '/tours');
  await page.getByRole('textbox', { name: 'Site' }).click();
  await page.getByRole('option', { name: 'Northgate Logistics' }).click();
  const before = (await listTours(db(), 'Northgate Logistics'))[0];
  await page.getByRole('button', { name: `Edit ${before.name}` }).click();
  const dialog = page.getByRole('dialog', { name: `Edit ${before.name}` });
  const second = before.checkpoints[1].name;
  const up = dialog.getByRole('button', { name: `Move ${second} up` });
  await up.focus();
  await page.keyboard.press('Enter');
  await dialog.getByRole('button', { name: 'Save tour' }).click();
  await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
  const after = (await listTours(db(), 'Northgate Logistics'))[0];
  const ids = before.checkpoints.map((c) => c.id);
  expect(after.checkpoints.map((c) => c.id)).toEqual([ids[1], ids[0], ...ids.slice(2)]);
  const audit = await db()
    .selectFrom('audit_log')
    .select('action')
    .where('entity_id', '=', before.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  expect(audit.action).toBe('tour.edit');
  await consoleScreenshot(page, 'tour-edited');
  await page.context().close();
});

test('the demo client sees only the reports and downloads a PDF of the day', async () => {
  const page = await freshPage();
  await signIn(page, base, DEMO_CLIENT);
  const nav = page.getByRole('navigation', { name: 'Pages' });
  expect(await nav.getByRole('link').allTextContents()).toEqual(['Daily reports']);
  // Whatever the page does, the service refuses the client everything else.
  // A plain function: the page runs it as written (no transpiled async helpers there).
  const status = await page.evaluate(() =>
    fetch('/console/api/board').then((response) => response.status),
  );
  expect(status).toBe(403);

  await page.getByRole('textbox', { name: 'Site' }).click();
  await page.getByRole('option', { name: 'Northgate Logistics' }).click();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: WAIT_MS }),
    page.getByRole('button', { name: 'Download PDF' }).click(),
  ]);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: session.timeZone }).format(
    session.now(),
  );
  expect(download.suggestedFilename()).toBe(`northgate-logistics-${day}.pdf`);
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-report-'));
  try {
    const file = join(dir, 'report.pdf');
    await download.saveAs(file);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Northgate Logistics');
    const tour = (await listTours(db(), 'Northgate Logistics'))[0];
    expect(text).toContain(tour.name);
    // Every guard on a shift there today is in the report.
    const guards = await db()
      .selectFrom('shifts as s')
      .innerJoin('guards as g', 'g.id', 's.guard_id')
      .innerJoin('sites as t', 't.id', 's.site_id')
      .select('g.full_name')
      .where('t.name', '=', 'Northgate Logistics')
      .where('s.starts_at', '<', session.now())
      .where('s.ends_at', '>', session.now() - 12 * 3600_000)
      .execute();
    for (const g of guards) expect(text).toContain(g.full_name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await page.getByText(/^Downloaded northgate-logistics/).waitFor({ timeout: WAIT_MS });
  await consoleScreenshot(page, 'client-report-downloaded');
  await page.context().close();
});
