/**
 * Set-up of the office console's browser tests: Korvane Service on the port the phone's web build
 * talks to, serving both the web build and the console, with the demo data and the demo staff
 * accounts in a fresh SQLite file; Chromium with a desktop window for the console and, when a
 * test wants it, a phone-sized one for the app.
 */
import { DateTime } from 'luxon';
import { randomBytes } from 'node:crypto';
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

import { startService, type RunningService } from '../../server/src/app';
import { migrateToLatest } from '../../server/src/db/migrate';
import { openDatabase, type KorvaneDatabase } from '../../server/src/db/open';
import { DEMO_STAFF, type DemoStaff } from '../../server/src/demo/demoData';
import { seedDemoOffice } from '../../server/src/demo/demoDay';
import { seedDemoData, type SeededGuard } from '../../server/src/demo/seed';
import { createLogger, messageCollector } from '../../server/src/http/logging';
import {
  CHROMIUM_ARGS,
  e2eEnv,
  isLoopback,
  PHONE_VIEWPORT,
  SCREENSHOT_DIR,
  WAIT_MS,
  withoutQueries,
} from '../support/harness';

export const [ADMIN, SUPERVISOR] = DEMO_STAFF as [DemoStaff, DemoStaff];
export const DESKTOP = { width: 1280, height: 800 };
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 1024, height: 768 },
] as const;

/**
 * The instant the audit and screenshot files pin the clock at: a Wednesday, 10:30 in the zone
 * given (the company's, which is the test machine's). Mid-morning on a weekday: the day guard is
 * mid-round and the night's reads are on the log, whatever hour the tests run at.
 */
export function pinnedInstant(
  timeZone: string,
  time: { hour: number; minute: number } = { hour: 10, minute: 30 },
): number {
  return DateTime.fromObject(
    { year: 2026, month: 3, day: 4, ...time },
    { zone: timeZone },
  ).toMillis();
}

export const testTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

export interface ConsoleSession {
  server: RunningService;
  /** The service's clock: the pinned instant plus the time since the start, or the wall clock. */
  now(): number;
  database: KorvaneDatabase;
  timeZone: string;
  guards: SeededGuard[];
  browser: Browser;
  /** The console's browser context and page (a desktop window). */
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of every page opened. */
  pageErrors: string[];
  /** The service's request lines. */
  serviceLog: string[];
  /** A fresh phone-sized page on the app's web build. */
  phone(): Promise<Page>;
  close(): Promise<void>;
}

function consoleDir(): string {
  const dir = process.env.KORVANE_E2E_CONSOLE;
  if (!dir)
    throw new Error('the console build is missing: run the browser tests with `npm run e2e`');
  return dir;
}

async function newContext(
  browser: Browser,
  viewport: { width: number; height: number },
  clock: { now: () => number; pinned: boolean; timeZone: string },
  bypassCSP = false,
) {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    bypassCSP,
    timezoneId: clock.timeZone,
  });
  // The pages' clock starts where the service's stands and flows on from there.
  if (clock.pinned) await context.clock.install({ time: clock.now() });
  // Nothing may leave the machine.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

export interface ConsoleOptions {
  /** false: the demo data without the demo day's reads, incidents, check-ins and alarms. */
  demoDay?: boolean;
  /** Lets a test inject axe-core, which the console's CSP (rightly) refuses as inline script. */
  bypassCSP?: boolean;
  /**
   * Epoch milliseconds to pin the clock at (see pinnedInstant): the demo is seeded for that
   * instant and the service's and the pages' clocks start there and flow on. Default: the wall
   * clock.
   */
  at?: number;
}

export async function openConsole(options: ConsoleOptions = {}): Promise<ConsoleSession> {
  const { buildDir, port, chromiumPath } = e2eEnv();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-console-'));
  const timeZone = testTimeZone();
  const started = Date.now();
  const { at } = options;
  const now = at === undefined ? Date.now : () => at + (Date.now() - started);
  const clock = { now, pinned: at !== undefined, timeZone };
  const database = await openDatabase({ engine: 'sqlite', file: join(dir, 'korvane.sqlite') });
  const serviceLog: string[] = [];
  const pageErrors: string[] = [];
  let server: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    await migrateToLatest(database, timeZone);
    // Seeded at the pinned instant itself, to the millisecond: the same demo day every run.
    const seedAt = at ?? Date.now();
    const guards = await seedDemoData(database, timeZone, seedAt);
    await seedDemoOffice(database, timeZone, seedAt);
    if (options.demoDay === false) {
      await database.db.deleteFrom('exceptions').execute();
      await database.db.deleteFrom('incident_reviews').execute();
      await database.db.deleteFrom('incidents').execute();
      await database.db.deleteFrom('tag_read_repeats').execute();
      await database.db.deleteFrom('tag_reads').execute();
      await database.db.deleteFrom('checkins').execute();
      await database.db.deleteFrom('alarm_steps').execute();
      await database.db.deleteFrom('alarms').execute();
    }
    server = await startService({
      database,
      timeZone,
      staticDir: buildDir,
      // A key of its own: two-step sign-in can be set up in the browser tests.
      console: { consoleDir: consoleDir(), secretKey: randomBytes(32) },
      logger: createLogger({ destination: messageCollector(serviceLog) }),
      port,
      host: '127.0.0.1',
      clock: now,
    });
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
    const opened = browser;
    const watch = (page: Page) => {
      page.on('pageerror', (error) =>
        pageErrors.push(withoutQueries(String(error.stack ?? error))),
      );
    };
    const context = await newContext(opened, DESKTOP, clock, options.bypassCSP);
    const page = await context.newPage();
    watch(page);
    const running = server;
    return {
      server: running,
      now,
      database,
      timeZone,
      guards,
      browser: opened,
      context,
      page,
      pageErrors,
      serviceLog,
      async phone() {
        const phoneContext = await newContext(opened, PHONE_VIEWPORT, clock);
        const phonePage = await phoneContext.newPage();
        watch(phonePage);
        await phonePage.goto(`${running.url}/`);
        return phonePage;
      },
      async close() {
        await opened.close();
        await running.close();
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Opens the console's sign-in page and signs in; waits for the first page (a client's: reports). */
export async function signIn(
  page: Page,
  base: string,
  account: { username: string; password: string; role: string },
): Promise<void> {
  await page.goto(`${base}/console/`);
  await page.getByLabel('User name').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const home = account.role === 'client' ? 'Daily reports' : 'Live board';
  await page.getByRole('heading', { name: home, level: 1 }).waitFor({ timeout: WAIT_MS });
}

/** Opens a console page by its path (no reload of the app when it is open already). */
export async function openPage(page: Page, base: string, path: string): Promise<void> {
  await page.goto(`${base}/console${path}`);
  await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: WAIT_MS });
}

/** The rows of a table by its accessible name, within `scope`: each row's cell texts. */
export async function tableRows(scope: Page | Locator, name: string): Promise<string[][]> {
  const table = scope.getByRole('table', { name, exact: true });
  await table.waitFor({ timeout: WAIT_MS });
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim()),
      ),
    );
}

export async function consoleScreenshot(page: Page, name: string): Promise<string> {
  const dir = join(SCREENSHOT_DIR, 'console');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
