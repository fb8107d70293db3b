/**
 * What the console's forms say back: an empty note is refused inline in the form's own words
 * (not the browser's bubble), a save says "Saved", and the roster's shift form reads and writes
 * times the company's way, 24-hour, with the service's refusal in the console's date format.
 */
import type { Page } from 'playwright-core';

import { ADMIN, openConsole, openPage, signIn, type ConsoleSession } from './support';
import { shownControls } from '../support/audit';
import { journey, WAIT_MS } from '../support/harness';

const HOUR = 3600_000;
const RELIEF = 'Noor Haddad';

let session: ConsoleSession;
let page: Page;
let base: string;
const step = journey();
const db = () => session.database.db;

beforeAll(async () => {
  session = await openConsole();
  page = session.page;
  base = session.server.url;
  // A guard with no shifts yet: the roster's demo guards work nights.
  await db()
    .insertInto('guards')
    .values({
      id: 'e2e-guard-noor',
      username: 'noor',
      full_name: RELIEF,
      password_hash: 'not-a-hash',
      active: 1,
      created_at: Date.now(),
      last_sign_in_at: null,
    })
    .execute();
  await signIn(page, base, ADMIN);
});
afterAll(async () => {
  await session?.close();
});

let incident: number;
const reviews = () =>
  db().selectFrom('incident_reviews').selectAll().where('incident_id', '=', incident).execute();

const saved = () => page.getByRole('alert').filter({ hasText: /^Saved$/ });

step('an empty note is refused inline, and nothing is sent', async () => {
  ({ id: incident } = await db()
    .insertInto('incidents')
    .values({
      guard_id: session.guards[0].userid,
      message: 'Fire door propped open',
      message_type: 'text',
      received_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow());
  await openPage(page, base, '/incidents');
  await page.getByRole('button', { name: /^Fire door propped open/ }).click();
  const drawer = page.getByRole('dialog', { name: 'Incident report' });
  await drawer.getByRole('button', { name: 'Acknowledge' }).click();
  const note = drawer.getByLabel('Note');
  await drawer.getByText('Write a note of what was done').waitFor({ timeout: WAIT_MS });
  expect(await note.getAttribute('aria-invalid')).toBe('true');
  // The browser's own check never ran: nothing it would bubble about.
  expect(await note.evaluate((field) => (field as HTMLTextAreaElement).validationMessage)).toBe('');
  expect(await reviews()).toEqual([]);
  // Spaces alone are no note either.
  await note.fill('   ');
  await drawer.getByRole('button', { name: 'Acknowledge' }).click();
  await drawer.getByText('Write a note of what was done').waitFor();
  expect(await reviews()).toEqual([]);
  // Refused in the form: the service was never asked (and so had nothing to refuse).
  expect(session.serviceLog.filter((line) => line.includes('/acknowledge'))).toEqual([]);
  expect(await drawer.getByText('This could not be done').count()).toBe(0);
});

step('a note written, the save says "Saved"', async () => {
  const drawer = page.getByRole('dialog', { name: 'Incident report' });
  await drawer.getByLabel('Note').fill('Closed it; told the site manager.');
  await drawer.getByRole('button', { name: 'Acknowledge' }).click();
  await drawer.waitFor({ state: 'hidden' });
  await saved().waitFor({ timeout: WAIT_MS });
  const [review] = await reviews();
  expect(review.note).toBe('Closed it; told the site manager.');
});

async function openShiftForm(): Promise<ReturnType<Page['getByRole']>> {
  const tomorrow = Date.now() + 24 * HOUR;
  const date = new Intl.DateTimeFormat('en-CA', { timeZone: session.timeZone }).format(tomorrow);
  const site = await db()
    .selectFrom('sites')
    .select('id')
    .where('name', '=', 'Riverside Mall')
    .executeTakeFirstOrThrow();
  await openPage(page, base, `/roster?site=${site.id}&date=${date}`);
  const label = new Intl.DateTimeFormat('en-GB', {
    timeZone: session.timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(tomorrow);
  await page.getByRole('button', { name: `Add a shift on ${label}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a shift' });
  await dialog.waitFor({ timeout: WAIT_MS });
  return dialog;
}

step('the Add shift form shows 24-hour times and reads what is typed as 24-hour', async () => {
  const dialog = await openShiftForm();
  const starts = dialog.getByLabel('Starts');
  const ends = dialog.getByLabel('Ends');
  // The browser's locale is en-US: its own time field would show "08:00 AM".
  expect(await starts.inputValue()).toBe('08:00');
  expect(await ends.inputValue()).toBe('16:00');
  expect(await dialog.textContent()).not.toMatch(/\b[AP]M\b/);
  // Nor anywhere in what the browser draws: a native time field shows hour, minute and AM/PM parts.
  const parts = (await shownControls(page)).filter((c) => c.role === 'spinbutton');
  expect(parts.map((c) => c.name)).toEqual([]);
  await starts.fill('1930');
  await ends.click();
  expect(await starts.inputValue()).toBe('19:30');
  await ends.fill('25:00');
  await starts.click();
  await dialog.getByText('24-hour time, e.g. 08:00 or 22:30').waitFor();
  await ends.fill('23');
  await starts.click();
  expect(await ends.inputValue()).toBe('23:00');
  await dialog.getByText('24-hour time, e.g. 08:00 or 22:30').waitFor({ state: 'detached' });
  await dialog.getByRole('textbox', { name: 'Guard' }).click();
  await page.getByRole('option', { name: RELIEF }).click();
  await dialog.getByRole('button', { name: 'Add shift' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await saved().first().waitFor({ timeout: WAIT_MS });
  await page.getByText('19:30–23:00').waitFor();
});

step('an overlapping shift is refused with the times the way the console writes them', async () => {
  const dialog = await openShiftForm();
  await dialog.getByRole('textbox', { name: 'Guard' }).click();
  await page.getByRole('option', { name: RELIEF }).click();
  await dialog.getByLabel('Starts').fill('21:00');
  await dialog.getByLabel('Ends').fill('22:00');
  await dialog.getByRole('button', { name: 'Add shift' }).click();
  const refusal = dialog.getByText(/already has a shift/);
  await refusal.waitFor({ timeout: WAIT_MS });
  expect(await refusal.textContent()).toMatch(
    /Noor Haddad already has a shift (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}, 19:30–23:00/,
  );
});

step('no page raised an uncaught error', async () => {
  expect(session.pageErrors).toEqual([]);
});
