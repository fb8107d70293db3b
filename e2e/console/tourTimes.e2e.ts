/**
 * The README's first tour at three times of day, the clock pinned in the company's zone: the
 * guard the start-up lines name as on shift now signs in on the phone's web build, the Simulated
 * NFC strip puts their shift's site first, a scan of one of its checkpoints reaches the live board.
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

/** The strip's site groups as the page names them, top to bottom. */
function stripGroups(phone: Page): Promise<string[]> {
  return phone
    .getByRole('toolbar', { name: 'Simulated NFC' })
    .getByRole('group')
    .evaluateAll((groups) => groups.map((group) => group.getAttribute('aria-label') ?? ''));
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
    // Nobody signed in yet: every demo site, in the usual order, none on shift.
    await waitUntil('the strip drawn', async () => (await stripGroups(phone)).length > 0);
    expect(await stripGroups(phone)).toEqual(DEMO_CHECKPOINT_SITES.map((g) => g.site));
    await shown(phone.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
    await shown(phone.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
    await shown(phone.getByRole('button', { name: 'Login', exact: true })).click();
    await waitShown(phone.getByText('Ready to Scan', { exact: true }));
    // Signed in: the site of the guard's shift comes first.
    const onShiftGroup = `${onShift.site}, on shift now`;
    await waitUntil(
      "the shift's site first",
      async () => (await stripGroups(phone))[0] === onShiftGroup,
    );
    await phone
      .getByRole('group', { name: onShiftGroup, exact: true })
      .getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true })
      .click();
    await waitShown(phone.getByText('Tag posted successfully!', { exact: true }));

    // The board asks every 10 seconds by itself.
    await waitUntil(
      'the read on the board',
      async () => Number((await row())?.[6]) === readsBefore + 1,
      20_000,
    );
    expect((await row())?.[4]).toMatch(
      new RegExp(`^${checkpoint.name}\\d\\d:\\d\\d:\\d\\djust now$`),
    );
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
});
