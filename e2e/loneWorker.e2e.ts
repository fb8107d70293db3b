/**
 * The lone-worker functions in the web build: the alarm control on the home page, the alarm held
 * for two seconds with no signal (the call state) and then delivered, and the welfare bar, each
 * photographed upright, sideways and on a wide screen (e2e/screenshots/). Korvane Service serves
 * the build and signs the guard in with every feature offered; the alarm, alarm-status and
 * welfare-status answers come from the test's stand-in for those endpoints, which this branch's
 * service does not answer yet.
 */
import type { Page, Route } from 'playwright-core';

import { axeViolations, describeViolations, injectAxe, layoutProblems } from './support/audit';
import {
  DEMO_GUARDS,
  journey,
  openApp,
  screenshot,
  shown,
  shownText,
  tapButton,
  waitShown,
  waitUntil,
  type AppSession,
} from './support/harness';
import { changeSettings } from '../server/src/office/settings';
import { cliActor } from '../server/src/store/audit';

const guard = DEMO_GUARDS[0];
const OFFICE = '+44 20 7946 0000';
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  wide: { width: 1280, height: 800 },
};

let app: AppSession;
let page: Page;
const asked: string[] = [];
let welfareRemaining = '3000';
/** The first alarm's answer waits for this, so that the page is seen while the office is told. */
let releaseFirstAlarm: () => void = () => {};
const firstAlarmHeld = new Promise<void>((resolve) => (releaseFirstAlarm = resolve));

const step = journey();

function answer(route: Route, body: unknown) {
  return route.fulfill({
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  });
}

/** Photographs the page at each size and checks it there: axe, strict, and nothing overlapping. */
async function photograph(name: string) {
  const found: string[] = [];
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${size}`);
    const wide = size === 'wide' ? { maxContentWidth: 640 } : {};
    for (const problem of await layoutProblems(page, wide)) found.push(`${size}: ${problem}`);
    const violations = await axeViolations(page);
    if (violations.length > 0) found.push(`${size}: axe:\n${describeViolations(violations)}`);
  }
  await page.setViewportSize(VIEWPORTS.phone);
  expect(found).toEqual([]);
}

type Box = { left: number; top: number; right: number; bottom: number };

const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

/**
 * Where the alarm control is at each size: large, clear of the floating button, and clear of the
 * part of the tag picture in view (the picture scrolls inside the page; the control does not).
 */
async function controlPlacement(): Promise<string[]> {
  const found: string[] = [];
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    const control = (await shown(
      page.getByRole('button', { name: 'Alarm – hold 2 s', exact: true }),
    ).boundingBox())!;
    const fab = (await shown(
      page.getByRole('button', { name: 'Upcoming Shifts', exact: true }),
    ).boundingBox())!;
    const picture = await page
      .locator('img[src*="scannfc"]')
      .first()
      .evaluate(
        // The web build draws the picture as a background; its <img> (kept for the alt text) has
        // the picture's box.
        (img) => {
          let box = img.getBoundingClientRect();
          let { left, top, right, bottom } = box;
          for (let el = img.parentElement; el; el = el.parentElement) {
            const { overflowY } = getComputedStyle(el);
            if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
            box = el.getBoundingClientRect();
            left = Math.max(left, box.left);
            top = Math.max(top, box.top);
            right = Math.min(right, box.right);
            bottom = Math.min(bottom, box.bottom);
          }
          return { left, top, right, bottom };
        },
      );
    const controlBox = {
      left: control.x,
      top: control.y,
      right: control.x + control.width,
      bottom: control.y + control.height,
    };
    const fabBox = {
      left: fab.x,
      top: fab.y,
      right: fab.x + fab.width,
      bottom: fab.y + fab.height,
    };
    if (control.height < 72 || control.width < 240) {
      found.push(`${size}: the control is only ${control.width} × ${control.height} px`);
    }
    if (overlap(controlBox, fabBox)) found.push(`${size}: the control touches the floating button`);
    if (overlap(controlBox, picture)) found.push(`${size}: the control covers the tag picture`);
  }
  await page.setViewportSize(VIEWPORTS.phone);
  return found;
}

async function holdAlarm() {
  const control = shown(page.getByRole('button', { name: 'Alarm – hold 2 s', exact: true }));
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await waitShown(shownText(page, 'ALARM – keep holding…'));
  await page.waitForTimeout(2_400);
  await page.mouse.up();
}

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await page.setViewportSize(VIEWPORTS.phone);
  await injectAxe(page);
  await changeSettings(
    app.server.context.database.db,
    cliActor(),
    { officePhone: OFFICE },
    Date.now(),
  );
  await app.context.route(/\/index\.php\/api\/(alarm|alarmstatus|welfarestatus)\?/, (route) => {
    const endpoint = new URL(route.request().url()).pathname.split('/').pop()!;
    asked.push(endpoint);
    if (endpoint === 'alarm') return firstAlarmHeld.then(() => answer(route, { status: 'ok' }));
    if (endpoint === 'alarmstatus') return answer(route, { state: 'open', by: '' });
    return answer(route, { interval: '3600', remaining: welfareRemaining });
  });
});

afterAll(async () => {
  await app?.close();
});

step('the home page has the alarm control and the time to the next welfare check', async () => {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitShown(shownText(page, 'ALARM – hold 2 s'));
  await waitShown(shownText(page, 'Welfare check in 50 min'));
  expect(await controlPlacement()).toEqual([]);
  await photograph('home-alarm-control');
});

step('held 2 s: the alarm state until the service answers, then delivered', async () => {
  await holdAlarm();
  await waitShown(shownText(page, 'ALARM SENT – the office is being told'));
  await photograph('alarm-sent');
  releaseFirstAlarm();
  await waitShown(shownText(page, 'The office has your alarm'));
  await page.route(/\/index\.php\/api\/alarmcancel\?/, (route) => answer(route, { status: 'ok' }));
  await tapButton(page, 'Cancel – false alarm');
  await tapButton(page, 'Yes, cancel the alarm');
  await waitShown(shownText(page, 'Ready to Scan'));
  asked.length = 0;
});

step('held without signal: not sent, with the office to call', async () => {
  await page.getByRole('switch', { name: 'Offline', exact: true }).click();
  await holdAlarm();
  await waitShown(shownText(page, 'ALARM NOT SENT – no signal. Call the office'));
  await waitShown(page.getByRole('button', { name: `Call the office ${OFFICE}`, exact: true }));
  expect(asked.filter((endpoint) => endpoint === 'alarm')).toEqual([]);
  await photograph('alarm-not-sent');
});

step('back online: the office has it, within one re-send', async () => {
  await page.getByRole('switch', { name: 'Offline', exact: true }).click();
  await waitShown(shownText(page, 'The office has your alarm'));
  expect(asked.filter((endpoint) => endpoint === 'alarm')).toEqual(['alarm']);
  await waitUntil('the status is asked', () => asked.includes('alarmstatus'));
  await photograph('alarm-delivered');
});

step('cancelled as a false alarm after a confirmation', async () => {
  await tapButton(page, 'Cancel – false alarm');
  await tapButton(page, 'Yes, cancel the alarm');
  await waitShown(shownText(page, 'Ready to Scan'));
});

async function signIn() {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
}

step('an alarm not sent when the page was closed goes out at the next start', async () => {
  await page.getByRole('switch', { name: 'Offline', exact: true }).click();
  await holdAlarm();
  await waitShown(shownText(page, 'ALARM NOT SENT – no signal. Call the office'));
  const sentBefore = asked.filter((endpoint) => endpoint === 'alarm').length;
  // A new start of the app (the Offline switch is off again): the login page, and the alarm
  // already on its way.
  await page.reload();
  await injectAxe(page);
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  await waitUntil(
    'the kept alarm is sent',
    () => asked.filter((endpoint) => endpoint === 'alarm').length > sentBefore,
  );
  await signIn();
  await waitShown(shownText(page, 'The office has your alarm'));
  await tapButton(page, 'Cancel – false alarm');
  await tapButton(page, 'Yes, cancel the alarm');
  await waitShown(shownText(page, 'Ready to Scan'));
});

step('five minutes before a welfare check: the amber bar', async () => {
  welfareRemaining = '200';
  // A new home page asks the service afresh.
  await page.reload();
  await injectAxe(page);
  await signIn();
  await waitShown(shownText(page, "Are you OK? Tap I'm OK or scan a checkpoint"));
  await photograph('welfare-bar');
});
