/** Driving the app's web build: open, log in, tap bottom-bar entries, wait for what they show. */
import { installProbe } from './probe.mjs';

/** A phone-sized window, the same for every page of the benchmark. */
export const CONTEXT_OPTIONS = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

export const TITLES = {
  home: 'Korvane',
  history: 'Tags History',
  report: 'Report an incident',
};

export const LOGIN_BUTTON = { selector: '[role="button"]', text: 'Login', clickable: true };

/** The home page drawn: its floating button, a Paper component drawn with the page, usable. */
export const HOME_DRAWN = {
  selector: '[role="button"][aria-label="Upcoming Shifts"]',
  clickable: true,
};

/** Milliseconds between key presses when the benchmark types as a guard would (a quick one). */
export const TYPING_DELAY_MS = 40;

export const titleTarget = (title) => ({ selector: '[role="heading"]', text: title });
export const tabTarget = (label) => ({ selector: `[role="tab"][aria-label="${label}"]` });

/** A new page of `context` with the probe installed; `startTarget` arms its `ready` wait. */
export async function newProbedPage(context, startTarget = null) {
  const page = await context.newPage();
  await page.addInitScript(installProbe, startTarget);
  return page;
}

/**
 * Arms a wait for `target`, runs `act`, and resolves with the time `target` was shown and the time of
 * the latest click before it (both in page time).
 */
export async function actAndWait(page, target, act, timeoutMs = 30000) {
  await page.evaluate(
    ({ target, timeoutMs }) => {
      const bench = globalThis.__bench;
      bench.lastClick = undefined;
      bench.pending = bench.waitFor(target, timeoutMs);
      bench.pending.catch(() => {});
    },
    { target, timeoutMs },
  );
  await act();
  return page.evaluate(async () => {
    const bench = globalThis.__bench;
    const shownAt = await bench.pending;
    return { shownAt, clickAt: bench.lastClick };
  });
}

/** Opens the app at `url` and signs in; resolves once the home page's bottom bar is shown. */
export async function openAndLogIn(context, url, user) {
  const page = await newProbedPage(context, LOGIN_BUTTON);
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(() => globalThis.__bench.ready);
  await page.getByLabel('Username', { exact: true }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await actAndWait(page, tabTarget('History'), () =>
    page.getByRole('button', { name: 'Login', exact: true }).click(),
  );
  return page;
}

/**
 * Centre of the shown bottom-bar entry `label` (covered screens keep theirs, hidden).
 */
export async function tabCentre(page, label) {
  const centre = await page.evaluate((label) => {
    const tabs = document.querySelectorAll(`[role="tab"][aria-label="${label}"]`);
    for (let i = tabs.length - 1; i >= 0; i--) {
      if (tabs[i].checkVisibility()) {
        const box = tabs[i].getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
    }
    return null;
  }, label);
  if (!centre) throw new Error(`no shown bottom-bar entry "${label}"`);
  return centre;
}

/**
 * Taps the bottom-bar entry `label` with the mouse and waits for a newly added page titled
 * `title`. Resolves with the time from the click to that title being shown, in ms.
 */
export async function tapAndTime(page, label, title, timeoutMs = 30000) {
  const { x, y } = await tabCentre(page, label);
  const { shownAt, clickAt } = await actAndWait(
    page,
    titleTarget(title),
    () => page.mouse.click(x, y),
    timeoutMs,
  );
  if (clickAt === undefined) throw new Error(`the tap on "${label}" made no click`);
  return shownAt - clickAt;
}

/**
 * Types the user's name and password into the login page in view, key by key as a guard does
 * (the app fetches its later parts meanwhile), then taps "Login" and waits for the home page
 * drawn. Resolves with the time from the whole "auth" answer in the page to the home page drawn.
 */
export async function typeAndSignIn(page, user) {
  const visible = (label) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await visible('Username').pressSequentially(user.username, { delay: TYPING_DELAY_MS });
  await visible('Password').pressSequentially(user.password, { delay: TYPING_DELAY_MS });
  const authBodies = () =>
    page.evaluate(() =>
      globalThis.__bench.bodies
        .filter(([u]) => u.includes('/index.php/api/auth?'))
        .map(([, t]) => t),
    );
  const before = (await authBodies()).length;
  const { shownAt } = await actAndWait(page, HOME_DRAWN, () =>
    page.getByRole('button', { name: 'Login', exact: true }).click(),
  );
  const answers = (await authBodies()).slice(before);
  if (answers.length !== 1) throw new Error(`expected 1 "auth" answer, saw ${answers.length}`);
  return shownAt - answers[0];
}
