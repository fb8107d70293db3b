/**
 * What a new user meets in the web build: the sign-in fields as one form that a password manager
 * recognises, Enter moving from the user name to the password and then signing in, the tab title
 * naming the page in view after the browser's Back, and a phone held sideways (844 × 390) where
 * "Login" and "Submit" stay in view without scrolling.
 */
import type { Page } from 'playwright-core';

import {
  type AppSession,
  DEMO_GUARDS,
  journey,
  openApp,
  shown,
  shownText,
  tapTab,
  waitShown,
  waitUntil,
} from './support/harness';

const guard = DEMO_GUARDS[0];
const LANDSCAPE = { width: 844, height: 390 };

let app: AppSession;
let page: Page;
const step = journey();

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

const usernameInput = () => shown(page.getByRole('textbox', { name: 'Username', exact: true }));
const passwordInput = () => shown(page.getByRole('textbox', { name: 'Password', exact: true }));
const signIns = () => app.serviceLog.filter((line) => line.startsWith('GET /index.php/api/auth'));

/** What a release build lays out: the development strip under the pages is not part of it. */
async function asInReleaseBuild(): Promise<void> {
  await page.addStyleTag({ content: '[aria-label="Simulated NFC"] { display: none !important; }' });
}

/** Whether the shown control `name` lies wholly in the window and is the topmost thing there. */
function inViewAndOnTop(name: string): Promise<boolean> {
  return shown(page.getByRole('button', { name, exact: true })).evaluate((button) => {
    const box = button.getBoundingClientRect();
    const inView =
      box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inView && top !== null && button.contains(top);
  });
}

/** The scroll offsets of every scrolled area of the page: all 0 when nothing was scrolled. */
function scrolled(): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('*'))
      .map((el) => el.scrollTop)
      .filter((top) => top !== 0),
  );
}

step(
  'the later parts, fetched while the login page is in use, leave nothing in the page',
  async () => {
    await waitUntil('the later screens fetched', () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new URL(entry.name).pathname.includes('/laterScreens-')),
      ),
    );
    // Their warm-up draws the home page's parts once, out of layout, and takes them away.
    await page.waitForTimeout(300);
    const leftOver = await page.evaluate(
      () => document.querySelectorAll('[role="tablist"], [aria-label="Upcoming Shifts"]').length,
    );
    expect(leftOver).toBe(0);
  },
);

step('the user name and the password sit in one form, marked for password managers', async () => {
  await waitShown(usernameInput());
  const form = await usernameInput().evaluate((input) => {
    const owner = input.closest('form');
    const password = document.querySelector('input[type="password"]');
    return {
      inForm: owner !== null,
      samePasswordForm: owner !== null && password !== null && owner.contains(password),
      usernameHint: input.getAttribute('autocomplete'),
      passwordHint: password?.getAttribute('autocomplete'),
    };
  });
  expect(form).toEqual({
    inForm: true,
    samePasswordForm: true,
    usernameHint: 'username',
    passwordHint: 'current-password',
  });
});

step('a refused sign-in raises its bar with a CSS entrance, no script animation', async () => {
  await usernameInput().fill(guard.username);
  await passwordInput().fill('not the password');
  await shown(page.getByRole('button', { name: 'Login', exact: true })).click();
  const text = shownText(page, 'Invalid Username/Password');
  await waitShown(text);
  // Browsers have no native animation driver: the bar comes in as a CSS animation instead.
  const entrance = await text.evaluate((node) => {
    for (let el = node.parentElement; el; el = el.parentElement) {
      const { animationName, animationDuration } = getComputedStyle(el);
      if (animationName !== 'none') return animationDuration;
    }
    return 'none';
  });
  expect(entrance).toBe('0.2s');
});

step('Enter in the user name moves to the password; Enter there signs in once', async () => {
  const before = signIns().length;
  await passwordInput().fill('');
  await usernameInput().fill(guard.username);
  await usernameInput().press('Enter');
  expect(await passwordInput().evaluate((input) => input === document.activeElement)).toBe(true);
  // The first Enter sent nothing: the form was not submitted by the browser.
  expect(signIns()).toHaveLength(before);
  await page.keyboard.type(guard.password);
  await page.keyboard.press('Enter');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitUntil('the sign-in answered', () => signIns().length > before);
  expect(signIns()).toHaveLength(before + 1);
  // The page was not reloaded by a form submission: the app's own history entry is there.
  expect(page.url()).not.toContain('?');
});

step('the tab title names the page in view, also after Back', async () => {
  expect(await page.title()).toBe('Korvane');
  await tapTab(page, 'History');
  await waitShown(shownText(page, 'Date/Time'));
  expect(await page.title()).toBe('Tags History');
  await page.goBack();
  await waitShown(shownText(page, 'Login'));
  expect(await page.title()).toBe('Korvane');
});

step('sideways, "Login" is in view without scrolling and the logo gives way', async () => {
  await page.setViewportSize(LANDSCAPE);
  await page.reload();
  await asInReleaseBuild();
  await waitShown(usernameInput());
  expect(await scrolled()).toEqual([]);
  expect(await inViewAndOnTop('Login')).toBe(true);
  expect(await page.locator('img').filter({ visible: true }).count()).toBe(0);
});

step('sideways, "Submit" stays in view while the guard types a report', async () => {
  await usernameInput().fill(guard.username);
  await passwordInput().fill(guard.password);
  await shown(page.getByRole('button', { name: 'Login', exact: true })).click();
  await waitShown(shownText(page, 'Ready to Scan'));
  await tapTab(page, 'Report');
  const report = shown(page.getByRole('textbox', { name: 'Incident report', exact: true }));
  await report.click();
  await page.keyboard.type('Side door of hall B found unlocked');
  expect(await report.evaluate((input) => input === document.activeElement)).toBe(true);
  expect(await inViewAndOnTop('Submit')).toBe(true);
});
