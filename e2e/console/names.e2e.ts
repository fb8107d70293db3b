/**
 * Names as typed, however odd, in Chromium against the real service with the demo day: a name
 * with a right-to-left override (U+202E) is shown isolated, so the words after it keep their
 * order, and a 200-character name without spaces wraps in its cell, so the patrol log and the
 * board keep to the window at 1280×800, 1920×1080 and a tablet's 1024×768. Screenshots of both
 * go to e2e/screenshots/console/names-*.
 */
import type { Page } from 'playwright-core';

import { consoleScreenshot, openConsole, openPage, SIZES, type ConsoleSession } from './support';
import { readKey } from '../../server/src/store/readKey';
import { addStaff } from '../../server/src/store/staff';
import { WAIT_MS } from '../support/harness';

const HOUR = 3_600_000;
const OVERRIDE = '\u202e';
/** Reads "Dana" then, turned round by the override, "Reyes". */
const TURNED = `Dana ${OVERRIDE}seyeR`;
/** The same after an isolate closer it never opened, which would end the name's isolation. */
const ESCAPING = `Dana \u2069${OVERRIDE}seyeR`;
const LONG = `Bartholomew${'x'.repeat(200 - 'Bartholomew'.length)}`;
const STAFF = { username: `ops${OVERRIDE}feihc`, password: 'names-test-pass-1', role: 'admin' };

let session: ConsoleSession;
let base: string;
/** Guards on shift now, with reads: one renamed TURNED, one LONG. */
let turned: string;
let long: string;
/** A guard named ESCAPING. */
let escaping: string;

beforeAll(async () => {
  session = await openConsole();
  base = session.server.url;
  const { db } = session.database;
  const now = Date.now();
  // Two guards on shift now with a read, whatever the time of day the test runs.
  [turned, long] = session.guards.slice(0, 2).map((g) => g.userid);
  const site = await db.selectFrom('sites').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const guardId of [turned, long]) {
    await db
      .insertInto('shifts')
      .values({
        id: `names-${guardId}`,
        guard_id: guardId,
        site_id: site.id,
        starts_at: now - HOUR,
        ends_at: now + 4 * HOUR,
        created_at: now,
      })
      .execute();
    // As the phone writes it: its wall clock, here UTC.
    const phoneTime = new Date(now - 10 * 60_000).toISOString().replace('T', ' ').slice(0, 23);
    await db
      .insertInto('tag_reads')
      .values({
        guard_id: guardId,
        tag_code: '04aa00000000ff',
        device_id: 'names-test',
        phone_time: phoneTime,
        phone_at: now - 10 * 60_000,
        received_at: now - 10 * 60_000,
        longitude: '0',
        latitude: '0',
        device_not_issued: 0,
        checkpoint_id: null,
        checkpoint_name: null,
        site_id: null,
        read_key: readKey(guardId, '04aa00000000ff', 'names-test', phoneTime),
      })
      .execute();
  }
  await db
    .updateTable('guards')
    .set({ full_name: TURNED, username: TURNED })
    .where('id', '=', turned)
    .execute();
  await db.updateTable('guards').set({ full_name: LONG }).where('id', '=', long).execute();
  escaping = session.guards[2].userid;
  await db
    .updateTable('guards')
    .set({ full_name: ESCAPING, username: ESCAPING })
    .where('id', '=', escaping)
    .execute();
  await addStaff(db, 'system', { ...STAFF, role: 'admin' });
  const { page } = session;
  await page.goto(`${base}/console/`);
  await page.getByLabel('User name').fill(STAFF.username);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Live board', level: 1 }).waitFor({ timeout: WAIT_MS });
});
afterAll(() => session?.close());

/** How each element showing exactly `text` is isolated: its computed unicode-bidi. */
function isolationOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (wanted) =>
      [...document.querySelectorAll('body *')]
        .filter((el) => el.textContent === wanted && el.children.length === 0)
        .map((el) => getComputedStyle(el).unicodeBidi),
    text,
  );
}

test.each([
  ['the live board', '/', TURNED],
  ['the patrol log', '/log?dates=all', TURNED],
  ['the shell, signed in', '/', STAFF.username],
])('a name with a right-to-left override is isolated on %s', async (_, path, name) => {
  await openPage(session.page, base, path);
  await session.page.getByText(name, { exact: true }).first().waitFor({ timeout: WAIT_MS });
  const isolation = await isolationOf(session.page, name);
  expect(isolation.length).toBeGreaterThan(0);
  expect(isolation).toEqual(isolation.map(() => 'isolate'));
});

test.each([
  ['a right-to-left override', () => turned],
  ['an override after an isolate closer of its own', () => escaping],
])('the words after a name with %s keep their order', async (_, guard) => {
  const { page } = session;
  await openPage(page, base, `/guards/${guard()}`);
  const description = page.getByText(' reads on ').first();
  await description.waitFor({ timeout: WAIT_MS });
  // Where "·" and the "r" of "reads" are drawn: left to right, as written, after the name.
  const [dot, reads] = await description.evaluate((el) => {
    const texts: Text[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    const leftOf = (wanted: string) => {
      const text = texts.find((node) => node.data.includes(wanted))!;
      const range = document.createRange();
      range.setStart(text, text.data.indexOf(wanted));
      range.setEnd(text, text.data.indexOf(wanted) + 1);
      return range.getBoundingClientRect().left;
    };
    return [leftOf('·'), leftOf('reads')];
  });
  expect(dot).toBeLessThan(reads);
});

test.each(SIZES)('a 200-character name wraps in its cell at %o', async (size) => {
  const { page } = session;
  await page.setViewportSize(size);
  for (const [name, path, table] of [
    ['board', '/', 'Guards on shift'],
    ['log', `/log?dates=all&guard=${long}`, 'Tag reads'],
  ] as const) {
    await openPage(page, base, path);
    const cell = page.getByRole('table', { name: table }).getByText(LONG).first();
    await cell.waitFor({ timeout: WAIT_MS });
    const sizes = await cell.evaluate((el) => {
      const table = el.closest('table')!;
      const scroller = table.parentElement!;
      return {
        nameHeight: el.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 20,
        tableWidth: table.scrollWidth,
        scrollerWidth: scroller.clientWidth,
        pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
      };
    });
    await consoleScreenshot(page, `names-${name}-${size.width}x${size.height}`);
    // Wrapped onto lines of its own, and nothing wider than the window.
    expect(sizes.nameHeight).toBeGreaterThan(1.5 * sizes.lineHeight);
    expect(sizes.pageOverflow).toBeLessThanOrEqual(0);
    if (size.width >= 1280) expect(sizes.tableWidth).toBeLessThanOrEqual(sizes.scrollerWidth);
  }
});
