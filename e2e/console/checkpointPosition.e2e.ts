/**
 * Placing a checkpoint in Chromium against the real service: an admin types a checkpoint's
 * position and radius in its form, a guard's phone sends a read 300 m from it, and the patrol log
 * shows the read flagged, under its filter.
 */
import { DateTime } from 'luxon';

import { ADMIN, openConsole, openPage, signIn, tableRows, type ConsoleSession } from './support';
import { runExceptionPass } from '../../server/src/exceptions/job';
import { authPairs, apiPath, tagPairs } from '../../server/test/support/service';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;
let base: string;

beforeAll(async () => {
  session = await openConsole({ demoDay: false });
  base = session.server.url;
});
afterAll(() => session?.close());

const MAIN_GATE = { code: '04a23b1f5c6e80', latitude: 51.5034, longitude: -0.1276 };

test('an admin places a checkpoint; a read 300 m off shows flagged in the patrol log', async () => {
  const { page } = session;
  await signIn(page, base, ADMIN);
  await openPage(page, base, '/checkpoints');
  await page.getByRole('button', { name: 'Rename or move Main gate' }).click();
  const form = page.getByRole('dialog', { name: 'Edit checkpoint' });
  await form.getByLabel('Latitude').fill(String(MAIN_GATE.latitude));
  await form.getByLabel('Longitude').fill(String(MAIN_GATE.longitude));
  await form.getByLabel('Radius (m)').fill('40');
  await form.getByRole('button', { name: 'Save' }).click();
  await form.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await page
    .getByRole('table', { name: 'Checkpoints', exact: true })
    .getByText('51.50340, -0.12760 · 40 m')
    .waitFor({ timeout: WAIT_MS });

  // The guard's phone: signed in, one read at the gate and one 300 m north of it.
  const guard = session.guards[0];
  const get = async (endpoint: string, pairs: [string, string][]) => {
    const answer = await fetch(`${base}${apiPath(endpoint, pairs)}`);
    expect(answer.status).toBe(200);
    return (await answer.json()) as { userid: string; deviceid: string };
  };
  const { userid, deviceid } = await get('auth', authPairs(guard.username, guard.password));
  const phoneTime = (offsetMs: number) =>
    DateTime.fromMillis(session.now() + offsetMs, { zone: session.timeZone }).toFormat(
      'yyyy-MM-dd HH:mm:ss.SSS',
    );
  for (const [metres, offset] of [
    [10, 0],
    [300, 1000],
  ]) {
    await get('tagdata', [
      ...tagPairs({
        userid,
        tagcode: MAIN_GATE.code,
        deviceid,
        mobiledt: phoneTime(offset),
        latitude: (MAIN_GATE.latitude + metres / 111_195).toFixed(7),
        longitude: MAIN_GATE.longitude.toFixed(7),
      }),
      ['accuracy', '8'],
    ]);
  }
  // The pass `serve` runs every minute, run now.
  await runExceptionPass(session.database, session.timeZone, session.now() + 5000);

  await openPage(page, base, '/log?flag=far');
  await page.getByText('far from checkpoint', { exact: true }).waitFor({ timeout: WAIT_MS });
  const rows = await tableRows(page, 'Tag reads');
  expect(rows).toHaveLength(1);
  expect(rows[0].join(' ')).toContain('Main gate');
  expect(session.pageErrors).toEqual([]);
});
