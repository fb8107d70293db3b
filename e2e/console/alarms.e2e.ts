/**
 * Alarms in the console, in Chromium against the real service: an alarm sent the way a guard's
 * phone sends it shows above every page with what the office needs (guard, site, time, last
 * checkpoint, position, the guard's phone and text), the tab's title says ALARM, several are
 * listed newest first, Acknowledge names who and when (the phone hears it too), Resolve needs a
 * note, and the closed alarm is on the Alarms page with its steps.
 */
import { DateTime } from 'luxon';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

import {
  ADMIN,
  consoleScreenshot,
  openConsole,
  openPage,
  pinnedInstant,
  signIn,
  tableRows,
  testTimeZone,
  type ConsoleSession,
} from './support';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { axeViolations, describeViolations, injectAxe } from '../support/audit';
import { journey, WAIT_MS, waitUntil } from '../support/harness';

let session: ConsoleSession;
let page: Page;
let base: string;
const step = journey();
const db = () => session.database.db;

const ALEX = 0; // on shift 06–16 at the pinned 10:30
const PRIYA = 1; // on shift 22–08: over
const GUARD_PHONE = '+44 20 7946 0018';
const MESSAGE = 'Two men at the loading bay, one has a crowbar';
const [, DOCK] = DEMO_CHECKPOINTS;

beforeAll(async () => {
  // bypassCSP: axe-core is injected as a script, which the console's CSP refuses.
  session = await openConsole({ at: pinnedInstant(testTimeZone()), bypassCSP: true });
  page = session.page;
  base = session.server.url;
  await db()
    .updateTable('guards')
    .set({ phone: GUARD_PHONE })
    .where('id', '=', session.guards[ALEX].userid)
    .execute();
});
afterAll(async () => {
  await session?.close();
});

/** A phone request to the service, its keys in the protocol's order. */
async function phoneRequest(endpoint: string, pairs: [string, string][]) {
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const response = await fetch(`${base}/index.php/api/${endpoint}?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

const phoneTime = () =>
  DateTime.fromMillis(session.now(), { zone: session.timeZone }).toFormat(
    'yyyy-MM-dd HH:mm:ss.SSS',
  );

/** Sends an alarm as the guard's phone does; gives its event id. */
async function sendAlarm(guard: number, position: [string, string, string]): Promise<string> {
  const eventid = randomBytes(16).toString('hex');
  const answer = await phoneRequest('alarm', [
    ['userid', session.guards[guard].userid],
    ['deviceid', 'e2e-phone'],
    ['eventid', eventid],
    ['mobiledt', phoneTime()],
    ['lasttag', DOCK.code],
    ['latitude', position[0]],
    ['longitude', position[1]],
    ['accuracy', position[2]],
  ]);
  expect(answer).toEqual({ status: 200, body: { status: 'ok' } });
  return eventid;
}

const banner = () => page.getByRole('region', { name: 'Open alarms' });
const card = (name: RegExp) => banner().getByRole('article', { name });
const alexCard = () => card(/Alex Morgan$/);

let alexAlarm: string;
let priyaAlarm: string;

step('an alarm from a guard’s phone shows above the board with all the office needs', async () => {
  await signIn(page, base, ADMIN);
  expect(await banner().count()).toBe(0);
  expect(await page.title()).toBe('Korvane console');
  alexAlarm = await sendAlarm(ALEX, ['51.5074123', '-0.1278', '12']);
  const text = await phoneRequest('alarmtext', [
    ['userid', session.guards[ALEX].userid],
    ['deviceid', 'e2e-phone'],
    ['eventid', randomBytes(16).toString('hex')],
    ['alarmid', alexAlarm],
    ['message', MESSAGE],
  ]);
  expect(text.status).toBe(200);
  await alexCard().getByText(MESSAGE).waitFor({ timeout: WAIT_MS });

  const [row] = await db()
    .selectFrom('alarms')
    .innerJoin('sites', 'sites.id', 'alarms.site_id')
    .select(['sites.name', 'alarms.received_at'])
    .where('alarms.event_id', '=', alexAlarm)
    .execute();
  const clock = DateTime.fromMillis(row!.received_at, { zone: session.timeZone }).toFormat('HH:mm');
  const shown = await alexCard().innerText();
  expect(shown).toContain('PANIC ALARM: Alex Morgan');
  expect(shown).toContain(`${row!.name} · ${clock}`);
  expect(shown).toMatch(/Last checkpoint:\s*Loading dock/);
  expect(shown).toMatch(/Position:\s*51\.50741, -0\.12780 \(within 12 m\)/);
  expect(
    await alexCard().getByRole('link', { name: '51.50741, -0.12780' }).getAttribute('href'),
  ).toBe('geo:51.5074123,-0.1278');
  expect(await alexCard().getByRole('link', { name: GUARD_PHONE }).getAttribute('href')).toBe(
    'tel:+442079460018',
  );
  expect(shown).not.toMatch(/\b(AM|PM)\b/);
  await waitUntil('the tab title', async () => (await page.title()).startsWith('ALARM – '));
  expect(await page.title()).toBe('ALARM – Alex Morgan – Korvane console');
  await injectAxe(page);
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(size);
    // Readable and reachable at every size: axe finds nothing, nothing wider than the window.
    expect(describeViolations(await axeViolations(page))).toBe('');
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    await consoleScreenshot(page, `alarm-banner-board-${size.width}x${size.height}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
});

step('the banner stays on every other page, and says when there is no sound yet', async () => {
  // A fresh load: no click on this page yet, so the browser allows no sound.
  await openPage(page, base, '/roster');
  await alexCard().waitFor({ timeout: WAIT_MS });
  expect(await alexCard().innerText()).toContain('PANIC ALARM: Alex Morgan');
  await banner()
    .getByText(/No sound yet: the browser plays sound only after a click/)
    .waitFor({ timeout: WAIT_MS });
  // A real mouse click (a user gesture), where the button is.
  const button = await banner()
    .getByRole('button', { name: 'Turn on the alarm sound' })
    .boundingBox();
  await page.mouse.click(button!.x + button!.width / 2, button!.y + button!.height / 2);
  await banner().getByText('Alarm sound on').waitFor({ timeout: WAIT_MS });
  await consoleScreenshot(page, 'alarm-banner-roster-1280x800');
});

step('several alarms are listed newest first, flagged where odd', async () => {
  await openPage(page, base, '/log');
  await alexCard().waitFor({ timeout: WAIT_MS });
  priyaAlarm = await sendAlarm(PRIYA, ['0', '0', '0']);
  const tomasz = card(/Priya Shah$/);
  await tomasz.waitFor({ timeout: WAIT_MS });
  const order = await banner()
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
  expect(order).toEqual(['Panic alarm: Priya Shah', 'Panic alarm: Alex Morgan']);
  const shown = await tomasz.innerText();
  expect(shown).toMatch(/Note:\s*the guard was not on shift/);
  expect(shown).toMatch(/Position:\s*not known/);
  expect(shown).toMatch(/Guard’s phone:\s*not known/);
  await waitUntil('the title names both', async () => (await page.title()).includes('+1 more'));
  expect(await page.title()).toBe('ALARM – Priya Shah (+1 more) – Korvane console');
});

step('Acknowledge: one click, then who and when, on the page and on the phone', async () => {
  await alexCard().getByRole('button', { name: 'Acknowledge' }).click();
  await alexCard()
    .getByText(/^Acknowledged:/)
    .waitFor({ timeout: WAIT_MS });
  const { acknowledged_at } = await db()
    .selectFrom('alarms')
    .select('acknowledged_at')
    .where('event_id', '=', alexAlarm)
    .executeTakeFirstOrThrow();
  const clock = DateTime.fromMillis(acknowledged_at!, { zone: session.timeZone }).toFormat('HH:mm');
  expect(await alexCard().innerText()).toMatch(new RegExp(`Acknowledged:\\s*by admin at ${clock}`));
  expect(await alexCard().getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
  const status = await phoneRequest('alarmstatus', [
    ['userid', session.guards[ALEX].userid],
    ['deviceid', 'e2e-phone'],
    ['alarmid', alexAlarm],
  ]);
  expect(status.body).toEqual({ state: 'acknowledged', by: 'admin' });
  // Only Priya's waits now.
  await waitUntil('the title', async () => !(await page.title()).includes('+1 more'));
  expect(await page.title()).toBe('ALARM – Priya Shah – Korvane console');
});

step('an alarm the guard cancels stays on the banner, quietly, until resolved', async () => {
  const cancel = await phoneRequest('alarmcancel', [
    ['userid', session.guards[PRIYA].userid],
    ['deviceid', 'e2e-phone'],
    ['eventid', randomBytes(16).toString('hex')],
    ['alarmid', priyaAlarm],
  ]);
  expect(cancel.status).toBe(200);
  const cancelled = card(/^Cancelled by the guard: Priya Shah$/);
  await cancelled.waitFor({ timeout: WAIT_MS });
  expect(await cancelled.innerText()).toContain('CANCELLED BY THE GUARD: Priya Shah');
  expect(await cancelled.getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
  // Nobody is waiting for an acknowledgement now: the title is the console's again.
  await waitUntil('the title', async () => (await page.title()) === 'Korvane console');
});

step('Resolve needs a note; resolved, it leaves the banner for the Alarms page', async () => {
  await alexCard().getByRole('button', { name: 'Resolve…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Resolve the alarm of Alex Morgan' });
  await dialog.getByRole('button', { name: 'Resolve' }).click();
  await dialog.getByText('Write a note of what was done').waitFor({ timeout: WAIT_MS });
  const state = () =>
    db()
      .selectFrom('alarms')
      .select(['state', 'resolution_note'])
      .where('event_id', '=', alexAlarm)
      .executeTakeFirstOrThrow();
  expect(await state()).toEqual({ state: 'acknowledged', resolution_note: null });
  await dialog
    .getByRole('textbox', { name: 'Note' })
    .fill('Police called; guard safe in the cabin');
  await dialog.getByRole('button', { name: 'Resolve' }).click();
  await alexCard().waitFor({ state: 'detached', timeout: WAIT_MS });
  // The empty note never left the page: the service heard one resolve, the one with the note.
  const resolves = session.serviceLog.filter(
    (line) => line.startsWith('POST /console/api/alarms/') && line.includes('/resolve'),
  );
  expect(resolves).toHaveLength(1);
  expect(await state()).toEqual({
    state: 'resolved',
    resolution_note: 'Police called; guard safe in the cabin',
  });

  await openPage(page, base, '/alarms');
  const closed = page
    .getByRole('region', { name: 'Closed in the last 24 hours' })
    .getByRole('article', { name: 'Panic alarm: Alex Morgan' });
  await closed.waitFor({ timeout: WAIT_MS });
  expect(await closed.innerText()).toMatch(/Resolved:\s*by admin, .*\n?Police called; guard safe/);
  // The panic alarm's own steps (the demo day has a welfare alarm of Alex Morgan's closed too).
  const steps = await tableRows(closed, 'Steps of the alarm of Alex Morgan');
  expect(steps.map((s) => [s[1], s[2]])).toEqual([
    ['Alarm raised', '—'],
    ['The guard added a text', '—'],
    ['Acknowledged', 'admin'],
    ['Resolved', 'admin'],
  ]);
  await consoleScreenshot(page, 'alarms-page-1280x800');

  // Priya's cancelled one closed too: no banner left.
  await card(/Priya Shah$/)
    .getByRole('button', { name: 'Resolve…' })
    .click();
  const second = page.getByRole('dialog', { name: 'Resolve the alarm of Priya Shah' });
  await second.getByRole('textbox', { name: 'Note' }).fill('Pressed by mistake, called back');
  await second.getByRole('button', { name: 'Resolve' }).click();
  await banner().waitFor({ state: 'detached', timeout: WAIT_MS });
  expect(await page.title()).toBe('Korvane console');
});
