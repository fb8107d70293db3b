/**
 * The live board while a guard patrols: the phone's web build scans a tag, and the board open in
 * another window shows the read without a reload.
 */
import { openConsole, signIn, tableRows, type ConsoleSession } from './support';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { DEMO_GUARDS, shown, waitShown, waitUntil } from '../support/harness';

const HOUR = 3600_000;
let session: ConsoleSession;

beforeAll(async () => {
  session = await openConsole({ demoDay: false });
  const db = session.database.db;
  const guard = session.guards[2];
  const now = Date.now();
  const site = await db
    .selectFrom('sites')
    .select('id')
    .where('name', '=', 'Northgate Logistics')
    .executeTakeFirstOrThrow();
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
