/**
 * The installable web build (npm run build:web) in Chromium against Korvane Service: after one
 * visit its worker keeps the shell, so the app opens with the network off; a read made with no
 * network is saved and goes out once the network is back. The service and the office console never
 * pass through the worker. A new version waits while the app is open, and the next start takes it
 * and says so once.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';

import {
  BAR_WAIT_MS,
  DEMO_GUARDS,
  e2eEnv,
  journey,
  openApp,
  screenshot,
  shown,
  shownText,
  tagPosts,
  tapButton,
  waitForReaderSession,
  waitShown,
  waitUntil,
  WAIT_MS,
  type AppSession,
} from './support/harness';

const root = join(__dirname, '..');
const guard = DEMO_GUARDS[0];
const SAVED = 'Service not reached – tag saved, will be sent later';
const UPDATED = 'Korvane was updated to a new version';
/** Rounds come 15 s after a failed one. */
const COMEBACK_WAIT_MS = 40_000;
const BUILD_TIMEOUT_MS = 180_000;

let buildDir: string;
let app: AppSession;
let page: Page;
/** Every response the pages of the session got, in order. */
const responses: Response[] = [];

const step = journey();

function shellVersionOf(dir: string): string {
  const match = /name="korvane-shell-version" content="([0-9a-f]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  if (!match) throw new Error('the build carries no shell version');
  return match[1];
}

function shownVersion(): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="korvane-shell-version"]')?.content,
  );
}

/** The worker registration's state, as the page sees it. */
function workerState(): Promise<{ active?: string; waiting: boolean; controlled: boolean }> {
  // Promise chains, not async functions: the page runs these as written, without Babel's helpers.
  return page.evaluate(() =>
    navigator.serviceWorker.getRegistration('/index.html').then((registration) => ({
      active: registration?.active?.state,
      waiting: registration?.waiting != null,
      controlled: navigator.serviceWorker.controller !== null,
    })),
  );
}

async function signIn(): Promise<void> {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
}

/** Keeps every message bar text that comes into view, from the start of each page. */
function recordBars(): void {
  const bars: string[] = [];
  (window as unknown as { __bars: string[] }).__bars = bars;
  new MutationObserver(() => {
    for (const bar of document.querySelectorAll('[data-testid="message-bar"]')) {
      const text = bar.textContent ?? '';
      if (bar.getAttribute('data-recorded') !== '1') {
        bar.setAttribute('data-recorded', '1');
        bars.push(text);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

function barsSeen(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
}

beforeAll(async () => {
  const { port } = e2eEnv();
  buildDir = join(mkdtempSync(join(tmpdir(), 'korvane-web-app-')), 'web');
  execFileSync(
    process.execPath,
    ['scripts/build-web.mjs', '--origin', `http://127.0.0.1:${port}`, '--out', buildDir],
    { cwd: root, stdio: 'pipe', timeout: BUILD_TIMEOUT_MS },
  );
  app = await openApp(buildDir);
  page = app.page;
  app.context.on('response', (response) => responses.push(response));
  await app.context.addInitScript(recordBars);
}, BUILD_TIMEOUT_MS + WAIT_MS);

afterAll(async () => {
  await app?.close();
  if (buildDir) rmSync(join(buildDir, '..'), { recursive: true, force: true });
});

step('the page links a manifest with the Korvane icons at 192 and 512 px', async () => {
  const manifest = await page.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return Promise.resolve(undefined);
    return fetch(link.href)
      .then((answer) => answer.json())
      .then((body: { icons: { src: string; sizes: string }[] }) =>
        Promise.all(
          body.icons.map((icon) => {
            const image = new Image();
            image.src = icon.src;
            return image.decode().then(() => ({
              sizes: icon.sizes,
              drawn: `${image.naturalWidth}x${image.naturalHeight}`,
            }));
          }),
        ).then((icons) => Object.assign(body, { icons })),
      );
  });
  expect(manifest).toMatchObject({
    name: 'Korvane',
    short_name: 'Korvane',
    start_url: '/index.html',
    display: 'standalone',
    theme_color: '#a9c7ff',
    background_color: '#f9f9ff',
    icons: [
      { sizes: '192x192', drawn: '192x192' },
      { sizes: '512x512', drawn: '512x512' },
    ],
  });
});

step('the first visit installs the worker, which takes no page over', async () => {
  // Not serviceWorker.ready: it goes by the page's first URL, "/", outside the worker's scope.
  await waitUntil('the worker active', async () => (await workerState()).active === 'activated');
  expect(new URL(page.url()).pathname).toBe('/index.html');
  expect(await workerState()).toEqual({ active: 'activated', waiting: false, controlled: false });
});

step('with the network off, a reload opens the app from the kept shell', async () => {
  await app.context.setOffline(true);
  const started = responses.length;
  const document = await page.reload();
  expect(document?.fromServiceWorker()).toBe(true);
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  expect(await workerState()).toMatchObject({ controlled: true });
  const scripts = responses.slice(started).filter((r) => r.url().endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
  await screenshot(page, 'web-app-offline-login');
});

step('signed in, a read with the network off is saved and the guard is told', async () => {
  // Signing in needs the service; the patrol after it does not.
  await app.context.setOffline(false);
  await signIn();
  await app.context.setOffline(true);
  await page.getByRole('button', { name: 'Present tag Main gate', exact: true }).click();
  await waitShown(shownText(page, SAVED), BAR_WAIT_MS);
  await waitShown(shownText(page, '1 saved tag waiting to be sent'));
  await screenshot(page, 'web-app-offline-saved');
  expect(tagPosts(app)).toEqual([]);
});

step('with the network back, the read reaches the service once', async () => {
  await app.context.setOffline(false);
  await waitUntil('the read at the service', () => tagPosts(app).length > 0, COMEBACK_WAIT_MS);
  await waitShown(shownText(page, 'Saved tags sent: 1'), BAR_WAIT_MS);
  expect(tagPosts(app).map((read) => read.tagcode)).toEqual(['04a23b1f5c6e80']);
});

step(
  'no service answer came from the worker, and the console is not under it',
  async () => {
    const api = responses.filter((r) => new URL(r.url()).pathname.startsWith('/index.php/'));
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((r) => r.fromServiceWorker()).map((r) => new URL(r.url()).pathname)).toEqual(
      [],
    );
    const consolePage = await app.context.newPage();
    try {
      const answer = await consolePage.goto(`${app.server.url}/console/`);
      expect(answer?.fromServiceWorker()).toBe(false);
      expect(await consolePage.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    } finally {
      await consolePage.close();
    }
  },
  'check',
);

step('a new version waits while the app is open', async () => {
  const before = shellVersionOf(buildDir);
  appendFileSync(join(buildDir, 'manifest.webmanifest'), '\n');
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { stampShell } from './scripts/webApp.mjs'; stampShell(${JSON.stringify(buildDir)});`,
    ],
    { cwd: root, stdio: 'pipe' },
  );
  expect(shellVersionOf(buildDir)).not.toBe(before);
  await page.evaluate(() =>
    navigator.serviceWorker
      .getRegistration('/index.html')
      .then((registration) => registration?.update()),
  );
  await waitUntil('the new worker waiting', async () => (await workerState()).waiting);
  await page.reload();
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  expect(await shownVersion()).toBe(before);
  expect(await workerState()).toMatchObject({ waiting: true, controlled: true });
});

step('the next start takes it and says so once', async () => {
  await page.close();
  page = await app.context.newPage();
  await page.goto(`${app.server.url}/index.html`);
  await waitShown(shownText(page, UPDATED), BAR_WAIT_MS);
  expect(await shownVersion()).toBe(shellVersionOf(buildDir));
  expect(await workerState()).toMatchObject({ waiting: false, controlled: true });
  // The bar's entrance is a CSS animation: shot once it has finished.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await screenshot(page, 'web-app-updated');

  await page.reload();
  await waitShown(page.getByRole('button', { name: 'Login', exact: true }));
  // Two frames after the login page is drawn, a bar raised at start is in view.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await barsSeen()).not.toContain(UPDATED);
});

step(
  'no page error, nothing off the machine',
  async () => {
    expect(app.pageErrors).toEqual([]);
    expect(app.offsiteHosts).toEqual([]);
  },
  'check',
);
