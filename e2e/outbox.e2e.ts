/**
 * Tag reads with the service out of reach, in the web build against Korvane Service: each read
 * is kept on the phone and the guard is told; the reads outlive a reload and reach the service,
 * each with the time of its own read, once it is back. The development "Offline" switch does the
 * same from the simulated NFC strip.
 */
import type { Page, Route } from 'playwright-core';

import {
  BAR_WAIT_MS,
  barsCounted,
  channels,
  countBars,
  DEMO_GUARDS,
  deviceIdOf,
  journey,
  messageBarColour,
  openApp,
  shown,
  shownText,
  tagPosts,
  tapButton,
  textColour,
  userIdOf,
  waitForReaderSession,
  waitShown,
  waitUntil,
  type AppSession,
} from './support/harness';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

const guard = DEMO_GUARDS[0];
const patrol = DEMO_CHECKPOINTS.slice(0, 3);
const SAVED = 'Service not reached – tag saved, will be sent later';
const API = /\/index\.php\/api\//;
/** Rounds come 15 s after a failed one; the first after a reload fails while the service is out. */
const COMEBACK_WAIT_MS = 40_000;

let app: AppSession;
let page: Page;
/** The "mobiledt" of each post the app tried while the service was out, in order. */
const triedTimes: string[] = [];

const step = journey();

const tagRows = () => tagPosts(app);

/** The service is out of reach: every request to it fails as with no network. */
async function unreachable(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname.endsWith('/tagdata')) triedTimes.push(url.searchParams.get('mobiledt') ?? '');
  await route.abort('internetdisconnected');
}

async function signIn(): Promise<void> {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
}

async function present(name: string): Promise<void> {
  await page.getByRole('button', { name: `Present tag ${name}`, exact: true }).click();
}

function savedOnThePhone(): Promise<number> {
  return page.evaluate(
    () => Object.keys(localStorage).filter((key) => key.startsWith('korvane.savedRead.')).length,
  );
}

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

step('signs in while the service is there', async () => {
  await signIn();
});

step('with the service out of reach, three reads are kept and the guard is told', async () => {
  await page.route(API, unreachable);
  await countBars(page, SAVED);
  for (const [index, checkpoint] of patrol.entries()) {
    await present(checkpoint.name);
    await waitUntil(
      `the failed post of ${checkpoint.name}`,
      () => app.diagnosticLog.filter((line) => line.startsWith('data : ')).length === index + 1,
    );
  }
  expect(triedTimes).toHaveLength(3);
  await waitShown(shownText(page, '3 saved tags waiting to be sent'));
  const [red, green, blue] = channels(await messageBarColour(page, SAVED));
  // Amber: strong red, a good deal of green, little blue; the text on it dark.
  expect(red).toBeGreaterThan(200);
  expect(green).toBeGreaterThan(150);
  expect(blue).toBeLessThan(80);
  expect(Math.max(...channels(await textColour(page, SAVED)))).toBeLessThan(80);
  await waitUntil(
    'three amber bars',
    async () => (await barsCounted(page, SAVED)).seen >= 3,
    BAR_WAIT_MS,
  );
  expect(await barsCounted(page, SAVED)).toEqual({ seen: 3, mostAtOnce: 1 });
  expect(await savedOnThePhone()).toBe(3);
  expect(tagRows()).toEqual([]);
  // Same lines as any failed post: the failure, then the tag code.
  expect(app.diagnosticLog.filter((line) => line.startsWith('data : '))).toEqual(
    patrol.map((checkpoint) => `data : ${checkpoint.code}`),
  );
});

step('the saved reads outlive a reload', async () => {
  await page.reload();
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  // The start-up round could not reach the service either.
  await waitUntil('the start-up re-send', () => triedTimes.length > 3);
  expect(await savedOnThePhone()).toBe(3);
  expect(tagRows()).toEqual([]);
});

step('once the service is back they reach it with their own read times', async () => {
  const logBefore = app.diagnosticLog.length;
  await countBars(page, 'Saved tags sent: 3');
  await page.unroute(API, unreachable);
  await waitUntil('three rows', () => tagRows().length === 3, COMEBACK_WAIT_MS);
  expect(tagRows()).toEqual(
    patrol.map((checkpoint, index) => ({
      userid: userIdOf(app, guard),
      tagcode: checkpoint.code,
      deviceid: deviceIdOf(app, guard),
      mobiledt: triedTimes[index],
      longitude: '0',
      latitude: '0',
    })),
  );
  expect(new Set(triedTimes.slice(0, 3)).size).toBe(3);
  await waitUntil(
    'the green bar on the login page',
    async () => (await barsCounted(page, 'Saved tags sent: 3')).seen === 1,
    BAR_WAIT_MS,
  );
  await waitUntil('nothing left on the phone', async () => (await savedOnThePhone()) === 0);
  expect(app.diagnosticLog.slice(logBefore)).toEqual(
    patrol.flatMap((checkpoint) => ['tag posted successfully', `data : ${checkpoint.code}`]),
  );
});

step('after signing in again the home page shows no waiting reads', async () => {
  await signIn();
  expect(await shownText(page, /saved tags? waiting to be sent/).count()).toBe(0);
});

step('the Offline switch keeps a read; turning it off sends it', async () => {
  const checkpoint = DEMO_CHECKPOINTS[3];
  const offline = page.getByRole('switch', { name: 'Offline' });
  await offline.click();
  await present(checkpoint.name);
  await waitShown(shownText(page, '1 saved tag waiting to be sent'));
  await waitShown(shownText(page, SAVED), BAR_WAIT_MS);
  expect(tagRows()).toHaveLength(3);
  await offline.click();
  await waitUntil('the fourth row', () => tagRows().length === 4);
  expect(tagRows()[3].tagcode).toBe(checkpoint.code);
  await waitShown(shownText(page, 'Saved tags sent: 1'), BAR_WAIT_MS);
  expect(await shownText(page, /saved tags? waiting to be sent/).count()).toBe(0);
});

step(
  'no page error, nothing off the machine',
  async () => {
    expect(app.pageErrors).toEqual([]);
    expect(app.offsiteHosts).toEqual([]);
  },
  'check',
);
