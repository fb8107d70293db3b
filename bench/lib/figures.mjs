/** The benchmark's figures B2–B5 and B8, each measured in real Chromium against the local demo service. */
import {
  CONTEXT_OPTIONS,
  LOGIN_BUTTON,
  TITLES,
  actAndWait,
  newProbedPage,
  openAndLogIn,
  tabCentre,
  tapAndTime,
  typeAndSignIn,
} from './app.mjs';
import { withTimeout } from './cleanup.mjs';
import { median, percentile, round } from './stats.mjs';

async function inContext(browser, run) {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  context.setDefaultTimeout(30000);
  try {
    return await run(context);
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * Milliseconds from the start of navigation to `target` shown, in a context of its own, and the
 * paths of the scripts whose fetch had started by then.
 */
async function coldLoadOnce(browser, url, target) {
  return inContext(browser, async (context) => {
    const page = await newProbedPage(context, target);
    await page.goto(url, { waitUntil: 'commit' });
    return page.evaluate(async () => {
      const ms = await globalThis.__bench.ready;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ms && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
      return { ms, scripts };
    });
  });
}

/**
 * B2: cold load of the login page until its "Login" button is usable, against the blank app's text
 * shown, and against another build of the app (`baseUrl`, an earlier commit) when given. Runs
 * rotate through the builds (which goes first rotates too); one warm-up run each is not counted.
 */
export async function measureColdLoad({
  browser,
  appUrl,
  blankUrl,
  blankText,
  baseUrl,
  runs,
  log,
}) {
  const blankTarget = { selector: '[dir="auto"]', text: blankText };
  const builds = [
    { name: 'app', url: appUrl, target: LOGIN_BUTTON },
    { name: 'blank', url: blankUrl, target: blankTarget },
    ...(baseUrl ? [{ name: 'base', url: baseUrl, target: LOGIN_BUTTON }] : []),
  ];
  const samples = Object.fromEntries(builds.map((build) => [build.name, []]));
  const appScripts = new Set();
  for (let i = -1; i < runs; i++) {
    const first = (i + builds.length) % builds.length;
    const order = [...builds.slice(first), ...builds.slice(0, first)];
    for (const build of order) {
      const { ms, scripts } = await coldLoadOnce(browser, build.url, build.target);
      if (build.name === 'app') for (const script of scripts) appScripts.add(script);
      if (i >= 0) samples[build.name].push(ms);
    }
  }
  for (const build of builds) {
    log(`  B2 ${build.name} ${samples[build.name].map((v) => round(v, 0)).join(' ')} ms`);
  }
  return {
    app: median(samples.app),
    blank: median(samples.blank),
    base: baseUrl ? median(samples.base) : undefined,
    appRuns: samples.app,
    blankRuns: samples.blank,
    baseRuns: samples.base,
    // Every script any of the app's loads had started fetching before its login page was usable.
    appScriptsBeforeUsable: [...appScripts].sort(),
  };
}

/**
 * B8: in each of `runs` fresh contexts, the guard types and signs in (the first time in that
 * context), taps Logout and signs in again (the second time). Each time: from the whole "auth"
 * answer in the page to the home page drawn. One warm-up context is not counted.
 */
export async function measureSignIn({ browser, url, user, runs, log }) {
  const first = [];
  const second = [];
  for (let i = -1; i < runs; i++) {
    const [once, again] = await inContext(browser, async (context) => {
      const page = await newProbedPage(context, LOGIN_BUTTON);
      await page.goto(url, { waitUntil: 'commit' });
      await page.evaluate(() => globalThis.__bench.ready);
      const once = await typeAndSignIn(page, user);
      const { x, y } = await tabCentre(page, 'Logout');
      await actAndWait(page, LOGIN_BUTTON, () => page.mouse.click(x, y));
      const again = await typeAndSignIn(page, user);
      return [once, again];
    });
    if (i >= 0) {
      first.push(once);
      second.push(again);
    }
  }
  log(
    `  B8 first ${first.map((v) => round(v, 1)).join(' ')} ms; second ${second.map((v) => round(v, 1)).join(' ')} ms`,
  );
  return { first: median(first), second: median(second), firstRuns: first, secondRuns: second };
}

async function usedHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Lets answers still on their way (covered pages ask again on a tap) arrive before a reading. */
function settle(page) {
  return page.waitForTimeout(300);
}

/**
 * B3: after logging in, opens `screens` screens in a row through bottom-bar taps, cycling
 * History → Report → Home so that each tap opens a screen with another title. Times each tap to
 * its new title shown, and the JS heap (after forced garbage collections) at two depths.
 */
export async function measureDepth({ browser, url, user, screens, heapAt, log }) {
  return inContext(browser, async (context) => {
    const page = await openAndLogIn(context, url, user);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const cycle = [
      ['History', TITLES.history],
      ['Report', TITLES.report],
      ['Home', TITLES.home],
    ];
    const times = [];
    const heap = {};
    for (let n = 1; n <= screens; n++) {
      const [label, title] = cycle[(n - 1) % cycle.length];
      times.push(await tapAndTime(page, label, title));
      if (heapAt.includes(n)) {
        await settle(page);
        heap[n] = await usedHeap(cdp);
      }
      if (n % 50 === 0) log(`  B3 ${n} screens, last open ${round(times[n - 1], 1)} ms`);
    }
    const [low, high] = heapAt;
    const first = times.slice(0, 10);
    const last = times.slice(screens - 10);
    return {
      first: median(first),
      last: median(last),
      firstTimes: first,
      lastTimes: last,
      screens11to20: median(times.slice(10, 20)),
      heapBytes: heap,
      heapPerScreen: (heap[high] - heap[low]) / (high - low),
      allTimes: times,
    };
  });
}

const CHECKPOINT_NAMES = ['Main gate', 'Loading dock', 'Server room', 'Car park level 2'];

/** A history answer of `rows` rows, newest first, shaped like the demo service's. */
export function historyBody(rows, firstLocation) {
  const list = [];
  const start = Date.UTC(2026, 4, 14, 8, 0, 0);
  for (let i = 0; i < rows; i++) {
    const at = new Date(start - i * 61000).toISOString().replace('T', ' ').replace('Z', '');
    list.push({
      datetime: at,
      location: i === 0 ? firstLocation : CHECKPOINT_NAMES[i % CHECKPOINT_NAMES.length],
    });
  }
  return JSON.stringify(list);
}

/**
 * One B4 sample: a fresh context, log in, open History with the history answer replaced by
 * `rows` synthetic rows. Returns the time from the whole answer body being in the page to its
 * first row shown.
 */
async function historyOnce({ browser, url, user, rows, marker }) {
  const body = historyBody(rows, marker);
  return inContext(browser, async (context) => {
    await context.route(/\/index\.php\/api\/history\?/, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        body,
      }),
    );
    const page = await openAndLogIn(context, url, user);
    const { x, y } = await tabCentre(page, 'History');
    const { shownAt } = await actAndWait(page, { selector: '[dir="auto"]', text: marker }, () =>
      page.mouse.click(x, y),
    );
    const arrived = await page.evaluate(() =>
      globalThis.__bench.bodies.filter(([u]) => u.includes('/index.php/api/history?')),
    );
    if (arrived.length !== 1) throw new Error(`expected 1 history answer, saw ${arrived.length}`);
    return shownAt - arrived[0][1];
  });
}

/** B4: history answers of `bigRows` against `smallRows`, alternating, `runs` samples each. */
export async function measureHistory({ browser, url, user, smallRows, bigRows, runs, log }) {
  const small = [];
  const big = [];
  for (let i = -1; i < runs; i++) {
    const order = i % 2 === 0 ? [smallRows, bigRows] : [bigRows, smallRows];
    for (const rows of order) {
      const marker = `Benchmark first row ${rows}/${i + 1}`;
      const ms = await historyOnce({ browser, url, user, rows, marker });
      if (i >= 0) (rows === bigRows ? big : small).push(ms);
    }
  }
  log(
    `  B4 ${bigRows} rows ${big.map((v) => round(v, 1)).join(' ')} ms; ${smallRows} rows ${small.map((v) => round(v, 1)).join(' ')} ms`,
  );
  return { big: median(big), small: median(small), bigRuns: big, smallRuns: small };
}

/**
 * B5: `count` tags presented at once through the simulated reader on the home page. Per tag, the
 * time from its `presentUid` call to its "tagdata" fetch starting; and the number of those
 * requests the demo service received.
 */
export async function measureTagBurst({ browser, url, user, count, postsFor, log }) {
  return inContext(browser, async (context) => {
    const page = await openAndLogIn(context, url, user);
    await page.waitForFunction(() => globalThis.__korvaneSimulatedNfc?.sessionActive === true);
    const before = postsFor(user.userid);
    const result = await page.evaluate(async (count) => {
      const reader = globalThis.__korvaneSimulatedNfc;
      const bench = globalThis.__bench;
      const presented = new Map();
      for (let i = 0; i < count; i++) {
        // 7-byte NXP UIDs: 04 and six bytes of the index.
        const code = `04${i.toString(16).padStart(12, '0')}`;
        presented.set(code, performance.now());
        reader.presentUid(code);
      }
      const tagStarts = () =>
        bench.fetchStarts.filter(([u]) => u.includes('/index.php/api/tagdata?'));
      const deadline = performance.now() + 20000;
      while (tagStarts().length < count && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const latencies = [];
      let lastStart = 0;
      for (const [href, startedAt] of tagStarts()) {
        const code = new URL(href).searchParams.get('tagcode');
        if (presented.has(code)) latencies.push(startedAt - presented.get(code));
        lastStart = Math.max(lastStart, startedAt);
      }
      const firstPresent = Math.min(...presented.values());
      return { latencies, spanMs: lastStart - firstPresent };
    }, count);
    const deadline = Date.now() + 30000;
    let received = postsFor(user.userid) - before;
    while (received < count && Date.now() < deadline) {
      await withTimeout(page.waitForTimeout(100), 5000, 'B5 wait');
      received = postsFor(user.userid) - before;
    }
    const { latencies, spanMs } = result;
    log(`  B5 ${latencies.length} requests started, ${received} reached the service`);
    return {
      median: median(latencies),
      p90: percentile(latencies, 90),
      max: Math.max(...latencies),
      started: latencies.length,
      received,
      perTagSpan: spanMs / count,
    };
  });
}
