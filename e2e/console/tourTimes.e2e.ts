/**
 * The README's first tour at three times of day, the clock pinned in the company's zone: the
 * guard the start-up lines name as on shift now signs in on the phone's web build, scans one of
 * their site's checkpoints on the Simulated NFC strip, and the read reaches the live board.
 */
import type { Page } from 'playwright-core';

import { openConsole, pinnedInstant, signIn, tableRows, testTimeZone, ADMIN } from './support';
import { demoGuardsOnShift } from '../../server/src/demo/seed';
import { DEMO_CHECKPOINT_SITES } from '../../src/dev/demoCheckpoints';
import { DEMO_GUARDS, shown, waitShown, waitUntil } from '../support/harness';

const TIMES = [
  { hour: 3, minute: 0 },
  { hour: 12, minute: 0 },
  { hour: 22, minute: 30 },
];

/** Moves the strip on with its site button until it shows the site's checkpoints. */
async function showSite(phone: Page, site: string): Promise<void> {
  const siteButton = phone.getByRole('button', { name: /^Checkpoints of / });
  for (let turn = 0; turn < DEMO_CHECKPOINT_SITES.length; turn += 1) {
    const label = (await shown(siteButton).getAttribute('aria-label')) ?? '';
    if (label.startsWith(`Checkpoints of ${site};`)) return;
    await siteButton.click();
  }
  throw new Error(`the strip never showed ${site}`);
}

test.each(TIMES)('at %o the guard on shift scans and the board shows it', async (time) => {
  const timeZone = testTimeZone();
  const session = await openConsole({ at: pinnedInstant(timeZone, time) });
  try {
    const [onShift] = await demoGuardsOnShift(session.database, timeZone, session.now());
    if (onShift === undefined) throw new Error('nobody is on shift');
    const guard = DEMO_GUARDS.find((g) => g.username === onShift.username);
    if (guard === undefined) throw new Error(`${onShift.username} is not a demo guard`);
    const group = DEMO_CHECKPOINT_SITES.find((g) => g.site === onShift.site);
    if (group === undefined) throw new Error(`${onShift.site} has no demo checkpoints`);
    const checkpoint = group.checkpoints[group.checkpoints.length - 1]!;

    const { page } = session;
    await signIn(page, session.server.url, ADMIN);
    const row = async () =>
      (await tableRows(page, 'Guards on shift')).find((r) => r[0] === guard.fullName);
    await waitUntil('the guard on the board', async () => (await row()) !== undefined);
    const readsBefore = Number((await row())?.[6]);

    const phone = await session.phone();
    await shown(phone.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
    await shown(phone.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
    await shown(phone.getByRole('button', { name: 'Login', exact: true })).click();
    await waitShown(phone.getByText('Ready to Scan', { exact: true }));
    await showSite(phone, onShift.site);
    await phone
      .getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true })
      .click();
    await waitShown(phone.getByText('Tag posted successfully!', { exact: true }));

    // The board asks every 10 seconds by itself.
    await waitUntil(
      'the read on the board',
      async () => Number((await row())?.[6]) === readsBefore + 1,
      20_000,
    );
    expect((await row())?.[4]).toMatch(new RegExp(`^${checkpoint.name}\\d\\d:\\d\\djust now$`));
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
});
