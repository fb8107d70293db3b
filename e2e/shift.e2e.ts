/**
 * One guard's shift in the web build, against Korvane Service: sign-in, a patrol of three
 * checkpoints, the history, a check-in, an incident report, the settings, logout and the browser's
 * back button. What the service stored is read from its database.
 */
import type { Page } from 'playwright-core';

import {
  BAR_WAIT_MS,
  barsCounted,
  channels,
  countBars,
  DEMO_GUARDS,
  deviceIdOf,
  expectSecret,
  highlightedTab,
  incidentReports,
  journey,
  messageBarColour,
  openApp,
  parseLocalTimeText,
  readerSessionActive,
  shown,
  shownTableRows,
  shownTexts,
  shownText,
  tagPosts,
  tapButton,
  tapTab,
  titleBarText,
  userIdOf,
  waitForReaderSession,
  waitShown,
  waitUntil,
  type AppSession,
  type TagPost,
} from './support/harness';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

const guard = DEMO_GUARDS[0];
/** Signs in on the login page that Logout opens, so the two login pages hold different texts. */
const relief = DEMO_GUARDS[1];
const patrol = DEMO_CHECKPOINTS.slice(0, 3);
const REFUSAL_RED = 'rgb(229, 115, 115)';
const POSTED = 'Tag posted successfully!';
const REPORT = 'Gate 3 forced open & chain cut = police called #4471\nSecond guard on the way';

type TagRow = TagPost;

interface ShiftRow {
  id: string;
  starttime: string;
  clientname: string;
}

let app: AppSession;
let page: Page;
/** Wall clock just before "Login" was pressed and once the home page showed. */
let homeShownAt = 0;
let shiftsOnPage: ShiftRow[] = [];

const step = journey();

const tagRows = (): TagRow[] => tagPosts(app);

const incidentRows = () => incidentReports(app);

/** The guard's shifts as the service's "shifts" endpoint answers right now. */
async function upcomingShifts(): Promise<ShiftRow[]> {
  const answer = await fetch(
    `${app.server.url}/index.php/api/shifts?userid=${userIdOf(app, guard)}`,
  );
  expect(answer.status).toBe(200);
  return (await answer.json()) as ShiftRow[];
}

function apiCalls(endpoint: string): number {
  return app.serviceLog.filter((line) => line.startsWith(`GET /index.php/api/${endpoint} `)).length;
}

function usernameInput() {
  return shown(page.getByRole('textbox', { name: 'Username', exact: true }));
}

function passwordInput() {
  return shown(page.getByRole('textbox', { name: 'Password', exact: true }));
}

async function expectLoginPage(): Promise<void> {
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  expect(await titleBarText(page)).toBe('Korvane');
  expect(await usernameInput().count()).toBe(1);
  expect(await passwordInput().count()).toBe(1);
  expect(await shown(page.getByRole('tablist')).count()).toBe(0);
  expect(await shownText(page, 'Ready to Scan').count()).toBe(0);
}

async function signIn(password: string, username = guard.username): Promise<void> {
  await usernameInput().fill(username);
  await passwordInput().fill(password);
  await tapButton(page, 'Login');
}

async function openHome(): Promise<void> {
  await tapTab(page, 'Home');
  await waitShown(shownText(page, 'Ready to Scan'));
}

beforeAll(async () => {
  // Today's journey, as every service that offers nothing beyond the five endpoints sees it; the
  // lone-worker functions have journeys of their own (noFeatures.e2e.ts, loneWorker.e2e.ts).
  app = await openApp(undefined, { features: [] });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

step('opens on an empty login page', async () => {
  await expectLoginPage();
  expect(await page.title()).toBe('Korvane');
  expect(await usernameInput().inputValue()).toBe('');
  expect(await passwordInput().inputValue()).toBe('');
  expect(await passwordInput().getAttribute('type')).toBe('password');
});

step("fetches the home page's picture while the login page is in use", async () => {
  await waitUntil('the scan picture fetched before any sign-in', () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new URL(entry.name).pathname.includes('/scannfc.')),
    ),
  );
  expect(apiCalls('auth')).toBe(0);
});

step('refuses a wrong password with a light-red bar', async () => {
  await signIn('not-the-password');
  expect(await messageBarColour(page, 'Invalid Username/Password')).toBe(REFUSAL_RED);
  expect(apiCalls('auth')).toBe(1);
  await expectLoginPage();
});

step('signs the guard in with the demo credentials', async () => {
  await signIn(guard.password);
  await waitShown(shownText(page, 'Ready to Scan'));
  homeShownAt = Date.now();
  expect(await page.title()).toBe('Korvane');
  expect(await titleBarText(page)).toBe('Korvane');
  expect(await highlightedTab(page)).toBe('Home');
  await waitShown(page.getByRole('button', { name: 'Settings', exact: true }));
  await waitShown(page.getByRole('button', { name: 'Upcoming Shifts', exact: true }));
  await waitForReaderSession(page, true);
});

step('posts three checkpoints, each confirmed by a green bar', async () => {
  await countBars(page, POSTED);
  // Guards walk from one checkpoint to the next: each tag is read once the last one is posted.
  for (const [index, checkpoint] of patrol.entries()) {
    await page.getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true }).click();
    await waitUntil(`post of ${checkpoint.name}`, () => tagRows().length === index + 1);
  }
  const [red, green, blue] = channels(await messageBarColour(page, POSTED));
  expect(green).toBeGreaterThan(red);
  expect(green).toBeGreaterThan(blue);
  // The bars queue: one at a time, 4 s each.
  await waitUntil(
    'three message bars',
    async () => (await barsCounted(page, POSTED)).seen >= 3,
    BAR_WAIT_MS,
  );
  expect(await barsCounted(page, POSTED)).toEqual({ seen: 3, mostAtOnce: 1 });

  expect(tagRows().map(({ mobiledt: _, ...row }) => row)).toEqual(
    patrol.map((checkpoint) => ({
      userid: userIdOf(app, guard),
      tagcode: checkpoint.code,
      deviceid: deviceIdOf(app, guard),
      longitude: '0',
      latitude: '0',
    })),
  );
  const posted = app.diagnosticLog.filter(
    (line) => line === 'tag posted successfully' || line.startsWith('data : '),
  );
  expect(posted).toEqual(
    patrol.flatMap((checkpoint) => ['tag posted successfully', `data : ${checkpoint.code}`]),
  );
});

step(
  'stamps every post with the local time of its own read',
  async () => {
    const stamps = tagRows().map((row) => row.mobiledt);
    for (const stamp of stamps) {
      expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    }
    // Checkpoints read one after the other through one home page each carry their own time.
    expect(new Set(stamps).size).toBe(stamps.length);
    const times = stamps.map(parseLocalTimeText);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times[0]).toBeGreaterThanOrEqual(homeShownAt - 1000);
  },
  'check',
);

step('History lists the posts newest first', async () => {
  await tapTab(page, 'History');
  await waitShown(shownText(page, 'Date/Time'));
  await waitShown(shownText(page, patrol[0].name));
  expect(await page.title()).toBe('Tags History');
  expect(await titleBarText(page)).toBe('Tags History');
  expect(await highlightedTab(page)).toBe('History');
  const newestFirst = tagRows().reverse();
  expect(await shownTableRows(page, 'Date/Time')).toEqual(
    newestFirst.map((row) => [row.mobiledt, patrol.find((c) => c.code === row.tagcode)!.name]),
  );
});

step("the floating button lists the guard's upcoming shifts", async () => {
  await openHome();
  expect(await page.title()).toBe('Korvane');
  await tapButton(page, 'Upcoming Shifts');
  await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
  expect(await page.title()).toBe('Upcoming Shifts');
  expect(await titleBarText(page)).toBe('Upcoming Shifts');
  expect(await highlightedTab(page)).toBe('History');
  shiftsOnPage = await upcomingShifts();
  expect(shiftsOnPage.length).toBeGreaterThanOrEqual(2);
  expect(await shownTableRows(page, 'Date/Time')).toEqual(
    shiftsOnPage.map((shift) => [shift.starttime, shift.clientname, 'Check-in']),
  );
});

step("a row's Check-in asks to confirm that shift's location", async () => {
  // The second row: the page must take the id of the row that was tapped.
  await shown(page.getByRole('button', { name: 'Check-in', exact: true }))
    .nth(1)
    .click();
  await waitShown(shownText(page, `check in location ${shiftsOnPage[1].id}`));
  expect(await titleBarText(page)).toBe('Check in');
  expect(await page.title()).toBe('Korvane');
  expect(await highlightedTab(page)).toBe('Report');
  await waitShown(shownText(page, 'Have you reached the above location?'));
});

step('"Yes" opens a new shift list and sends nothing else', async () => {
  const before = app.serviceLog.length;
  const listsBefore = apiCalls('shifts');
  await tapButton(page, 'Yes');
  await waitShown(shownText(page, 'Upcoming Shifts'));
  await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
  expect(await page.title()).toBe('Upcoming Shifts');
  expect(await shownText(page, /^check in location/).count()).toBe(0);
  await waitUntil('the new list asks for the shifts', () => apiCalls('shifts') > listsBefore);
  expect(app.serviceLog.slice(before).map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual(
    ['GET /index.php/api/shifts 200'],
  );
});

step('Report refuses an empty text with a light-red bar', async () => {
  await tapTab(page, 'Report');
  await waitShown(page.getByRole('button', { name: 'Submit', exact: true }));
  expect(await titleBarText(page)).toBe('Report an incident');
  expect(await page.title()).toBe('Korvane');
  expect(await highlightedTab(page)).toBe('Report');
  await tapButton(page, 'Submit');
  expect(await messageBarColour(page, 'Please provide description')).toBe(REFUSAL_RED);
  expect(apiCalls('incident')).toBe(0);
});

step('Report sends a text with & = # and a line break whole', async () => {
  const input = shown(page.getByRole('textbox', { name: 'Incident report' }));
  await input.fill(REPORT);
  await waitShown(shownText(page, `${REPORT.length}/250`));
  await tapButton(page, 'Submit');
  // This bar waits for the refusal's bar to finish.
  const [red, green, blue] = channels(
    await messageBarColour(page, 'Report has been submitted successfully!'),
  );
  expect(green).toBeGreaterThan(red);
  expect(green).toBeGreaterThan(blue);
  expect(incidentRows()).toEqual([
    { userid: userIdOf(app, guard), message: REPORT, messagetype: 'text' },
  ]);
  expect(await input.inputValue()).toBe('');
  await waitShown(shownText(page, '0/250'));
});

step('Settings shows the version, the user id and the device id', async () => {
  await openHome();
  await tapButton(page, 'Settings');
  await waitShown(shownText(page, 'Version'));
  expect(await page.title()).toBe('Settings');
  expect(await titleBarText(page)).toBe('Settings');
  expect(await highlightedTab(page)).toBe('Home');
  // Badge letters aside, the rows read top to bottom: each title above its value.
  const texts = (await shownTexts(page)).map((piece) => piece.text);
  expect(texts.filter((text) => !['V', 'U', 'D'].includes(text))).toEqual([
    'Settings',
    'Version',
    '9.4',
    'UID',
    userIdOf(app, guard),
    'Device ID',
    deviceIdOf(app, guard),
  ]);
});

step('Logout opens an empty login page and stops the tag reader', async () => {
  await tapTab(page, 'Logout');
  await expectLoginPage();
  expect(await page.title()).toBe('Korvane');
  expect(await usernameInput().inputValue()).toBe('');
  expect(await passwordInput().inputValue()).toBe('');
  await waitForReaderSession(page, false);
});

step('back after a second login returns to the start-up login page, inputs filled', async () => {
  // With the keyboard alone: Enter in the user name moves to the password, Enter there signs in.
  await usernameInput().fill(relief.username);
  await usernameInput().press('Enter');
  await page.keyboard.type(relief.password);
  await page.keyboard.press('Enter');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
  await tapTab(page, 'History');
  await waitShown(shownText(page, 'Date/Time'));
  expect(await page.title()).toBe('Tags History');
  // The relief guard has posted nothing yet.
  expect(await shownTableRows(page, 'Date/Time')).toEqual([]);

  await page.goBack();
  await expectLoginPage();
  expectSecret(await usernameInput().inputValue(), guard.username, 'the user name input');
  expectSecret(await passwordInput().inputValue(), guard.password, 'the password input');
  // The browser's tab names the page in view, also after going back.
  expect(await page.title()).toBe('Korvane');
  // Back removes the home pages but leaves the tag reader alone: the reading session goes on.
  expect(await readerSessionActive(page)).toBe(true);
});

step('Forward is not a back action: the app has no forward', async () => {
  // Two quick logins on the start-up page put two home screens on its stack.
  const signIns = () => app.serviceLog.filter((line) => line.startsWith('GET /index.php/api/auth'));
  const before = signIns().length;
  // Both presses in one go: the first answer may open its home page before a second tap lands.
  await shown(page.getByRole('button', { name: 'Login', exact: true })).evaluate((login) => {
    (login as HTMLElement).click();
    (login as HTMLElement).click();
  });
  await waitUntil('both sign-ins answered', () => signIns().length === before + 2);
  await waitShown(shownText(page, 'Ready to Scan'));
  await page.waitForTimeout(300); // the second home screen opens once its entries are stored
  await page.goBack(); // drops the second home screen only
  await waitShown(shownText(page, 'Ready to Scan'));
  await page.goForward();
  await page.waitForTimeout(500);
  // Still the first home screen: the Forward press dropped nothing.
  expect(await titleBarText(page)).toBe('Korvane');
  await waitShown(shownText(page, 'Ready to Scan'));
  await page.goBack(); // a real Back still works: the start-up login page
  await expectLoginPage();
});

step('a mistyped tag UID in the simulated strip is said beside the field', async () => {
  const field = page.getByRole('textbox', { name: 'Tag UID in hex', exact: true });
  await field.fill('04-zz');
  await tapButton(page, 'Present tag with this UID');
  await waitShown(shownText(page, 'Not a tag UID: hex bytes, such as 04A23B1F5C6E80'));
  await field.fill('');
  expect(await shownText(page, /^Not a tag UID/).count()).toBe(0);
});

step(
  'talked only to the local service, with no failed request and no page error',
  async () => {
    expect(app.offsiteHosts).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    const failedApiCalls = app.serviceLog.filter(
      (line) => line.startsWith('GET /index.php/') && !/ 200 /.test(line),
    );
    expect(failedApiCalls).toEqual([]);
  },
  'check',
);
