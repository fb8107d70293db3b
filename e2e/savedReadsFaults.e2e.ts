/**
 * Saved tag reads in the web build when the service has a bad day: it refuses them for a while
 * (404), the browser's storage is full, it does not answer at all, and a second tab is open.
 * Each case runs in a browser context of its own against one demo service.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';

import {
  type AppSession,
  BAR_WAIT_MS,
  channels,
  DEMO_GUARDS,
  incidentReports,
  messageBarColour,
  openApp,
  PHONE_VIEWPORT,
  screenshot,
  shown,
  shownText,
  tagPosts,
  tapButton,
  tapTab,
  waitForReaderSession,
  waitShown,
  waitUntil,
} from './support/harness';

/**
 * Every case signs in as this same demo guard, so what separates the cases is their browser
 * context and their tag codes, not the user.
 */
const guard = DEMO_GUARDS[0];
const TAGDATA = /\/index\.php\/api\/tagdata\?/;
const SAVED = 'Service not reached – tag saved, will be sent later';
const NOT_SAVED = 'Tag not sent and not saved: phone storage is full. Keep the app open';
/** A refused read waits 15 s of its own, and rounds come 15 s apart at first. */
const COMEBACK_WAIT_MS = 60_000;

/**
 * One service and one database serve all cases. Each case therefore presents tag codes that no
 * other case uses (a.., b.., c.., d..), and rowsOf picks out its own rows by them.
 */
let app: AppSession;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  // If openApp failed, app is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

/** A fresh browser profile on the app's start page; `prepare` runs before the app does. */
async function freshContext(prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  // Runs before any page exists, because an init script acts on documents loaded after it was
  // added.
  await prepare?.(context);
  return context;
}

async function openPage(context: BrowserContext): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before goto, so lines logged during start-up are caught too. The returned array keeps
  // filling while the page lives, so a test reads it at the moment of its check.
  page.on('console', (message) => {
    if (message.type() === 'log') log.push(message.text());
  });
  await page.goto(`${app.server.url}/`);
  return { page, log };
}

/**
 * Ends when the reader session is active, not merely when the home page shows: present needs a
 * reader that is listening.
 */
async function signIn(page: Page): Promise<void> {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
}

/**
 * The function runs in the browser and cannot see variables of the test, so the code is handed
 * over as an argument. It does not wait for the read to be posted or saved; callers wait for what
 * the page shows.
 */
async function present(page: Page, uid: string): Promise<void> {
  await page.evaluate((hex) => {
    const reader = (globalThis as { __korvaneSimulatedNfc?: { presentUid(hex: string): void } })
      .__korvaneSimulatedNfc;
    reader!.presentUid(hex);
  }, uid);
}

/** The rows the service stored for these tag codes. */
async function rowsOf(codes: readonly string[]) {
  return (await tagPosts(app)).filter((row) => codes.includes(row.tagcode));
}

/**
 * Counts entries in the storage that all tabs of one context share, so either tab of the two-tab
 * case would give the same number.
 */
function savedOnThePhone(page: Page): Promise<number> {
  return page.evaluate(
    () => Object.keys(localStorage).filter((key) => key.startsWith('korvane.savedRead.')).length,
  );
}

/**
 * Matches "1 saved tag waiting to be sent" as well as "10 saved tags waiting to be sent", but not
 * the line about unsaved tags, which ends differently.
 */
const countLine = (page: Page) => shownText(page, /saved tags? waiting to be sent$/);

test('404 for a while keeps every read; once the service takes them again they all arrive', async () => {
  const context = await freshContext();
  try {
    const { page, log } = await openPage(context);
    await signIn(page);
    // The route handler looks at this flag on each request, so clearing it ends the outage while
    // the recording of attempts goes on.
    let refusing = true;
    const tried: string[] = [];
    await context.route(TAGDATA, (route: Route) => {
      // Retries are recorded too, after the first attempts. The codes are presented in order, so
      // tried[0] to tried[2] belong to a01, a02 and a03, and the later entries are not compared.
      tried.push(new URL(route.request().url()).searchParams.get('mobiledt') ?? '');
      return refusing ? route.fulfill({ status: 404, body: 'Not Found' }) : route.fallback();
    });
    const codes = ['05000000000a01', '05000000000a02', '05000000000a03'];
    for (const code of codes) await present(page, code);
    await waitShown(shownText(page, '3 saved tags waiting to be sent'));
    await waitShown(shownText(page, SAVED), BAR_WAIT_MS);
    await screenshot(page, 'saved-reads-refused');
    expect(log.filter((line) => line === 'failed 404')).toHaveLength(3);
    expect(await savedOnThePhone(page)).toBe(3);
    expect(await rowsOf(codes)).toEqual([]);

    refusing = false;
    await waitUntil('three rows', async () => (await rowsOf(codes)).length === 3, COMEBACK_WAIT_MS);
    const rows = await rowsOf(codes);
    // Each with the time of its own read, as first tried.
    expect(rows.map((row) => [row.tagcode, row.mobiledt])).toEqual(
      codes.map((code, index) => [code, tried[index]]),
    );
    // The row can exist in the database before the page has handled the answer and dropped its
    // copy, so this waits instead of checking once.
    await waitUntil('nothing left on the phone', async () => (await savedOnThePhone(page)) === 0);
    await waitUntil('the line gone', async () => (await countLine(page).count()) === 0);
  } finally {
    await context.close();
  }
});

test('storage full: the guard is told the read is not saved, and it still goes out while the app runs', async () => {
  const context = await freshContext((ctx) =>
    ctx.addInitScript(() => {
      // The browser's quota for this origin is used up: saved reads cannot be written.
      const setItem = Storage.prototype.setItem;
      // A plain function, not an arrow: "this" must be the storage object that was called, so that
      // the real setItem can be applied to it.
      Storage.prototype.setItem = function (key: string, value: string) {
        // Refuses just the keys with this prefix; everything else the app stores is still written.
        if (String(key).startsWith('korvane.saved')) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return setItem.call(this, key, value);
      };
    }),
  );
  try {
    const { page } = await openPage(context);
    await signIn(page);
    await context.route(TAGDATA, (route) => route.abort('internetdisconnected'));
    const code = '05000000000b01';
    await present(page, code);
    const [red, green, blue] = channels(await messageBarColour(page, NOT_SAVED));
    expect([red, green, blue]).toEqual([229, 115, 115]);
    await waitShown(shownText(page, '1 unsaved tag – keep the app open'));
    await screenshot(page, 'saved-reads-storage-full');
    // These absences are checked after the unsaved line has appeared; earlier they would hold
    // simply because nothing had happened yet.
    expect(await shownText(page, SAVED).count()).toBe(0);
    expect(await countLine(page).count()).toBe(0);
    expect(await savedOnThePhone(page)).toBe(0);

    // The page is not reloaded: with nothing in storage, the read exists in the running page alone
    // and has to be sent from there.
    await context.unroute(TAGDATA);
    await waitUntil('its row', async () => (await rowsOf([code])).length === 1, COMEBACK_WAIT_MS);
    await waitShown(shownText(page, 'Saved tags sent: 1'), BAR_WAIT_MS);
    await waitUntil(
      'the unsaved line gone',
      async () => (await shownText(page, /unsaved tags? – keep the app open/).count()) === 0,
    );
  } finally {
    await context.close();
  }
});

test('a service that does not answer: within 30 s the amber bar and the line; the read goes once it answers', async () => {
  const context = await freshContext();
  try {
    const { page, log } = await openPage(context);
    await signIn(page);
    let hanging = true;
    // Returning without fulfilling, aborting or continuing leaves the request pending, so the
    // app's own time limit has to end it.
    await context.route(TAGDATA, (route) => (hanging ? undefined : route.fallback()));
    const code = '05000000000c01';
    const presented = Date.now();
    await present(page, code);
    await waitShown(shownText(page, SAVED), 30_000);
    await waitShown(countLine(page));
    // The two waits above have separate limits; this holds both together to 30 s, counted from
    // before the tag was presented.
    expect(Date.now() - presented).toBeLessThan(30_000);
    expect(log).toContain('transport failure: no answer within 20 s');

    // Affects new requests only. The one already hanging is never released, so the row must come
    // from a later attempt.
    hanging = false;
    // History still loads: the hung post gave its connection back.
    await tapTab(page, 'History');
    await waitUntil('its row', async () => (await rowsOf([code])).length === 1, COMEBACK_WAIT_MS);
  } finally {
    await context.close();
  }
});

test('two tabs: one sends, and ten saved reads reach the service once each', async () => {
  const context = await freshContext();
  try {
    const first = await openPage(context);
    await signIn(first.page);
    await context.route(TAGDATA, (route) => route.abort('internetdisconnected'));
    // Gives 05000000000d00 to 05000000000d09, already in sorted order, which the last check relies
    // on.
    const codes = Array.from(
      { length: 10 },
      (_, i) => `05000000000d${i.toString(16).padStart(2, '0')}`,
    );
    for (const code of codes) await present(first.page, code);
    await waitShown(shownText(first.page, '10 saved tags waiting to be sent'));

    // A second tab opened while they wait, on the login page.
    const second = await openPage(context);
    await waitShown(second.page.getByRole('button', { name: 'Login', exact: true }));
    await context.unroute(TAGDATA);
    // An answer to another request sets the rounds going at once.
    await tapTab(first.page, 'History');
    // At least ten, not exactly ten: duplicates should reach the exact comparison at the end
    // rather than time out here.
    await waitUntil('ten rows', async () => (await rowsOf(codes)).length >= 10, COMEBACK_WAIT_MS);
    await waitUntil('nothing left', async () => (await savedOnThePhone(first.page)) === 0);
    // Time for a second sender, were there one, to send them again.
    await first.page.waitForTimeout(20_000);
    // Rows may arrive in any order, hence the sort. A read stored twice would make eleven entries
    // and fail the comparison.
    expect((await rowsOf(codes)).map((row) => row.tagcode).sort()).toEqual(codes);
  } finally {
    await context.close();
  }
});

test('an incident report the service did not get is kept, and sent again with the same text', async () => {
  const context = await freshContext();
  try {
    const { page } = await openPage(context);
    await signIn(page);
    await tapTab(page, 'Report');
    const text = 'Fence cut behind dock 2 & gate open\nsecond line';
    await shown(page.getByRole('textbox', { name: 'Incident report', exact: true })).fill(text);
    const INCIDENT = /\/index\.php\/api\/incident\?/;
    await context.route(INCIDENT, (route) => route.abort('internetdisconnected'));
    // Compared as a difference, so reports already in the database do not matter.
    const before = (await incidentReports(app)).length;
    await tapButton(page, 'Submit');
    const [red, green, blue] = channels(
      await messageBarColour(page, 'Service not reached – report saved, will be sent later'),
    );
    // Bounds for amber rather than an exact colour. The storage-full red, 229/115/115, would fail
    // on green, as 115 is not over 150.
    expect(red).toBeGreaterThan(200);
    expect(green).toBeGreaterThan(150);
    expect(blue).toBeLessThan(80);
    await screenshot(page, 'saved-report');
    expect(
      await shown(page.getByRole('textbox', { name: 'Incident report', exact: true })).inputValue(),
    ).toBe('');
    await context.unroute(INCIDENT);
    await waitUntil(
      'the report stored',
      async () => (await incidentReports(app)).length === before + 1,
      COMEBACK_WAIT_MS,
    );
    // The count has just grown by one, so the last report is the one sent again; its "&" and line
    // break must have survived being saved.
    expect((await incidentReports(app)).at(-1)).toMatchObject({
      message: text,
      messagetype: 'text',
    });
    await waitShown(shownText(page, 'Saved reports sent: 1'), BAR_WAIT_MS);
    await screenshot(page, 'saved-report-sent');
  } finally {
    await context.close();
  }
});
