/**
 * B7: saved tag reads drained when the service comes back. With the browser offline, `count` tags
 * are presented on the home page, each kept on the phone after its failed first post; then the
 * browser goes online and the app sends them again, one at a time. The figure is the app's own
 * time per read: from the browser saying it is online to the last answer in, less the time each
 * request spent on the way (from its fetch call to its answer's headers).
 */
import { CONTEXT_OPTIONS, openAndLogIn } from './app.mjs';
import { withTimeout } from './cleanup.mjs';
import { median, round } from './stats.mjs';

const SAVED_KEY_PREFIX = 'korvane.savedRead.';

/** In the page: counts the saved reads on the phone. */
function savedOnThePhone(page) {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).length,
    SAVED_KEY_PREFIX,
  );
}

async function waitFor(what, condition, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`B7 gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function measureSavedReadsDrain({ browser, url, user, count, postsFor, log }) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  context.setDefaultTimeout(30000);
  try {
    const page = await openAndLogIn(context, url, user);
    await page.waitForFunction(() => globalThis.__korvaneSimulatedNfc?.sessionActive === true);

    await context.setOffline(true);
    await page.evaluate((count) => {
      const reader = globalThis.__korvaneSimulatedNfc;
      for (let i = 0; i < count; i++) reader.presentUid(`05${i.toString(16).padStart(12, '0')}`);
    }, count);
    await waitFor('every read kept', async () => (await savedOnThePhone(page)) === count, 60000);

    // Times of this page's "tagdata" requests from here on: fetch called, answer headers in.
    await page.evaluate(() => {
      const drain = { online: undefined, requests: [] };
      globalThis.__drain = drain;
      // Capture phase: before the app's own listener starts sending.
      window.addEventListener('online', () => (drain.online ??= performance.now()), {
        capture: true,
      });
      const appFetch = globalThis.fetch;
      globalThis.fetch = function drainFetch(input, init) {
        const href = typeof input === 'string' ? input : input.url;
        const started = performance.now();
        const answer = appFetch.call(this, input, init);
        if (href.includes('/index.php/api/tagdata?')) {
          const request = { started, answered: undefined };
          drain.requests.push(request);
          answer.then(
            () => (request.answered = performance.now()),
            () => (request.answered = performance.now()),
          );
        }
        return answer;
      };
    });
    const before = postsFor(user.userid);
    await context.setOffline(false);
    await waitFor(
      'the saved reads sent',
      async () => postsFor(user.userid) - before >= count && (await savedOnThePhone(page)) === 0,
      120000,
    );
    const received = postsFor(user.userid) - before;
    const { online, requests } = await withTimeout(
      page.evaluate(() => globalThis.__drain),
      5000,
      'B7 reading',
    );
    if (online === undefined) throw new Error('B7: the page never heard it was online');
    const answered = requests.filter((request) => request.answered !== undefined);
    const lastAnswer = Math.max(...answered.map((request) => request.answered));
    const onTheWay = answered.map((request) => request.answered - request.started);
    const inApp = lastAnswer - online - onTheWay.reduce((sum, ms) => sum + ms, 0);
    log(
      `  B7 ${requests.length} re-sends, ${received} reached the service in ` +
        `${round((lastAnswer - online) / 1000, 1)} s; ${round(median(onTheWay), 2)} ms on the way each`,
    );
    return {
      received,
      resent: requests.length,
      perRead: inApp / count,
      drainMs: lastAnswer - online,
      medianOnTheWayMs: median(onTheWay),
    };
  } finally {
    await context.close().catch(() => {});
  }
}
