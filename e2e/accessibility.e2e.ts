/**
 * Accessibility of the seven pages in the web build: axe-core finds nothing serious or critical,
 * every control has a name, the bottom bar tells which item is highlighted, and every control is
 * at least 48 × 48 CSS pixels. A screenshot of each page goes to e2e/screenshots/.
 */
import type { Page } from 'playwright-core';

import { DEMO_USERS } from '../demo-server/server';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';
import { axeViolations, describeViolations, injectAxe, shownControls } from './support/audit';
import {
  journey,
  openApp,
  screenshot,
  shown,
  shownText,
  tapButton,
  tapTab,
  waitForReaderSession,
  waitShown,
  waitUntil,
  type AppSession,
} from './support/harness';

const guard = DEMO_USERS[0];
/** The smallest target a gloved finger hits reliably (Android's and Material's guideline). */
const MIN_TARGET = 48;

let app: AppSession;
let page: Page;
const lesserFindings: string[] = [];

const step = journey();

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await injectAxe(page);
});

afterAll(async () => {
  if (lesserFindings.length > 0) {
    process.stdout.write(`axe findings below "serious":\n${lesserFindings.join('\n')}\n`);
  }
  await app?.close();
});

/** All problems of the page in view, as one readable list; empty when there are none. */
async function problems(pageName: string, highlighted: string | null): Promise<string[]> {
  const found: string[] = [];
  const violations = await axeViolations(page);
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const lesser = violations.filter((v) => !blocking.includes(v));
  for (const v of lesser) {
    lesserFindings.push(
      `  ${pageName}: ${v.impact ?? 'unknown'} ${v.id} (${v.nodes.length}): ${v.help}`,
    );
  }
  if (blocking.length > 0) found.push(`axe:\n${describeViolations(blocking)}`);

  const controls = await shownControls(page);
  if (controls.length === 0) found.push('no controls found in the accessibility tree');
  for (const control of controls) {
    if (control.name === '') found.push(`${control.role} without a name: ${control.element}`);
    if (control.width < MIN_TARGET || control.height < MIN_TARGET) {
      found.push(
        `${control.role} "${control.name}" is ${control.width.toFixed(0)} × ` +
          `${control.height.toFixed(0)} px, under ${MIN_TARGET} × ${MIN_TARGET}: ${control.element}`,
      );
    }
  }
  const tabs = controls.filter((control) => control.role === 'tab');
  if (highlighted === null) {
    if (tabs.length > 0) found.push('the login page shows bottom-bar items');
  } else {
    const selected = tabs.filter((tab) => tab.selected).map((tab) => tab.name);
    if (tabs.length !== 4) found.push(`${tabs.length} bottom-bar items instead of 4`);
    if (selected.length !== 1 || selected[0] !== highlighted) {
      found.push(
        `the bottom bar announces [${selected.join(', ')}] as selected; "${highlighted}" is highlighted`,
      );
    }
  }
  return found;
}

/** Opens a page, takes its screenshot, then checks it. */
function auditPage(
  index: number,
  pageName: string,
  highlighted: string | null,
  open: () => Promise<void>,
) {
  step(`opens the ${pageName} page`, async () => {
    await open();
    await screenshot(page, `${index}-${pageName}`);
  });
  step(
    `the ${pageName} page is accessible`,
    async () => {
      const found = await problems(pageName, highlighted);
      if (found.length > 0) throw new Error(`${pageName} page:\n${found.join('\n')}`);
    },
    'check',
  );
}

auditPage(1, 'login', null, async () => {
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
});

auditPage(2, 'home', 'Home', async () => {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
});

auditPage(3, 'history', 'History', async () => {
  // One posted checkpoint, so the table has a row.
  const checkpoint = DEMO_CHECKPOINTS[0];
  await page.getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true }).click();
  const posts = app.server.db.prepare('SELECT count(*) AS n FROM tag_posts');
  await waitUntil('the tag post', () => (posts.get() as { n: number }).n === 1);
  await tapTab(page, 'History');
  await waitShown(shownText(page, checkpoint.name));
});

auditPage(4, 'shifts', 'History', async () => {
  await tapTab(page, 'Home');
  await waitShown(shownText(page, 'Ready to Scan'));
  await tapButton(page, 'Upcoming Shifts');
  await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
});

auditPage(5, 'checkin', 'Report', async () => {
  await shown(page.getByRole('button', { name: 'Check-in', exact: true }))
    .first()
    .click();
  await waitShown(shownText(page, 'Have you reached the above location?'));
});

auditPage(6, 'report', 'Report', async () => {
  await tapTab(page, 'Report');
  await waitShown(page.getByRole('button', { name: 'Submit', exact: true }));
});

auditPage(7, 'settings', 'Home', async () => {
  await tapTab(page, 'Home');
  await waitShown(shownText(page, 'Ready to Scan'));
  await tapButton(page, 'Settings');
  await waitShown(shownText(page, 'Device ID'));
});
