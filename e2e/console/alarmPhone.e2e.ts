/**
 * The alarm from end to end, in Chromium: the guard holds the alarm control on the phone's web
 * build, the console (signed in beside it, same real service and database) shows the banner,
 * the dispatcher acknowledges it, and the phone tells the guard who has seen it.
 */
import type { Page } from 'playwright-core';

import { ADMIN, consoleScreenshot, openConsole, signIn, type ConsoleSession } from './support';
import { screenshot, shown, shownText, tapButton, waitShown, WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let phone: Page;

beforeAll(async () => {
  session = await openConsole();
});
afterAll(async () => {
  await session?.close();
});

/** Held as a thumb holds it: down on the control, past its two seconds, then up. */
async function holdAlarm(page: Page) {
  const control = shown(page.getByRole('button', { name: 'Alarm – hold 2 s', exact: true }));
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await waitShown(shownText(page, 'ALARM – keep holding…'));
  await page.waitForTimeout(2_400);
  await page.mouse.up();
}

test('held on the phone, shown in the console, acknowledged: the phone names who saw it', async () => {
  const { page } = session;
  const guard = session.guards[0];
  await signIn(page, session.server.url, ADMIN);

  phone = await session.phone();
  await shown(phone.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(phone.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(phone, 'Login');
  await waitShown(shownText(phone, 'ALARM – hold 2 s'));
  await holdAlarm(phone);
  await waitShown(shownText(phone, 'The office has your alarm'));

  const card = page
    .getByRole('region', { name: 'Open alarms' })
    .getByRole('article', { name: `Panic alarm: ${guard.fullName}` });
  await card.waitFor({ timeout: WAIT_MS });
  expect(await card.innerText()).toContain(`PANIC ALARM: ${guard.fullName}`);
  await consoleScreenshot(page, 'alarm-from-phone-1280x800');
  await card.getByRole('button', { name: 'Acknowledge' }).click();
  await card.getByText(/^Acknowledged:/).waitFor({ timeout: WAIT_MS });

  await waitShown(shownText(phone, `${ADMIN.username} has seen it`), 30_000);
  await screenshot(phone, 'alarm-seen-by-office');
});
