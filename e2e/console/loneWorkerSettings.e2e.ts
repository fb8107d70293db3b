/**
 * The lone-worker settings in the console, in Chromium against the real service: a site's welfare
 * checks, grace, check-in and escalation (each refused inline outside its range, saved when
 * right), a guard's phone, and the office phone number the guards' phones are offered.
 */
import type { Page } from 'playwright-core';

import { ADMIN, openConsole, openPage, signIn, type ConsoleSession } from './support';
import { journey, WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let page: Page;
let base: string;
const step = journey();
const db = () => session.database.db;

beforeAll(async () => {
  session = await openConsole();
  page = session.page;
  base = session.server.url;
  await signIn(page, base, ADMIN);
});
afterAll(async () => {
  await session?.close();
});

const SITE = 'Northgate Logistics';
const saved = () => page.getByRole('alert').filter({ hasText: /^Saved$/ });
const dialog = () => page.getByRole('dialog');
const welfareSwitch = () => dialog().getByRole('switch', { name: 'Welfare checks' });
const field = (label: string) => dialog().getByRole('textbox', { name: label });
const siteRow = () =>
  db().selectFrom('sites').selectAll().where('name', '=', SITE).executeTakeFirstOrThrow();

async function editSite() {
  await openPage(page, base, '/checkpoints');
  await page.getByRole('tab', { name: 'Sites' }).click();
  await page.getByRole('button', { name: `Edit ${SITE}` }).click();
  await dialog().waitFor({ timeout: WAIT_MS });
}

/** The inline error under a field: its described-by text, or '' when it has none. */
async function errorOf(label: string): Promise<string> {
  const input = field(label);
  await input.waitFor({ timeout: WAIT_MS });
  return input.evaluate((el) => {
    const ids = (el.getAttribute('aria-describedby') ?? '').split(' ');
    return ids
      .filter((id) => id.endsWith('-error'))
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join('');
  });
}

step('a site’s lone-worker settings outside their ranges are refused in the form', async () => {
  await editSite();
  // Off by default: the interval and its grace appear when the checks are turned on.
  expect(await field('Welfare check every').count()).toBe(0);
  await welfareSwitch().click();
  const cases: [label: string, typed: string, error: string][] = [
    ['Welfare check every', '14', 'A whole number from 15 to 240 minutes'],
    ['Welfare check every', '241', 'A whole number from 15 to 240 minutes'],
    ['Welfare check every', '15', ''],
    ['Welfare check every', '240', ''],
    ['Grace', '0', 'A whole number from 1 to 60 minutes'],
    ['Grace', '61', 'A whole number from 1 to 60 minutes'],
    ['Grace', '60', ''],
    ['Check-in within', '0', 'A whole number from 1 to 240 minutes'],
    ['Check-in within', '241', 'A whole number from 1 to 240 minutes'],
    ['Check-in within', '1', ''],
    ['Escalate after', '9', 'A whole number from 10 to 3600 seconds'],
    ['Escalate after', '3601', 'A whole number from 10 to 3600 seconds'],
    ['Escalate after', '3600', ''],
  ];
  const save = dialog().getByRole('button', { name: 'Save' });
  const seen: [string, string, string, boolean][] = [];
  for (const [label, typed] of cases) {
    await field(label).fill(typed);
    seen.push([label, typed, await errorOf(label), await save.isDisabled()]);
  }
  expect(seen).toEqual(cases.map(([label, typed, error]) => [label, typed, error, error !== '']));
  // An empty one is named under the form once Save is pressed, and nothing is sent.
  await field('Grace').fill('');
  await save.click();
  await dialog().getByText('Fill in Grace.').waitFor({ timeout: WAIT_MS });
  expect((await siteRow()).welfare_grace_minutes).toBe(5);
  await dialog().getByRole('button', { name: 'Cancel' }).click();
});

step('right values are saved, shown again in the form and in the sites table', async () => {
  await editSite();
  await welfareSwitch().click();
  await field('Welfare check every').fill('30');
  await field('Grace').fill('10');
  await field('Check-in within').fill('15');
  await field('Escalate after').fill('120');
  await dialog().getByRole('button', { name: 'Save' }).click();
  await saved().first().waitFor({ timeout: WAIT_MS });
  expect(await siteRow()).toMatchObject({
    welfare_minutes: 30,
    welfare_grace_minutes: 10,
    checkin_minutes: 15,
    alarm_escalation_seconds: 120,
  });
  const row = page
    .getByRole('table', { name: 'Sites' })
    .getByRole('row', { name: new RegExp(SITE) });
  await row.getByText('every 30 min').waitFor({ timeout: WAIT_MS });
  await editSite();
  expect(await field('Welfare check every').inputValue()).toBe('30 min');
  expect(await field('Escalate after').inputValue()).toBe('120 s');
  // Turned off again: the interval goes back to 0, the others stay.
  await welfareSwitch().click();
  await dialog().getByRole('button', { name: 'Save' }).click();
  await row.getByText('off', { exact: true }).waitFor({ timeout: WAIT_MS });
  expect(await siteRow()).toMatchObject({ welfare_minutes: 0, welfare_grace_minutes: 10 });
});

test('a guard’s phone: refused when it is no number, saved when it is', async () => {
  await openPage(page, base, '/guards');
  await page.getByRole('button', { name: 'Edit Alex Morgan' }).click();
  await field('Phone').fill('call the desk');
  expect(await errorOf('Phone')).toBe('Digits, spaces, “-”, “(”, “)” and a leading “+”');
  expect(await dialog().getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
  await field('Phone').fill('+44 20 7946 0018');
  await dialog().getByRole('button', { name: 'Save' }).click();
  await saved().first().waitFor({ timeout: WAIT_MS });
  const guard = await db()
    .selectFrom('guards')
    .select('phone')
    .where('username', '=', 'guard1')
    .executeTakeFirstOrThrow();
  expect(guard.phone).toBe('+44 20 7946 0018');
});

test('the office phone number reaches the guards’ phones in the sign-in answer', async () => {
  await openPage(page, base, '/settings');
  const input = page.getByRole('textbox', { name: 'Office phone number' });
  await input.fill('0800 not a number');
  await page.getByText('Digits, spaces, “-”, “(”, “)” and a leading “+”').waitFor();
  await input.fill('+44 20 7946 0999');
  // The office phone's form is the page's first.
  await page.getByRole('button', { name: 'Save' }).first().click();
  await saved().first().waitFor({ timeout: WAIT_MS });
  const guard = session.guards[0];
  const query = new URLSearchParams({
    username: guard.username,
    password: guard.password,
    imei: '35820417',
    version: '9.1',
  });
  const answer = (await (await fetch(`${base}/index.php/api/auth?${query}`)).json()) as {
    office?: string;
  };
  expect(answer.office).toBe('+44 20 7946 0999');
  // Shown again when the page is opened afresh.
  await page.reload();
  await page.getByRole('textbox', { name: 'Office phone number' }).waitFor({ timeout: WAIT_MS });
  expect(await page.getByRole('textbox', { name: 'Office phone number' }).inputValue()).toBe(
    '+44 20 7946 0999',
  );
});

test('the alarm webhook, its secret shown once, and whether photos keep their position', async () => {
  await openPage(page, base, '/settings');
  const url = page.getByRole('textbox', { name: 'Alarm webhook' });
  await url.fill('ftp://alarms.example.com/hook');
  await page.getByText('An address starting with https:// or http://').waitFor();
  await url.fill('https://alarms.example.com/hook');
  await page.getByRole('button', { name: 'Save' }).nth(1).click();
  await waitUntilSetting('webhookUrl', 'https://alarms.example.com/hook');

  await page.getByRole('button', { name: 'Make a new signing secret' }).click();
  const shown = page.getByLabel('The new signing secret');
  await shown.waitFor({ timeout: WAIT_MS });
  const secret = (await shown.innerText()).trim();
  expect(secret).toMatch(/^whsec_[A-Za-z0-9+/=]{20,}$/);
  // Kept sealed: the secret is nowhere in the office's settings as stored.
  const stored = await db().selectFrom('office_settings').select('value').execute();
  expect(stored.some((row) => row.value.includes(secret.slice('whsec_'.length)))).toBe(false);
  // Not shown again on a fresh page.
  await page.reload();
  await url.waitFor({ timeout: WAIT_MS });
  expect(await page.getByLabel('The new signing secret').count()).toBe(0);

  const keep = page.getByRole('switch', { name: /Photos keep the position/ });
  expect(await keep.isChecked()).toBe(false);
  await keep.click();
  await waitUntilSetting('keepPhotoPosition', true);
});

async function waitUntilSetting(key: string, value: unknown): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const row = await db()
      .selectFrom('office_settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    if (row && JSON.stringify(JSON.parse(row.value)) === JSON.stringify(value)) return;
    if (Date.now() > deadline) throw new Error(`${key} not saved as ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
