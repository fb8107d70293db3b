/**
 * Against a service whose "auth" answer lists no features (Korvane Service started with none, as
 * a service that predates them answers), the app is exactly the app it was before them: no alarm
 * control, a check-in's "Yes" sends nothing, and every request of a whole shift (method, path,
 * query, headers) is the one the app sent before the lone-worker functions existed. That recording
 * is e2e/fixtures/requestsWithoutFeatures.json, made with the app of that time by running this
 * file with KORVANE_RECORD_REQUESTS=1.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';

import {
  BAR_WAIT_MS,
  DEMO_GUARDS,
  deviceIdOf,
  journey,
  openApp,
  shown,
  shownText,
  tapButton,
  tapTab,
  userIdOf,
  waitShown,
  waitUntil,
  type AppSession,
} from './support/harness';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

const FIXTURE = join(__dirname, 'fixtures', 'requestsWithoutFeatures.json');
const RECORDING = process.env.KORVANE_RECORD_REQUESTS === '1';
const guard = DEMO_GUARDS[0];
const [first, second] = DEMO_CHECKPOINTS;
const REPORT = 'Side door found open & locked again = ok';

/** One request as it left the browser, with the values that differ from run to run named. */
interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: [string, string][];
}

let app: AppSession;
let page: Page;
const requests: Request[] = [];
let authAnswer: Record<string, unknown> | undefined;

const step = journey();

const toService = (url: URL) => url.pathname.startsWith('/index.php/');

/** Browser-made header values that change with the Chromium build, not with the app. */
const BROWSER_HEADERS = /^(user-agent|sec-ch-ua.*)$/;

/**
 * The request with the values each run makes afresh (ids, phone times, the port) replaced by
 * names; the phone time's shape is checked on the way, so a changed format still shows.
 */
async function recorded(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url());
  const port = url.port;
  const named = new Map<string, string>([
    [userIdOf(app, guard), '<userid>'],
    [deviceIdOf(app, guard), '<deviceid>'],
    [guard.password, '<password>'],
  ]);
  const query = url.search
    .slice(1)
    .split('&')
    .map((pair) => {
      const [key, value] = pair.split(/=(.*)/s, 2);
      const decoded = decodeURIComponent(value);
      if (key === 'mobiledt') {
        const shape = /^\d{4}-\d{2}-\d{2}%20\d{2}%3A\d{2}%3A\d{2}\.\d{3}(\d{3})?$/;
        return `${key}=${shape.test(value) ? '<mobiledt>' : value}`;
      }
      const name = named.get(decoded);
      return `${key}=${name ?? value}`;
    })
    .join('&');
  const headers = Object.entries(await request.allHeaders())
    .map(([name, value]): [string, string] => [
      name,
      BROWSER_HEADERS.test(name) ? '<browser>' : value.split(`:${port}`).join(':<port>'),
    ])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { method: request.method(), path: url.pathname, query, headers };
}

const endpointsSince = (from: number) =>
  requests.slice(from).map((request) => new URL(request.url()).pathname.split('/').pop());

beforeAll(async () => {
  app = await openApp(undefined, { features: [] });
  page = app.page;
  app.context.on('request', (request) => {
    if (toService(new URL(request.url()))) requests.push(request);
  });
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/api/auth')) return;
    authAnswer = (await response.json()) as Record<string, unknown>;
  });
});

afterAll(async () => {
  await app?.close();
});

step('signs in; the answer offers nothing, the home page has no alarm control', async () => {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  // The development strip asks for the guard's shifts once per sign-in.
  await waitUntil('the strip asks for the shifts', () => endpointsSince(0).includes('shifts'));
  expect(authAnswer).toBeDefined();
  expect(Object.keys(authAnswer!).sort()).toEqual(['deviceid', 'fullname', 'userid']);
  expect(await shown(page.getByText(/alarm/i)).count()).toBe(0);
  expect(await shown(page.getByRole('button', { name: /alarm/i })).count()).toBe(0);
  expect(await shown(page.getByText(/Are you OK/)).count()).toBe(0);
});

step('posts a checkpoint, then one saved while offline and sent once back online', async () => {
  await page.getByRole('button', { name: `Present tag ${first.name}`, exact: true }).click();
  await waitShown(shownText(page, 'Tag posted successfully!'), BAR_WAIT_MS);
  await page.getByRole('switch', { name: 'Offline', exact: true }).click();
  await page.getByRole('button', { name: `Present tag ${second.name}`, exact: true }).click();
  await waitShown(
    shownText(page, 'Service not reached – tag saved, will be sent later'),
    BAR_WAIT_MS,
  );
  await page.getByRole('switch', { name: 'Offline', exact: true }).click();
  await waitShown(shownText(page, 'Saved tags sent: 1'), BAR_WAIT_MS);
});

step('History asks for the posted tags', async () => {
  await tapTab(page, 'History');
  await waitShown(shownText(page, 'Date/Time'));
  await waitUntil('the history is asked for', () => endpointsSince(0).includes('history'));
});

step('a check-in\'s "Yes" sends nothing but the new shift list', async () => {
  await tapTab(page, 'Home');
  await waitShown(shownText(page, 'Ready to Scan'));
  await tapButton(page, 'Upcoming Shifts');
  await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
  await shown(page.getByRole('button', { name: 'Check-in', exact: true }))
    .first()
    .click();
  await waitShown(shownText(page, 'Have you reached the above location?'));
  const before = requests.length;
  await tapButton(page, 'Yes');
  await waitShown(page.getByRole('button', { name: 'Check-in', exact: true }));
  await waitUntil('the new list is asked for', () => requests.length > before);
  expect(endpointsSince(before)).toEqual(['shifts']);
  expect(await shownText(page, 'Checked in').count()).toBe(0);
});

step('a report is sent', async () => {
  await tapTab(page, 'Report');
  await shown(page.getByRole('textbox', { name: 'Incident report' })).fill(REPORT);
  await tapButton(page, 'Submit');
  await waitShown(shownText(page, 'Report has been submitted successfully!'), BAR_WAIT_MS);
  await tapTab(page, 'Logout');
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
});

step(
  'every request is the one the app sent before the service offered anything',
  async () => {
    const seen: RecordedRequest[] = [];
    for (const request of requests) seen.push(await recorded(request));
    if (RECORDING) {
      writeFileSync(FIXTURE, `${JSON.stringify(seen, null, 2)}\n`);
      return;
    }
    const expected = JSON.parse(readFileSync(FIXTURE, 'utf8')) as RecordedRequest[];
    expect(seen).toEqual(expected);
  },
  'check',
);
