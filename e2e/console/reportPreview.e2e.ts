/**
 * The daily report's preview on the Reports page, in Chromium against the real service with the
 * demo day: the demo client opens a site's day and reads the report's sections on screen, the
 * guards of its shifts among them; staff see it at each window size with nothing for axe to find.
 * Screenshots go to e2e/screenshots/console/, with the same day's PDF pages (pdftoppm) beside them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  ADMIN,
  consoleScreenshot,
  openConsole,
  pinnedInstant,
  testTimeZone,
  signIn,
  SIZES,
  type ConsoleSession,
} from './support';
import { DEMO_CLIENT } from '../../server/src/demo/demoData';
import { axeViolations, describeViolations, injectAxe } from '../support/audit';
import { SCREENSHOT_DIR, WAIT_MS } from '../support/harness';

const SECTIONS = [
  'Guards on duty',
  'Reads along the day',
  'Rounds',
  'Incidents',
  'Alarms',
  'Exceptions',
];
const SITE = 'Northgate Logistics';

let session: ConsoleSession;

beforeAll(async () => {
  // A weekday mid-morning: the site has had its shifts and rounds, whatever the hour.
  session = await openConsole({ bypassCSP: true, at: pinnedInstant(testTimeZone()) });
});
afterAll(async () => {
  await session?.close();
});

async function openPreview(page: Page, site: string) {
  await page.goto(`${session.server.url}/console/reports`);
  await page.getByRole('textbox', { name: 'Site' }).click();
  await page.getByRole('option', { name: site }).click();
  const preview = page.getByRole('article', { name: 'Daily activity report' });
  await preview
    .getByRole('heading', { level: 3, name: 'Exceptions' })
    .waitFor({ timeout: WAIT_MS });
  return preview;
}

test('the demo client opens the preview of today at its site and reads its sections', async () => {
  const context = await session.browser.newContext({ viewport: SIZES[0], bypassCSP: true });
  await context.clock.install({ time: session.now() });
  const page = await context.newPage();
  try {
    await signIn(page, session.server.url, DEMO_CLIENT);
    const preview = await openPreview(page, SITE);
    expect(await preview.getByRole('heading', { level: 3 }).allTextContents()).toEqual(SECTIONS);
    await expect(preview.getByText(SITE, { exact: true }).count()).resolves.toBeGreaterThan(0);
    // Today is not over: the report says so.
    await preview.getByText('Provisional', { exact: true }).waitFor({ timeout: WAIT_MS });
    await preview.getByText(/^Rounds: \d+ done, \d+ late, \d+ missed/).waitFor();

    // Every guard with a shift at the site today is listed, and has a lane in the chart.
    const now = session.now();
    const guards = await session.database.db
      .selectFrom('shifts as s')
      .innerJoin('guards as g', 'g.id', 's.guard_id')
      .innerJoin('sites as t', 't.id', 's.site_id')
      .select('g.full_name')
      .distinct()
      .where('t.name', '=', SITE)
      .where('s.starts_at', '<', now)
      .where('s.ends_at', '>', now - 12 * 3600_000)
      .execute();
    expect(guards.length).toBeGreaterThan(0);
    const onDuty = preview.getByRole('table', { name: 'Guards on duty' });
    const rounds = preview.getByRole('table', { name: 'Rounds' });
    for (const { full_name } of guards) {
      await expect(onDuty.getByText(full_name).count()).resolves.toBeGreaterThan(0);
    }
    expect(await rounds.locator('tbody tr').count()).toBeGreaterThan(0);

    await consoleScreenshot(page, 'report-preview-client-1280x800');
  } finally {
    await context.close();
  }
});

test('staff see the preview at each size, axe finds nothing, and the PDF pages lie beside it', async () => {
  const context = await session.browser.newContext({ viewport: SIZES[0], bypassCSP: true });
  await context.clock.install({ time: session.now() });
  const page = await context.newPage();
  try {
    await signIn(page, session.server.url, ADMIN);
    await openPreview(page, SITE);
    for (const size of [...SIZES, { width: 1440, height: 900 }]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await injectAxe(page);
      expect(describeViolations(await axeViolations(page))).toBe('');
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      await consoleScreenshot(page, `report-preview-${size.width}x${size.height}`);
    }
    // The same day's PDF, its pages as pictures, to look at beside the screenshots.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: session.timeZone }).format(
      session.now(),
    );
    const site = await session.database.db
      .selectFrom('sites')
      .select('id')
      .where('name', '=', SITE)
      .executeTakeFirstOrThrow();
    const pdf = await page.evaluate(
      (path) =>
        fetch(path)
          .then((response) => response.arrayBuffer())
          .then((bytes) => Array.from(new Uint8Array(bytes))),
      `/console/api/reports/daily.pdf?site=${site.id}&date=${day}`,
    );
    const dir = join(SCREENSHOT_DIR, 'console');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'report-preview.pdf');
    writeFileSync(file, Buffer.from(pdf));
    execFileSync('pdftoppm', ['-png', '-r', '80', file, join(dir, 'report-preview-pdf-page')]);
  } finally {
    await context.close();
  }
});
