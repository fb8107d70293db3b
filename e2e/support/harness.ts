/**
 * Shared set-up of the browser tests: Korvane Service with the demo data on the port the web build
 * was exported for, Chromium with a phone-sized page, and the few waits and readings the tests
 * need.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { startService, type RunningService, type ServiceOptions } from '../../server/src/app';
import { migrateToLatest } from '../../server/src/db/migrate';
import { openDatabase } from '../../server/src/db/open';
import type { DemoGuard } from '../../server/src/demo/demoData';
import { seedDemoData } from '../../server/src/demo/seed';
import { createLogger, messageCollector } from '../../server/src/http/logging';

export { DEMO_GUARDS, type DemoGuard } from '../../server/src/demo/demoData';

/** A stored tag read with the values the service received. */
export interface TagPost {
  userid: string;
  tagcode: string;
  deviceid: string;
  mobiledt: string;
  longitude: string;
  latitude: string;
}

export const PHONE_VIEWPORT = { width: 412, height: 860 };
/** Generous: the export is a production build, but CI machines can be slow. */
export const WAIT_MS = 20_000;
/** A message bar stays 4 s after its entrance; queued bars follow one another. */
export const BAR_WAIT_MS = 30_000;

export const SCREENSHOT_DIR = join(__dirname, '..', 'screenshots');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface E2eEnv {
  buildDir: string;
  port: number;
  chromiumPath: string;
}

export function e2eEnv(): E2eEnv {
  const buildDir = process.env.KORVANE_E2E_BUILD;
  const port = Number(process.env.KORVANE_E2E_PORT);
  const chromiumPath = process.env.KORVANE_CHROMIUM;
  if (!buildDir || !Number.isInteger(port) || port <= 0 || !chromiumPath) {
    throw new Error(
      'Browser tests need the web build, its port and Chromium: run them with `npm run e2e` ' +
        '(Chromium comes from `apt-get install -y chromium`).',
    );
  }
  return { buildDir, port, chromiumPath };
}

/** The service of one session: its SQLite file is read by the helpers below. */
export interface SessionService extends RunningService {
  /** The demo guards' user ids (random in each database), by user name. */
  userIds: Record<string, string>;
  /** A read-only handle on the service's SQLite file. */
  reader: BetterSqlite3.Database;
}

export interface AppSession {
  server: SessionService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The service's request lines: method, path (never the query), status, duration. */
  serviceLog: string[];
  /** The app's diagnostic log: every console.log line of the page, in order. */
  diagnosticLog: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** Hosts the page tried to reach other than the loopback service (all such requests fail). */
  offsiteHosts: string[];
  close(): Promise<void>;
}

/** Removes queries from URLs in a text that may be printed. */
export function withoutQueries(text: string): string {
  return text.replace(/\?[^\s"')]*/g, '?…');
}

export function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** The service with the demo data in a fresh SQLite file, serving the web build on `port`. */
async function startSessionService(
  buildDir: string,
  port: number,
  serviceLog: string[],
  features: ServiceOptions['features'],
): Promise<SessionService> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-data-'));
  const file = join(dir, 'korvane.sqlite');
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const database = await openDatabase({ engine: 'sqlite', file });
  try {
    await migrateToLatest(database, timeZone);
    const guards = await seedDemoData(database, timeZone);
    const service = await startService({
      database,
      timeZone,
      staticDir: buildDir,
      logger: createLogger({ destination: messageCollector(serviceLog) }),
      port,
      host: '127.0.0.1',
      features,
    });
    const reader = new BetterSqlite3(file, { readonly: true });
    return {
      ...service,
      userIds: Object.fromEntries(guards.map((g) => [g.username, g.userid])),
      reader,
      async close() {
        reader.close();
        await service.close();
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The service with the demo data, a fresh browser profile, the app's start page. `ownBuild` serves
 * another web build (aimed at the same port) in place of the one `npm run e2e` made; `features`
 * is what the service's "auth" answer offers (default all, none leaves the member out).
 */
export async function openApp(
  ownBuild?: string,
  { features }: Pick<ServiceOptions, 'features'> = {},
): Promise<AppSession> {
  const { port, chromiumPath } = e2eEnv();
  const buildDir = ownBuild ?? e2eEnv().buildDir;
  const serviceLog: string[] = [];
  const server = await startSessionService(buildDir, port, serviceLog, features);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    const offsiteHosts: string[] = [];
    // Nothing may leave the machine: every other request is refused and remembered.
    await context.route(
      (url) => !isLoopback(url),
      (route) => {
        offsiteHosts.push(new URL(route.request().url()).host);
        return route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    const diagnosticLog: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') diagnosticLog.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(withoutQueries(String(error.stack ?? error))));
    await page.goto(`${server.url}/`);
    const opened = browser;
    return {
      server,
      browser: opened,
      context,
      page,
      serviceLog,
      diagnosticLog,
      pageErrors,
      offsiteHosts,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

/**
 * Covered screens stay mounted (hidden) under the one in view, so a text can exist several times;
 * only the shown ones count.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function shownText(page: Page, text: string | RegExp): Locator {
  return shown(page.getByText(text, { exact: true }));
}

export async function waitShown(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await shown(locator).first().waitFor({ state: 'visible', timeout });
}

/** Waits until a condition on Node's side holds, e.g. rows in the service's database. */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeout = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The shown page's title bar text: its first heading. */
export async function titleBarText(page: Page): Promise<string> {
  const heading = shown(page.getByRole('heading')).first();
  return (await heading.innerText()).trim();
}

const HIGHLIGHTED_LABEL = 'rgb(255, 255, 255)';
const DIMMED_LABEL = 'rgba(255, 255, 255, 0.6)';

/**
 * The label of the highlighted bottom-bar item of the page in view, read from the colours the
 * guard sees: white for the highlighted item, white at 60 % for the others.
 */
export async function highlightedTab(page: Page): Promise<string> {
  const tabs = shown(page.getByRole('tab'));
  await tabs.first().waitFor({ state: 'visible', timeout: WAIT_MS });
  const colours = await tabs.evaluateAll((elements) =>
    elements.map((tab) => {
      const label = [...tab.querySelectorAll('*')].find(
        (el) => el.childElementCount === 0 && el.textContent === tab.getAttribute('aria-label'),
      );
      return [tab.getAttribute('aria-label'), label ? getComputedStyle(label).color : 'no label'];
    }),
  );
  const highlighted = colours.filter(([, colour]) => colour === HIGHLIGHTED_LABEL);
  const dimmed = colours.filter(([, colour]) => colour === DIMMED_LABEL);
  if (colours.length !== 4 || highlighted.length !== 1 || dimmed.length !== 3) {
    throw new Error(`bottom bar colours: ${JSON.stringify(colours)}`);
  }
  return highlighted[0][0] ?? '';
}

export async function tapTab(page: Page, label: 'Home' | 'History' | 'Report' | 'Logout') {
  await shown(page.getByRole('tab', { name: label, exact: true })).click();
}

export async function tapButton(page: Page, name: string) {
  await shown(page.getByRole('button', { name, exact: true })).click();
}

/**
 * The background colour a message bar is drawn on: the first ancestor of its text with a
 * non-transparent background.
 */
export async function messageBarColour(page: Page, text: string): Promise<string> {
  const bar = shownText(page, text);
  await bar.waitFor({ state: 'visible', timeout: BAR_WAIT_MS });
  return bar.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'transparent';
  });
}

/** [red, green, blue] of a computed "rgb(…)" or "rgba(…)" colour. */
export function channels(colour: string): number[] {
  const match = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (!match) throw new Error(`not a computed colour: ${colour}`);
  return match.slice(1, 4).map(Number);
}

interface SimulatedReader {
  sessionActive: boolean;
}

/** Whether a home page holds the simulated tag reader's session. */
export function readerSessionActive(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (globalThis as { __korvaneSimulatedNfc?: SimulatedReader }).__korvaneSimulatedNfc
        ?.sessionActive === true,
  );
}

export async function waitForReaderSession(page: Page, active: boolean): Promise<void> {
  await page.waitForFunction(
    (want) =>
      ((globalThis as { __korvaneSimulatedNfc?: SimulatedReader }).__korvaneSimulatedNfc
        ?.sessionActive ===
        true) ===
      want,
    active,
    { timeout: WAIT_MS },
  );
}

/**
 * Compares texts that must not end up in the test output (user names, passwords): a mismatch
 * names only what was compared.
 */
export function expectSecret(actual: string, expected: string, what: string): void {
  if (actual !== expected) throw new Error(`${what} does not hold what was typed`);
}

/** "2024-03-05 14:07:09.123456" (device local time) as epoch milliseconds. */
export function parseLocalTimeText(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/.exec(text);
  if (!match) throw new Error(`not a local time text: ${text}`);
  const [year, month, day, hour, minute, second, milli] = match.slice(1, 8).map(Number);
  return new Date(year, month - 1, day, hour, minute, second, milli).getTime();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

export interface ShownText {
  text: string;
  /** Left edge and vertical centre, in CSS pixels. */
  x: number;
  y: number;
}

/**
 * Every text of the page in view above the bottom bar, top to bottom, as the guard sees it:
 * hidden screens, icon glyphs and the simulated NFC strip left out.
 */
export async function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const pieces: { text: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      // Icon glyphs live in the private use area.
      if (text === '' || /^[\uE000-\uF8FF]+$/.test(text)) continue;
      if (node.parentElement?.closest('[aria-label="Simulated NFC"]')) continue;
      if (!node.parentElement?.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      pieces.push({ text, x: box.left, y: box.top + box.height / 2 });
    }
    const bar = [...document.querySelectorAll('[role="tablist"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => el.getBoundingClientRect())
      .find((box) => box.height > 0);
    const bottom = bar ? bar.top : Infinity;
    return pieces.filter((piece) => piece.y < bottom).sort((a, b) => a.y - b.y || a.x - b.x);
  });
}

/**
 * The table of the page in view: the rows of text below the row that starts with `firstHeading`,
 * each read left to right. Cells of a row are centred on one line.
 */
export async function shownTableRows(page: Page, firstHeading: string): Promise<string[][]> {
  const rows: { y: number; cells: ShownText[] }[] = [];
  for (const piece of await shownTexts(page)) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row.y - piece.y) < 12) row.cells.push(piece);
    else rows.push({ y: piece.y, cells: [piece] });
  }
  const texts = rows.map((row) => row.cells.sort((a, b) => a.x - b.x).map((cell) => cell.text));
  const heading = texts.findIndex((cells) => cells[0] === firstHeading);
  return heading < 0 ? [] : texts.slice(heading + 1);
}

/**
 * Steps of one journey through the app, run in order on one page. Once a step that changes what
 * is shown fails, the later steps fail at once instead of acting on the wrong page; a step marked
 * `check` only reads and lets the journey go on.
 */
export function journey() {
  let broken: string | undefined;
  return function step(name: string, body: () => Promise<void>, kind: 'act' | 'check' = 'act') {
    test(name, async () => {
      if (broken !== undefined) throw new Error(`not run: the step "${broken}" failed`);
      try {
        await body();
      } catch (error) {
        if (kind === 'act') broken = name;
        throw error;
      }
    });
  };
}

/**
 * Counts the message bars with `text` that come into view from now on, and how many at once;
 * read the counts with `barsCounted`. Several counters can run side by side, one per text.
 */
export async function countBars(page: Page, text: string): Promise<void> {
  await page.evaluate((barText) => {
    const counters = ((
      window as unknown as { __barCounts?: Record<string, unknown> }
    ).__barCounts ??= {});
    const counter = { seen: 0, mostAtOnce: 0 };
    counters[barText] = counter;
    const known = new WeakSet<Node>();
    setInterval(() => {
      let now = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (node.textContent !== barText || !parent?.checkVisibility()) continue;
        now++;
        if (!known.has(node)) {
          known.add(node);
          counter.seen++;
        }
      }
      counter.mostAtOnce = Math.max(counter.mostAtOnce, now);
    }, 50);
  }, text);
}

export function barsCounted(
  page: Page,
  text: string,
): Promise<{ seen: number; mostAtOnce: number }> {
  return page.evaluate(
    (barText) =>
      (window as unknown as { __barCounts: Record<string, { seen: number; mostAtOnce: number }> })
        .__barCounts[barText],
    text,
  );
}

/** The colour a shown text is drawn in. */
export async function textColour(page: Page, text: string): Promise<string> {
  const shownOne = shownText(page, text);
  await shownOne.waitFor({ state: 'visible', timeout: BAR_WAIT_MS });
  return shownOne.evaluate((node) => getComputedStyle(node).color);
}

/** Every tag read the service has stored, oldest first, with the values it received. */
export function tagPosts(app: AppSession): TagPost[] {
  return app.server.reader
    .prepare(
      `SELECT guard_id AS userid, tag_code AS tagcode, device_id AS deviceid,
         phone_time AS mobiledt, longitude, latitude FROM tag_reads ORDER BY id`,
    )
    .all() as TagPost[];
}

/** Every incident report the service has stored, oldest first. */
export function incidentReports(
  app: AppSession,
): { userid: string; message: string; messagetype: string }[] {
  return app.server.reader
    .prepare(
      'SELECT guard_id AS userid, message, message_type AS messagetype FROM incidents ORDER BY id',
    )
    .all() as { userid: string; message: string; messagetype: string }[];
}

/** The user id the session's database gave a demo guard. */
export function userIdOf(app: AppSession, guard: DemoGuard): string {
  const userid = app.server.userIds[guard.username];
  if (userid === undefined) throw new Error(`no demo guard ${guard.username}`);
  return userid;
}

/** The device id the guard's latest sign-in was given. */
export function deviceIdOf(app: AppSession, guard: DemoGuard): string {
  const row = app.server.reader
    .prepare('SELECT device_id FROM sign_ins WHERE guard_id = ? ORDER BY id DESC LIMIT 1')
    .get(userIdOf(app, guard)) as { device_id: string } | undefined;
  if (row === undefined) throw new Error(`${guard.username} has not signed in`);
  return row.device_id;
}
