/**
 * Two-step sign-in in the browser, under the console's real Content-Security-Policy: an admin
 * sets up an authenticator from the QR code's page (the code typed is computed here by otplib
 * from the key the page shows, as a phone would), saves the recovery codes, signs out, and signs
 * in again through the code step; with the company's requirement on, a new admin sees only the
 * set-up page until it is done. Screenshots of each new screen at every size.
 */
import { generate } from 'otplib';
import type { Page } from 'playwright-core';

import {
  ADMIN,
  consoleScreenshot,
  openConsole,
  openPage,
  signIn,
  SIZES,
  tableRows,
  type ConsoleSession,
} from './support';
import { addStaff } from '../../server/src/store/staff';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;

beforeAll(async () => {
  session = await openConsole({ demoDay: false });
});
afterAll(async () => {
  await session?.close();
});

/** The code a phone shows `ahead` seconds from now. */
const phoneCode = (secret: string, ahead = 0) =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) + ahead });

async function everySize(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect([name, size.width, overflow <= 0]).toEqual([name, size.width, true]);
    await consoleScreenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(SIZES[0]);
}

test('an admin sets up two-step sign-in, then signs in with the code', async () => {
  const { page } = session;
  const base = session.server.url;
  await signIn(page, base, ADMIN);
  await page.getByRole('button', { name: new RegExp(`^${ADMIN.username}`) }).click();
  await page.getByRole('menuitem', { name: 'Two-step sign-in' }).click();
  await page.getByRole('heading', { name: 'Two-step sign-in', level: 1 }).waitFor();
  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();

  await page.getByRole('img', { name: 'QR code to scan with the authenticator app' }).waitFor();
  const secret = (await page.getByLabel('Set-up key').innerText()).replace(/\s/g, '');
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await everySize(page, 'two-step-setup');

  await page.getByLabel('Code from the app').fill(await phoneCode(secret));
  await page.getByRole('button', { name: 'Turn on' }).click();
  const codes = page.getByLabel('Recovery codes').locator('code');
  await codes.first().waitFor({ timeout: WAIT_MS });
  expect(await codes.count()).toBe(10);
  await everySize(page, 'two-step-recovery-codes');
  await page.getByRole('button', { name: 'I have saved them' }).click();
  await page.getByText('10 of 10 recovery codes left.').waitFor();
  await everySize(page, 'two-step-on');

  // Signed out: the password alone no longer opens the console.
  await page.getByRole('button', { name: new RegExp(`^${ADMIN.username}`) }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByLabel('User name').fill(ADMIN.username);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Two-step sign-in', level: 1 }).waitFor();
  expect(await page.context().cookies()).toEqual([]);
  await everySize(page, 'two-step-sign-in');

  // A wrong code is refused and the step stays; the phone's next code opens the console (the
  // one used to turn it on is spent: its time step cannot be used again).
  await page.getByLabel('Code').fill('000000');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByRole('alert')
    .getByText(/That code is not right/)
    .waitFor();
  await page.getByLabel('Code').fill(await phoneCode(secret, 30));
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Signed in where the console was left: the page of two-step sign-in, in the whole console.
  await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: WAIT_MS });
  await page.getByText('10 of 10 recovery codes left.').waitFor();
  expect((await page.context().cookies()).map((c) => c.name)).toEqual(['korvane_console']);
  expect(session.pageErrors).toEqual([]);
});

test('required for admins: an admin without it sees the set-up page alone until it is on', async () => {
  const { page } = session;
  const base = session.server.url;
  // The first test left ADMIN with two-step sign-in on, so ADMIN may require it of every admin.
  await openPage(page, base, '/two-step');
  // The switch shows the setting as the service has it: checked once the service took it.
  const required = page.getByRole('switch', { name: 'Require two-step sign-in for admins' });
  await required.click();
  await page.locator('input[role="switch"]:checked').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: new RegExp(`^${ADMIN.username}`) }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();

  const newcomer = { username: 'night.admin', password: 'night-admin-1', role: 'admin' as const };
  await addStaff(session.database.db, 'system', newcomer);
  await page.goto(`${base}/console/guards`);
  await page.getByLabel('User name').fill(newcomer.username);
  await page.getByLabel('Password').fill(newcomer.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Set this up to go on').waitFor({ timeout: WAIT_MS });
  expect(await page.getByRole('navigation', { name: 'Pages' }).count()).toBe(0);
  expect(await page.getByRole('table').count()).toBe(0);
  await everySize(page, 'two-step-required');

  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  const secret = (await page.getByLabel('Set-up key').innerText()).replace(/\s/g, '');
  await page.getByLabel('Code from the app').fill(await phoneCode(secret));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await page.getByRole('button', { name: 'I have saved them' }).click();
  await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('table', { name: 'Guards' }).waitFor({ timeout: WAIT_MS });

  // The Staff page shows who has it on; an admin resets another's (a lost phone).
  await openPage(page, base, '/staff');
  const twoStepOf = async () =>
    Object.fromEntries(
      (await tableRows(page, 'Staff accounts')).map((r) => [r[0].replace(' (you)', ''), r[3]]),
    );
  expect(await twoStepOf()).toEqual({ admin: 'on', dispatch: 'off', 'night.admin': 'on' });
  expect(await page.getByRole('button', { name: /^Reset two-step sign-in of/ }).count()).toBe(1);
  await page.getByRole('button', { name: `Reset two-step sign-in of ${ADMIN.username}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Reset two-step sign-in' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^Reset two-step sign-in of/ }).waitFor({
    state: 'detached',
  });
  expect(await twoStepOf()).toEqual({ admin: 'off', dispatch: 'off', 'night.admin': 'on' });
  await everySize(page, 'two-step-staff');
  expect(session.pageErrors).toEqual([]);
});
