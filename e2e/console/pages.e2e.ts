/**
 * The office console's pages in Chromium against the real service, as an admin: the board, the
 * patrol log and its CSV export, registering a tag from the log, renaming and retiring a
 * checkpoint, guards and a guard's day, the roster and the shift on the guard's phone,
 * acknowledging an incident, and the audit log of all of it.
 */
import { parse } from 'csv-parse/sync';
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';

import { ADMIN, openConsole, openPage, signIn, tableRows, type ConsoleSession } from './support';
import { readKey } from '../../server/src/store/readKey';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import { journey, shown, WAIT_MS } from '../support/harness';

const HOUR = 3600_000;
/**
 * The log step needs this code to belong to no checkpoint. The register step then gives it one, so
 * the code means "unregistered" only up to that point.
 */
const UNREGISTERED = '04deadbeef0001';
/** Texts a spreadsheet would run as formulas, and quotes and a line break to keep in one cell. */
const TRICKY_CHECKPOINT = '=HYPERLINK("http://x.invalid","open")';
/**
 * One value with a leading @, a comma, a line break and double quotes, so the export has to handle
 * a formula prefix and CSV quoting in the same cell.
 */
const TRICKY_PHONE_TIME = '@SUM(1,2)\n"second line"';

/** "2026-05-14": the calendar date of an instant in a zone. */
const isoDateIn = (ms: number, zone: string) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);

/**
 * Set once in beforeAll and shared by all the steps. They also share the browser page and the
 * database rows, so each step starts from what the earlier ones left: the three reads added for
 * the log are exported, renamed and counted again further down.
 */
let session: ConsoleSession;
let page: Page;
let base: string;
const step = journey();

/**
 * A function rather than a constant, because session has no value until beforeAll has run.
 */
const db = () => session.database.db;
const guard = (n: number) => session.guards[n];

/**
 * Writes a read straight into the database, without a phone. The checkpoint's id, name and site
 * are copied into the row as they are at the call, and the rename step relies on that. Without a
 * checkpoint all three are null, which the log shows as an unregistered tag.
 */
async function addRead(values: {
  guardId: string;
  code: string;
  at: number;
  checkpoint?: { id: string; name: string; site_id: string | null };
  phoneTime?: string;
}) {
  // The default text contains the instant, so two reads of one tag at different times have
  // different phone times and hand readKey different input.
  const phoneTime = values.phoneTime ?? `read at ${values.at}`;
  await db()
    .insertInto('tag_reads')
    .values({
      guard_id: values.guardId,
      tag_code: values.code,
      device_id: 'e2e-device',
      phone_time: phoneTime,
      phone_at: values.at,
      received_at: values.at + 2000,
      longitude: '0',
      latitude: '0',
      device_not_issued: 0,
      checkpoint_id: values.checkpoint?.id ?? null,
      checkpoint_name: values.checkpoint?.name ?? null,
      site_id: values.checkpoint?.site_id ?? null,
      read_key: readKey(values.guardId, values.code, 'e2e-device', phoneTime),
    })
    .execute();
}

/**
 * Reads the checkpoint as it stands now, so a call after a rename returns the new name. It throws
 * when no checkpoint has the code.
 */
const checkpointByCode = (code: string) =>
  db()
    .selectFrom('checkpoints')
    .select(['id', 'name', 'site_id'])
    .where('code', '=', code)
    .executeTakeFirstOrThrow();

// Opened without the demo day, because the steps count on exact contents: an empty log at first,
// then three reads, then one open incident.
beforeAll(async () => {
  session = await openConsole({ demoDay: false });
  page = session.page;
  base = session.server.url;
  // Alex Morgan is on a shift at Northgate now, whatever the time of day of the run.
  const now = Date.now();
  const northgate = await db()
    .selectFrom('sites')
    .select('id')
    .where('name', '=', 'Northgate Logistics')
    .executeTakeFirstOrThrow();
  // Removes the guard's shifts that overlap the window from 3 hours ago to 7 hours ahead, an hour
  // wider on each side than the shift added next. At 12:00 the window is 09:00 to 19:00: a shift
  // from 18:00 to 02:00 goes, one starting at 19:00 stays. A shift left there could put a second
  // row or another site on the board for this guard.
  await db()
    .deleteFrom('shifts')
    .where('guard_id', '=', guard(0).userid)
    .where('starts_at', '<', now + 7 * HOUR)
    .where('ends_at', '>', now - 3 * HOUR)
    .execute();
  // The start two hours back is what the board step reads as "No read for 2 h"; the end six hours
  // ahead keeps the guard on shift for the whole run.
  await db()
    .insertInto('shifts')
    .values({
      id: 'e2e-shift-now',
      guard_id: guard(0).userid,
      site_id: northgate.id,
      starts_at: now - 2 * HOUR,
      ends_at: now + 6 * HOUR,
      created_at: now,
    })
    .execute();
});

// session is still undefined if openConsole failed, and the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await session?.close();
});

// Cells are read by position: 0 is the guard, 1 the status, 2 the site and 4 the last read. The
// status pattern is open at its end, since minutes may pass between adding the shift and reading
// the board.
step('signs in as an admin and shows the guard on shift with no read yet', async () => {
  await signIn(page, base, ADMIN);
  const rows = await tableRows(page, 'Guards on shift');
  const alex = rows.find((r) => r[0] === 'Alex Morgan');
  expect(alex).toBeDefined();
  expect(alex?.[2]).toBe('Northgate Logistics');
  expect(alex?.[4]).toBe('No read this shift');
  // Two hours without a read is past the 60-minute limit.
  expect(alex?.[1]).toMatch(/^No read for 2 h/);
  await shown(page.getByText(/^Updated \d\d:\d\d:\d\d/)).waitFor();
});

// Has to run before the first addRead, while the log is still empty.
step('the patrol log says so when there is nothing yet today', async () => {
  await openPage(page, base, '/log');
  await page.getByText('No reads yet today').waitFor({ timeout: WAIT_MS });
});

step('lists the reads newest first, with an unregistered tag and its code', async () => {
  const [gate, dock] = DEMO_CHECKPOINTS;
  // Today's reads, in this order, also in the first hour after the company's midnight.
  const now = Date.now();
  // Midnight in the company's time zone, not the test machine's, because that zone decides which
  // reads count as today's.
  const midnight = DateTime.fromMillis(now, { zone: session.timeZone }).startOf('day').toMillis();
  const minutesAgo = (minutes: number) =>
    Math.max(now - minutes * 60_000, midnight + (60 - minutes) * 1000);
  // minutesAgo takes the later of the real time and a few seconds past midnight. At 00:20, 50
  // minutes ago would be yesterday, so the result is midnight + (60 - 50) s = 00:00:10; 40 gives
  // 00:00:20 and 30 gives 00:00:30. Both choices grow as the minutes shrink, so the order of the
  // reads holds.
  await addRead({
    guardId: guard(0).userid,
    code: gate.code,
    at: minutesAgo(50),
    checkpoint: await checkpointByCode(gate.code),
  });
  await addRead({ guardId: guard(0).userid, code: UNREGISTERED, at: minutesAgo(40) });
  // Renamed before its read is added, so that checkpointByCode returns the formula-like name and
  // the read stores it.
  await db()
    .updateTable('checkpoints')
    .set({ name: TRICKY_CHECKPOINT })
    .where('code', '=', dock.code)
    .execute();
  await addRead({
    guardId: guard(0).userid,
    code: dock.code,
    at: minutesAgo(30),
    checkpoint: await checkpointByCode(dock.code),
    phoneTime: TRICKY_PHONE_TIME,
  });
  // The log is still open from the step before, so a reload is enough to fetch the new reads.
  await page.reload();
  const rows = await tableRows(page, 'Tag reads');
  // Newest first: the reads of 30, 40 and 50 minutes ago. The unregistered cell holds a label, the
  // code and a button, whose texts run together without spaces.
  expect(rows.map((r) => r[3])).toEqual([
    TRICKY_CHECKPOINT,
    expect.stringMatching(new RegExp(`^unregistered tag${UNREGISTERED}Register$`)),
    gate.name,
  ]);
  expect(rows.every((r) => r[2] === 'Alex Morgan')).toBe(true);
});

step('exports exactly the rows shown as CSV, formulas defused and line breaks kept', async () => {
  // The link carries the log's current filter. With none chosen that is today, as both the first
  // and the last day, in the company's zone.
  const href = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
  const today = isoDateIn(Date.now(), session.timeZone);
  expect(href).toBe(`/console/api/reads.csv?from=${today}&to=${today}`);
  // page.request shares the browser context's cookies, so this download is made as the signed-in
  // admin.
  const answer = await page.request.get(`${base}${href}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('text/csv; charset=utf-8');
  const text = (await answer.body()).toString('utf8');
  // The byte order mark tells spreadsheet programs that the text is UTF-8. It is cut off before
  // parsing, or it would become part of the first heading and the comparison of the headings would
  // fail.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // With relax_column_count off, the parser throws on a record with a different number of cells,
  // so a badly quoted comma or line break fails here.
  const records = parse(text.slice(1), { relax_column_count: false }) as string[][];
  expect(records[0]).toEqual([
    'Phone time (as sent)',
    `Received (${session.timeZone})`,
    'Guard',
    'Checkpoint',
    'Site',
    'Tag code',
    'Flags',
  ]);
  // Inside this step the name stands for the table's rows and hides the imported helper. Column 2
  // is the guard in both the table and the CSV, and the CSV has one record more, its headings.
  const shown = await tableRows(page, 'Tag reads');
  expect(records.slice(1).map((r) => r[2])).toEqual(shown.map((r) => r[2]));
  expect(records).toHaveLength(shown.length + 1);
  const [tricky, unregistered] = records.slice(1);
  // A cell that starts with = or @ gets a leading quote mark, so it is text, not a formula.
  expect(tricky[0]).toBe(`'${TRICKY_PHONE_TIME}`);
  // The name also contains a comma and double quotes; getting it back whole shows that they stayed
  // inside one cell.
  expect(tricky[3]).toBe(`'${TRICKY_CHECKPOINT}`);
  expect(tricky[4]).toBe('Northgate Logistics');
  // Unlike the table cell, the CSV keeps the label and the code in separate columns.
  expect(unregistered[3]).toBe('unregistered tag');
  expect(unregistered[5]).toBe(UNREGISTERED);
});

step(
  'registers the unregistered tag from its row: the form opens with the code filled in',
  async () => {
    await page.getByRole('button', { name: `Register tag ${UNREGISTERED}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Register a checkpoint' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Tag code').inputValue()).toBe(UNREGISTERED);
    await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Boiler room');
    await dialog.getByRole('textbox', { name: 'Site' }).click();
    // The option is looked up on the page, not in the dialog, so it is found wherever the list is
    // drawn.
    await page.getByRole('option', { name: 'Northgate Logistics' }).click();
    await dialog.getByRole('button', { name: 'Register' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog can close before the log has fetched its rows again, so the step waits for the
    // old label to leave the page. The undefined is the argument for the page function; the
    // options have to come third.
    await page.waitForFunction(
      () => !document.body.textContent?.includes('unregistered tag'),
      undefined,
      { timeout: WAIT_MS },
    );
    const rows = await tableRows(page, 'Tag reads');
    // Row 1 is the read of 40 minutes ago. It was stored without a checkpoint, yet it shows the
    // new name and site once its tag is registered.
    expect(rows[1][3]).toBe('Boiler room');
    expect(rows[1][4]).toBe('Northgate Logistics');
  },
);

step(
  'renames and retires a checkpoint; the old reads keep the name they were read with',
  async () => {
    const [gate] = DEMO_CHECKPOINTS;
    await openPage(page, base, '/checkpoints');
    await page.getByRole('button', { name: `Rename or move ${gate.name}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit checkpoint' });
    await dialog
      .getByRole('textbox', { name: 'Name', exact: true })
      .fill('North gate (new barrier)');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The button bears the new name, so finding it also shows that the rename has reached the
    // list.
    await page.getByRole('button', { name: 'Retire North gate (new barrier)' }).click();
    // Retired checkpoints leave the list, and come back with the switch.
    await page
      .getByRole('button', { name: 'Retire North gate (new barrier)' })
      .waitFor({ state: 'detached' });
    await page.getByLabel('Show retired checkpoints').check();
    await page.getByRole('button', { name: 'Restore North gate (new barrier)' }).waitFor();
    const retired = (await tableRows(page, 'Checkpoints')).find((r) =>
      r[0].startsWith('North gate'),
    );
    expect(retired?.[0]).toBe('North gate (new barrier) retired');
    await openPage(page, base, '/log');
    const rows = await tableRows(page, 'Tag reads');
    // Row 2 is the oldest read, the gate's. It still shows the name that addRead copied into it,
    // although the checkpoint is now renamed and retired.
    expect(rows[2][3]).toBe(gate.name);
  },
);

step('adds a guard, and shows a guard’s day as a timeline of reads', async () => {
  await openPage(page, base, '/guards');
  await page.getByRole('button', { name: 'Add guard' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a guard' });
  await dialog.getByLabel('Full name').fill('Ines Duarte');
  await dialog.getByLabel('User name').fill('guard4');
  await dialog.getByLabel('Password').fill('relief-shift-4');
  await dialog.getByRole('button', { name: 'Add guard' }).click();
  await dialog.waitFor({ state: 'hidden' });
  expect((await tableRows(page, 'Guards')).map((r) => r[0])).toContain('Ines Duarte');
  await page.getByRole('link', { name: 'Alex Morgan' }).click();
  await page.getByRole('heading', { name: 'Alex Morgan', level: 1 }).waitFor();
  // The three reads are those added in the log step. The figure's label states the number, and the
  // count of chart symbols checks that as many points were drawn.
  await page.getByRole('figure', { name: '3 reads along the day' }).waitFor();
  expect(await page.locator('.recharts-scatter-symbol').count()).toBe(3);
});

step(
  'a shift added in the roster appears in the guard’s Upcoming Shifts on the phone',
  async () => {
    const tomorrow = isoDateIn(Date.now() + 24 * HOUR, session.timeZone);
    await openPage(page, base, '/roster');
    await page.getByRole('textbox', { name: 'Site' }).click();
    await page.getByRole('option', { name: 'Riverside Mall' }).click();
    // Tomorrow's week (the next one when today is a Sunday).
    await page.goto(
      `${base}/console/roster?site=${await siteId('Riverside Mall')}&date=${tomorrow}`,
    );
    // Builds the day's name in the company's zone with the wording the roster uses on its buttons;
    // a different format here would find no button.
    const label = new Intl.DateTimeFormat('en-GB', {
      timeZone: session.timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    }).format(Date.now() + 24 * HOUR);
    await page.getByRole('button', { name: `Add a shift on ${label}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a shift' });
    await dialog.getByRole('textbox', { name: 'Guard' }).click();
    await page.getByRole('option', { name: 'Priya Shah' }).click();
    await dialog.getByLabel('Starts').fill('10:15');
    await dialog.getByLabel('Ends').fill('14:45');
    await dialog.getByRole('button', { name: 'Add shift' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('10:15–14:45').waitFor();

    // The phone has a browser context of its own, where the guard signs in separately from the
    // admin. It is closed at the end of this step.
    const phone = await session.phone();
    const priya = guard(1);
    await shown(phone.getByRole('textbox', { name: 'Username', exact: true })).fill(priya.username);
    await shown(phone.getByRole('textbox', { name: 'Password', exact: true })).fill(priya.password);
    await shown(phone.getByRole('button', { name: 'Login', exact: true })).click();
    await shown(phone.getByRole('button', { name: 'Upcoming Shifts', exact: true })).click();
    await shown(phone.getByText(`${tomorrow} 10:15`, { exact: true }))
      .first()
      .waitFor({ timeout: WAIT_MS });
    // Looks at the earliest of the guard's shifts still to start and checks the form of its id: 26
    // digits or lower-case letters.
    const row = await db()
      .selectFrom('shifts')
      .select('id')
      .where('guard_id', '=', priya.userid)
      .where('starts_at', '>', Date.now())
      .orderBy('starts_at')
      .executeTakeFirstOrThrow();
    expect(row.id).toMatch(/^[0-9a-z]{26}$/);
    await phone.context().close();
  },
);

async function siteId(name: string): Promise<string> {
  const row = await db()
    .selectFrom('sites')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

step('acknowledges an incident with a note; the count in the navigation goes down', async () => {
  // The report is written straight to the database. The label "1 open" is right only if no other
  // incident is open at this point.
  await db()
    .insertInto('incidents')
    .values({
      guard_id: guard(0).userid,
      message: 'Side door found unlocked at 02:10',
      message_type: 'text',
      received_at: Date.now(),
    })
    .execute();
  await openPage(page, base, '/incidents');
  const nav = page.getByRole('navigation', { name: 'Pages' });
  await nav.getByLabel('1 open').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: /^Side door found unlocked/ }).click();
  const drawer = page.getByRole('dialog', { name: 'Incident report' });
  await drawer.getByLabel('Note').fill('Locked it; told the client’s facilities desk.');
  await drawer.getByRole('button', { name: 'Acknowledge' }).click();
  await drawer.waitFor({ state: 'hidden' });
  await page.getByText('No open incidents').waitFor();
  // The count is checked apart from the list, since the navigation has to catch up with the
  // acknowledgement as well.
  await nav.getByLabel('1 open').waitFor({ state: 'detached' });
  await page.getByText('Acknowledged', { exact: true }).click();
  await page.getByRole('button', { name: /^Side door found unlocked/ }).click();
  await page.getByText('Locked it; told the client’s facilities desk.').waitFor();
  await page.keyboard.press('Escape');
});

// Depends on the steps above having run, since they made the changes it looks for. Plain strings
// must match a whole sentence; patterns stand in where part of it is not fixed, such as the
// incident's number, the shift's date or where the sign-in came from.
step('the audit log has every change made above, by the admin, in words', async () => {
  await openPage(page, base, '/audit');
  const rows = await tableRows(page, 'Audit log');
  const sentences = rows.map((r) => r[2]);
  const [gate] = DEMO_CHECKPOINTS;
  for (const sentence of [
    `${ADMIN.username} registered tag ${UNREGISTERED} as Boiler room at Northgate Logistics`,
    `${ADMIN.username} renamed the checkpoint ${gate.name} to North gate (new barrier)`,
    new RegExp(`^${ADMIN.username} retired the checkpoint North gate \\(new barrier\\) \\(tag `),
    `${ADMIN.username} added the guard Ines Duarte (user name guard4)`,
    new RegExp(
      `^${ADMIN.username} added Priya Shah's shift at Riverside Mall, \\w{3} \\d{1,2} \\w{3}, 10:15–14:45$`,
    ),
    new RegExp(`^${ADMIN.username} acknowledged incident \\d+, reported by ${guard(0).fullName}$`),
    new RegExp(`^${ADMIN.username} signed in from `),
  ]) {
    expect(sentences).toContainEqual(
      typeof sentence === 'string' ? sentence : expect.stringMatching(sentence),
    );
  }
  const shifts = rows.filter((r) => / added .*'s shift at /.test(r[2]));
  expect(shifts.length).toBeGreaterThan(0);
  expect(shifts.every((r) => r[1] === ADMIN.username)).toBe(true);
  // The ids and the stored row are one click away.
  const added = rows.findIndex((r) => r[2].includes('added the guard Ines Duarte'));
  await page.getByRole('button', { name: /^Details: .*added the guard Ines Duarte/ }).click();
  // Opening the details puts an extra row right under the entry. If the entry is row 4, its
  // details are the only cell of row 5, hence the + 1.
  const details = (await tableRows(page, 'Audit log'))[added + 1][0];
  expect(details).toContain('guard.add of guard');
  expect(details).toContain('"full_name": "Ines Duarte"');
});

// Stays last, so that it covers the errors collected during all the steps before it.
step('no page raised an uncaught error', async () => {
  expect(session.pageErrors).toEqual([]);
});
