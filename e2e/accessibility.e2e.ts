/**
 * Accessibility and layout of the seven pages in the web build, on a phone held upright, a phone
 * turned sideways and a desktop-sized window, also with each kind of message bar showing:
 * axe-core finds nothing at all (colour contrast and landmarks included), every control has a name
 * and is at least 48 × 48 CSS pixels, the bottom bar tells which item is highlighted, and the
 * title bar, the page body, the floating button, the message bar and the bottom bar never
 * overlap. A screenshot of every page and bar goes to e2e/screenshots/.
 */
import type { Page } from 'playwright-core';

import {
  axeViolations,
  describeViolations,
  injectAxe,
  layoutProblems,
  shownControls,
} from './support/audit';
import {
  BAR_WAIT_MS,
  DEMO_GUARDS,
  journey,
  openApp,
  PHONE_VIEWPORT,
  screenshot,
  shown,
  shownText,
  tagPosts,
  tapButton,
  tapTab,
  waitForReaderSession,
  waitShown,
  waitUntil,
  type AppSession,
} from './support/harness';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

const guard = DEMO_GUARDS[0];
/** The smallest target a gloved finger hits reliably (Android's and Material's guideline). */
const MIN_TARGET = 48;

/** Readable content keeps to a column about this wide on tablets and desktops. */
const MAX_CONTENT_WIDTH = 640;

/** All problems of the page in view, as one readable list; empty when there are none. */
async function problems(page: Page, highlighted: string | null, wide: boolean): Promise<string[]> {
  const found: string[] = [];
  found.push(...(await layoutProblems(page, wide ? { maxContentWidth: MAX_CONTENT_WIDTH } : {})));
  const violations = await axeViolations(page);
  // Every finding counts, whatever its impact: a minor one left standing hides the next.
  if (violations.length > 0) found.push(`axe:\n${describeViolations(violations)}`);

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

interface Size {
  name: string;
  /** Prefix of the screenshots' names. */
  prefix: string;
  viewport: { width: number; height: number };
  wide: boolean;
}

const SIZES: Size[] = [
  { name: 'phone', prefix: '', viewport: PHONE_VIEWPORT, wide: false },
  {
    name: 'phone landscape',
    prefix: 'landscape-',
    viewport: { width: 844, height: 390 },
    wide: false,
  },
  { name: 'wide screen', prefix: 'wide-', viewport: { width: 1280, height: 800 }, wide: true },
];

describe.each(SIZES)('$name', (size) => {
  let app: AppSession;
  let page: Page;
  const step = journey();

  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await page.setViewportSize(size.viewport);
    await injectAxe(page);
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Opens a page (or raises a bar on it), takes its screenshot, then checks it. */
  function audit(name: string, highlighted: string | null, open: () => Promise<void>) {
    step(`opens the ${name}`, async () => {
      await open();
      await screenshot(page, `${size.prefix}${name.replace(/ /g, '-')}`);
    });
    step(
      `the ${name} is accessible and laid out without overlap`,
      async () => {
        const found = await problems(page, highlighted, size.wide);
        if (found.length > 0) throw new Error(`${name}:\n${found.join('\n')}`);
      },
      'check',
    );
  }

  /** Waits until the bar with `text` is in view, its entrance done. */
  async function barShown(text: string) {
    await waitShown(shownText(page, text), BAR_WAIT_MS);
    await page.waitForTimeout(300);
  }

  /** Waits until no message bar is in view, so the next one starts on a clear page. */
  async function barsGone() {
    await waitUntil(
      'the message bars to go',
      async () =>
        (await page.locator('[data-testid="message-bar"]').filter({ visible: true }).count()) === 0,
      BAR_WAIT_MS,
    );
  }

  const presentTag = (name: string) =>
    page.getByRole('button', { name: `Present tag ${name}`, exact: true }).click();

  audit('1-login', null, async () => {
    await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  });

  audit('1-login-refused', null, async () => {
    await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
    await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill('wrong');
    await tapButton(page, 'Login');
    await barShown('Invalid Username/Password');
  });

  audit('2-home', 'Home', async () => {
    await barsGone();
    await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
    await tapButton(page, 'Login');
    await waitShown(shownText(page, 'Ready to Scan'));
    await waitForReaderSession(page, true);
  });

  audit('2-home-posted', 'Home', async () => {
    // One posted checkpoint, so History has a row.
    await presentTag(DEMO_CHECKPOINTS[0].name);
    await barShown('Tag posted successfully!');
  });

  audit('2-home-saved', 'Home', async () => {
    await barsGone();
    await page.getByRole('switch', { name: 'Offline', exact: true }).click();
    await presentTag(DEMO_CHECKPOINTS[1].name);
    await barShown('Service not reached – tag saved, will be sent later');
  });

  audit('3-history', 'History', async () => {
    await barsGone();
    await page.getByRole('switch', { name: 'Offline', exact: true }).click();
    await waitUntil('both tag posts', () => tagPosts(app).length === 2, BAR_WAIT_MS);
    await barsGone();
    await tapTab(page, 'History');
    await waitShown(shownText(page, DEMO_CHECKPOINTS[0].name));
  });

  audit('4-shifts', 'History', async () => {
    await tapTab(page, 'Home');
    await waitShown(shownText(page, 'Ready to Scan'));
    await tapButton(page, 'Upcoming Shifts');
    await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
  });

  audit('5-checkin', 'Report', async () => {
    await shown(page.getByRole('button', { name: 'Check-in', exact: true }))
      .first()
      .click();
    await waitShown(shownText(page, 'Have you reached the above location?'));
  });

  audit('6-report', 'Report', async () => {
    await tapTab(page, 'Report');
    await waitShown(page.getByRole('button', { name: 'Submit', exact: true }));
  });

  audit('6-report-refused', 'Report', async () => {
    await tapButton(page, 'Submit');
    await barShown('Please provide description');
  });

  audit('6-report-sent', 'Report', async () => {
    await barsGone();
    await shown(page.getByRole('textbox', { name: 'Incident report', exact: true })).fill(
      'Gate 2 left open',
    );
    await tapButton(page, 'Submit');
    await barShown('Report has been submitted successfully!');
  });

  audit('7-settings', 'Home', async () => {
    await barsGone();
    await tapTab(page, 'Home');
    await waitShown(shownText(page, 'Ready to Scan'));
    await tapButton(page, 'Settings');
    await waitShown(shownText(page, 'Device ID'));
  });
});
