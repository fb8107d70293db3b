/**
 * The live board while a guard patrols: the phone's web build scans a tag, and the board open in
 * another window shows the read without a reload; the read comes by the live stream alone (the
 * pages' polling held), and when the stream is cut one quiet line says the board polls meanwhile.
 */
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';

import { DESKTOP, openConsole, signIn, tableRows, type ConsoleSession } from './support';
import { apiPath, authPairs, tagPairs } from '../../server/test/support/service';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { DEMO_GUARDS, isLoopback, shown, WAIT_MS, waitShown, waitUntil } from '../support/harness';

const HOUR = 3600_000;
let session: ConsoleSession;

beforeAll(async () => {
  session = await openConsole({ demoDay: false });
  const db = session.database.db;
  // This index must match DEMO_GUARDS[2] in the test below: the shift is given to the guard who
  // later signs in on the phone.
  const guard = session.guards[2];
  const now = Date.now();
  const site = await db
    .selectFrom('sites')
    .select('id')
    .where('name', '=', 'Northgate Logistics')
    .executeTakeFirstOrThrow();
  // Two spans overlap when each starts before the other ends. At 12:00 this removes the guard's
  // shifts that start before 17:00 and end after 10:00, an hour more on either side than the new
  // shift from 11:00 to 16:00, so the board has a single current shift to show.
  await db
    .deleteFrom('shifts')
    .where('guard_id', '=', guard.userid)
    .where('starts_at', '<', now + 5 * HOUR)
    .where('ends_at', '>', now - 2 * HOUR)
    .execute();
  await db
    .insertInto('shifts')
    .values({
      id: 'e2e-live',
      guard_id: guard.userid,
      site_id: site.id,
      starts_at: now - HOUR,
      ends_at: now + 4 * HOUR,
      created_at: now,
    })
    .execute();
});
afterAll(async () => {
  await session?.close();
});

test('a tag scanned on the phone shows on the open board without a reload', async () => {
  const { page } = session;
  const guard = DEMO_GUARDS[2];
  const checkpoint = DEMO_CHECKPOINTS[2];
  await signIn(page, session.server.url, {
    username: 'admin',
    password: 'office-admin-2026',
    role: 'admin',
  });
  const row = async () =>
    (await tableRows(page, 'Guards on shift')).find((r) => r[0] === guard.fullName);
  expect((await row())?.[4]).toBe('No read this shift');
  expect((await row())?.[6]).toBe('0');
  const loads = () => session.serviceLog.filter((l) => l.startsWith('GET /console/ ')).length;
  const loadsBefore = loads();

  const phone = await session.phone();
  await shown(phone.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(phone.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await shown(phone.getByRole('button', { name: 'Login', exact: true })).click();
  await waitShown(phone.getByText('Ready to Scan', { exact: true }));
  await phone.getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true }).click();
  await waitShown(phone.getByText('Tag posted successfully!', { exact: true }));

  // The board asks every 10 seconds by itself.
  await waitUntil('the read on the board', async () => (await row())?.[6] === '1', 20_000);
  expect((await row())?.[4]).toMatch(
    new RegExp(`^${checkpoint.name}\\d\\d:\\d\\d:\\d\\djust now$`),
  );
  expect((await row())?.[1]).toMatch(/^Within 60 min/);
  expect(loads()).toBe(loadsBefore);
  await page.getByText(/^Updated \d\d:\d\d:\d\d \(just now\)$/).waitFor();
  expect(session.pageErrors).toEqual([]);
});

const ADMIN_ACCOUNT = { username: 'admin', password: 'office-admin-2026', role: 'admin' };
const PAUSED = 'Live updates paused – refreshing every 10 s';

/** A console page of its own window; `holdPolls`: its timers of 5 s or more never fire. */
async function consolePage(holdPolls: boolean): Promise<Page> {
  const context = await session.browser.newContext({ viewport: DESKTOP, locale: 'en-US' });
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => session.pageErrors.push(String(error)));
  if (holdPolls) {
    // The board polls every 10 s and the counts every 30 s: none of them may bring the read.
    await page.addInitScript(() => {
      const hold =
        <T extends (...args: never[]) => number>(original: T) =>
        (handler: TimerHandler, delay?: number, ...args: unknown[]) =>
          Number(delay) >= 5_000
            ? 0
            : original.call(window, ...([handler, delay, ...args] as never[]));
      window.setTimeout = hold(window.setTimeout) as typeof window.setTimeout;
      window.setInterval = hold(window.setInterval) as typeof window.setInterval;
    });
  }
  return page;
}

/** A read of the third demo guard at `checkpoint`, posted as the phone does. */
async function postRead(checkpoint: { code: string }): Promise<void> {
  const guard = DEMO_GUARDS[2];
  const base = session.server.url;
  const auth = await fetch(`${base}${apiPath('auth', authPairs(guard.username, guard.password))}`);
  const phone = (await auth.json()) as { userid: string; deviceid: string };
  const tag = {
    ...phone,
    tagcode: checkpoint.code,
    mobiledt: DateTime.now().toFormat('yyyy-MM-dd HH:mm:ss.SSS'),
  };
  const answer = await fetch(`${base}${apiPath('tagdata', tagPairs(tag))}`);
  expect(answer.status).toBe(200);
}

test('a read reaches the open board by the live stream alone, its polling held', async () => {
  const page = await consolePage(true);
  const streamOpen = page.waitForResponse((r) => r.url().endsWith('/console/api/events'));
  await signIn(page, session.server.url, ADMIN_ACCOUNT);
  expect((await streamOpen).status()).toBe(200);
  const guard = DEMO_GUARDS[2];
  const row = async () =>
    (await tableRows(page, 'Guards on shift')).find((r) => r[0] === guard.fullName);
  const readsBefore = Number((await row())?.[6]);
  const checkpoint = DEMO_CHECKPOINTS[3];

  await postRead(checkpoint);
  await waitUntil(
    'the pushed read on the board',
    async () => (await row())?.[6] === String(readsBefore + 1),
  );
  expect((await row())?.[4]).toContain(checkpoint.name);
  expect(await page.getByText(PAUSED).count()).toBe(0);
  await page.context().close();
});

test('a cut stream shows the quiet notice until the stream is back', async () => {
  const page = await consolePage(false);
  const streamOpen = page.waitForResponse((r) => r.url().endsWith('/console/api/events'));
  await signIn(page, session.server.url, ADMIN_ACCOUNT);
  await streamOpen;
  expect(await page.getByText(PAUSED).count()).toBe(0);

  // The connection goes (a network fault), and the browser's attempts to reconnect fail.
  await page.route('**/console/api/events', (route) => route.abort('connectionfailed'));
  session.server.app.server.closeAllConnections();
  await page.getByText(PAUSED).waitFor({ timeout: WAIT_MS });
  // Meanwhile the board polls: a read shows within the poll's 10 s.
  const guard = DEMO_GUARDS[2];
  const row = async () =>
    (await tableRows(page, 'Guards on shift')).find((r) => r[0] === guard.fullName);
  const readsBefore = Number((await row())?.[6]);
  await postRead(DEMO_CHECKPOINTS[0]);
  await waitUntil(
    'the polled read on the board',
    async () => (await row())?.[6] === String(readsBefore + 1),
  );

  await page.unroute('**/console/api/events');
  await page.getByText(PAUSED).waitFor({ state: 'hidden', timeout: WAIT_MS });
  await page.context().close();
  expect(session.pageErrors).toEqual([]);
});
