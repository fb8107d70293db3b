/**
 * Saved tag reads under any order of events: reads, answers of every kind, bursts of refusals, a
 * stored read the service always refuses, lost networks, wake-ups, time passing, the device clock
 * jumping, a phone that cannot write, restarts of the app and a second tab. Whatever happens,
 * every read reaches the service with its own query, never twice at once, and never again once
 * the app has taken a 2xx for it; the guard is told "saved" only for what the phone holds.
 * Then the rules one by one: the waits, the order, Retry-After, the give-up rule, cancelling.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import { AppState } from 'react-native';

import { SAVED_READ_PREFIX, savedReads, type TagPost } from '../../src/platform/savedReads';
import { fetchHistory } from '../../src/service';
import { onServiceAnswer } from '../../src/service/endpoints';
import { Outbox } from '../../src/service/outbox/rounds';
import { outbox, startOutbox } from '../../src/service/outbox/run';
import { savedReadsStatus } from '../../src/service/outbox/savedReadsStatus';
import { recordTagRead } from '../../src/service/patrol';
import { captureConsole } from '../support/consoleLines';
import { actLikeABrowser, type FakeLockManager } from '../support/fakeLocks';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the service, or the lack of it, does with one request; 'silence': no answer ever. */
type Answer = 200 | 201 | 400 | 404 | 408 | 429 | 500 | 503 | 'no network' | 'silence';
const ANSWERS: Answer[] = [200, 201, 400, 404, 408, 429, 500, 503, 'no network', 'silence'];
/** Answers that tell the app the service has the read. */
const FINAL = new Set<Answer>([200, 201]);
/** The service refuses this one, whatever the time: it was stored before the patrol began. */
const POISON = 'dead0000';

type Step =
  | { kind: 'read'; tab: number }
  | { kind: 'answer'; pick: number; answer: Answer }
  | { kind: '4xx burst'; status: 400 | 403 | 404 }
  | { kind: 'foreground' }
  | { kind: 'other request answered' }
  | { kind: 'time'; ms: number }
  | { kind: 'clock jump'; ms: number }
  | { kind: 'restart'; tab: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('read' as const), tab: fc.nat(1) }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      answer: fc.constantFrom(...ANSWERS),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('4xx burst' as const),
      status: fc.constantFrom(400 as const, 403 as const, 404 as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'foreground' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'other request answered' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('time' as const),
      ms: fc.constantFrom(1_000, 15_000, 21_000, 120_000),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('clock jump' as const),
      ms: fc.constantFrom(-DAY_MS, 60 * 60 * 1000, 3 * DAY_MS),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), tab: fc.nat(1) }) },
);

interface Phone {
  /** The saved reads are read at once but handed over seconds later. */
  slowListing: boolean;
  /** The first listing of the saved reads fails; the next round tries again. */
  listingFails: boolean;
  /** Each write lands 3 s after it was asked for, longer than a first post waits for it. */
  slowWrites: boolean;
  /** Every third write of a saved read fails, as with storage full. */
  failingWrites: boolean;
  /** A read stored before the patrol, the oldest of all, that the service always refuses. */
  poisonedHead: boolean;
  /** Two tabs of a browser: Web Locks, and localStorage events between them. */
  tabs: 1 | 2;
}

let consoleLines: ReturnType<typeof captureConsole>;

beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterAll(() => {
  jest.useRealTimers();
});
beforeEach(async () => {
  consoleLines = captureConsole();
  await AsyncStorage.clear();
});
afterEach(async () => {
  consoleLines.restore();
  jest.clearAllTimers();
  await AsyncStorage.clear();
});

/** Lets every answer, write and zero-delay wake-up of this moment run. */
const flush = () => jest.advanceTimersByTimeAsync(0);

async function savedKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(SAVED_READ_PREFIX));
}

async function savedCodes(): Promise<Set<string>> {
  const texts = await Promise.all((await savedKeys()).map((key) => AsyncStorage.getItem(key)));
  return new Set(texts.map((text) => (JSON.parse(text!) as TagPost).tagcode));
}

async function foreground(): Promise<void> {
  for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
    if (event === 'change') listener('active');
  }
  await flush();
}

const code = (n: number) => `04${n.toString(16).padStart(6, '0')}`;
const postOf = (tagcode: string, mobiledt = `2026-05-14 08:00:00.${tagcode.slice(-3)}`) => ({
  userid: '17',
  tagcode,
  deviceid: 'A1B2',
  mobiledt,
});

/** A read saved by an earlier run, as the store writes it, with the order given. */
async function storedRead(tagcode: string, order: number): Promise<void> {
  const key = `${SAVED_READ_PREFIX}${String(order).padStart(15, '0')}.${tagcode}`;
  await AsyncStorage.setItem(key, JSON.stringify(postOf(tagcode)));
}

/**
 * Runs one tab of the app's saved reads; `stop` ends it as the process's end would. The first
 * tab is the app's own, whose count line the property reads.
 */
function runTab(_: unknown, index: number): { outbox: Outbox; stop(): void } {
  if (index === 0) return { stop: startOutbox(), outbox: outbox() };
  const tab = new Outbox(savedReads);
  tab.start();
  return { outbox: tab, stop: () => tab.halt() };
}

/** The AsyncStorage writes of a patrol, made slow or failing as the phone says. */
function phoneWrites(phone: Phone, onChange: (key: string) => void) {
  const setItem = jest.mocked(AsyncStorage.setItem);
  const removeItem = jest.mocked(AsyncStorage.removeItem);
  const quickWrite = setItem.getMockImplementation()!;
  const quickRemove = removeItem.getMockImplementation()!;
  const unstored = new Set<string>();
  const written = new Set<string>();
  let writes = 0;
  let well = false;
  setItem.mockImplementation(async (key, value) => {
    const saved = key.startsWith(SAVED_READ_PREFIX);
    if (saved && phone.slowWrites && !well) await new Promise((r) => setTimeout(r, 3_000));
    if (saved && phone.failingWrites && !well && ++writes % 3 === 0) {
      // The first write of a read that fails leaves it in memory only.
      if (!written.has(key)) unstored.add(JSON.parse(value).tagcode);
      throw new Error('database or disk is full');
    }
    await quickWrite(key, value);
    written.add(key);
    if (saved) onChange(key);
  });
  removeItem.mockImplementation(async (key) => {
    await quickRemove(key);
    onChange(key);
  });
  return {
    unstored,
    wellAgain: () => (well = true),
    restore() {
      setItem.mockImplementation(quickWrite);
      removeItem.mockImplementation(quickRemove);
    },
  };
}

async function patrol(steps: Step[], phone: Phone): Promise<string[]> {
  const problems: string[] = [];
  if (phone.poisonedHead) await storedRead(POISON, 1);
  const browser = phone.tabs === 2 ? actLikeABrowser() : undefined;
  const writes = phoneWrites(phone, (key) => browser?.changed(key));
  const multiGet = jest.mocked(AsyncStorage.multiGet);
  const quickListing = multiGet.getMockImplementation()!;
  if (phone.listingFails) {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage busy'));
  }
  if (phone.slowListing) {
    multiGet.mockImplementation(async (keys) => {
      const values = await quickListing(keys);
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      return values;
    });
  }

  const firstQuery = new Map<string, string>();
  /** The service has it: it answered a 2xx, whether or not the app was there to hear it. */
  const reached = new Set<string>();
  /** The app took a 2xx for it: it must never send it again. */
  const ended = new Set<string>();
  /** Its write failed and its tab ended before it reached the service: lost with the run. */
  const lostWithTab = new Set<string>();
  const madeBy = new Map<string, number>();
  const seen: SeenRequest[] = [];
  let serviceBack = false;
  let lostOnTheWay = false;

  const answer = (request: SeenRequest, how: Answer) => {
    const tagcode = request.param('tagcode')!;
    if (how === 'silence') return;
    if (how === 'no network') {
      request.answer(new Error('network is unreachable'));
      return;
    }
    if (FINAL.has(how)) {
      reached.add(tagcode);
      if (request.open) ended.add(tagcode);
    }
    request.answer(how === 200 ? json('') : status(how));
  };

  const service = new FakeService().on((request) => {
    if (request.endpoint !== 'tagdata') return json([]);
    const tagcode = request.param('tagcode')!;
    const query = firstQuery.get(tagcode);
    if (query === undefined) firstQuery.set(tagcode, request.rawQuery);
    else if (query !== request.rawQuery) problems.push(`${tagcode} sent with another query`);
    if (ended.has(tagcode)) problems.push(`${tagcode} sent again after its 2xx`);
    if (seen.some((earlier) => earlier.open && earlier.param('tagcode') === tagcode)) {
      problems.push(`${tagcode} sent twice at once`);
    }
    seen.push(request);
    if (tagcode === POISON) return status(400);
    if (serviceBack) {
      // One request of the comeback is never answered; the app cancels it and sends again.
      answer(request, lostOnTheWay ? 200 : 'silence');
      lostOnTheWay = true;
    }
    return 'hold';
  });

  const tabs = Array.from({ length: phone.tabs }, runTab);
  let reads = 0;
  try {
    for (const next of steps) {
      switch (next.kind) {
        case 'read': {
          const tab = next.tab % tabs.length;
          const tagcode = code(reads++);
          madeBy.set(tagcode, tab);
          void tabs[tab].outbox
            .firstPost({ kind: 'tag read', post: postOf(tagcode) })
            .then(({ kept, stored }) => {
              if (kept && stored && writes.unstored.has(tagcode)) {
                problems.push(`${tagcode} shown as saved, but the phone could not store it`);
              }
              if (kept && !stored && !writes.unstored.has(tagcode)) {
                problems.push(`${tagcode} shown as not saved, but the phone holds it`);
              }
            });
          await flush();
          break;
        }
        case 'answer': {
          const open = seen.filter((request) => request.open);
          if (open.length > 0) answer(open[next.pick % open.length], next.answer);
          await flush();
          break;
        }
        case '4xx burst':
          for (const request of seen.filter((r) => r.open)) answer(request, next.status as Answer);
          await flush();
          break;
        case 'foreground':
          await foreground();
          break;
        case 'other request answered':
          void fetchHistory({ userid: '17' });
          await flush();
          break;
        case 'time':
          await jest.advanceTimersByTimeAsync(next.ms);
          break;
        case 'clock jump':
          jest.setSystemTime(Date.now() + next.ms);
          await flush();
          break;
        case 'restart': {
          const tab = next.tab % tabs.length;
          tabs[tab].stop();
          // Writes under way land before the next run starts, as when the process has ended.
          if (phone.slowWrites) await jest.advanceTimersByTimeAsync(3_000);
          for (const [tagcode, by] of madeBy) {
            if (by === tab && writes.unstored.has(tagcode) && !reached.has(tagcode)) {
              lostWithTab.add(tagcode);
            }
          }
          tabs[tab] = runTab(undefined, tab);
          await flush();
          break;
        }
      }
    }

    // The service and the phone are well again for good: whatever is still out gets its answer,
    // and the app is given every chance to send the rest.
    serviceBack = true;
    writes.wellAgain();
    multiGet.mockImplementation(quickListing);
    for (const request of seen.filter((r) => r.open)) answer(request, 200);
    const codes = Array.from({ length: reads }, (_, i) => code(i)).filter(
      (tagcode) => !lostWithTab.has(tagcode),
    );
    for (let round = 0; round < 25; round++) {
      const saved = await savedCodes();
      const open = codes.filter((tagcode) => !reached.has(tagcode) || saved.has(tagcode));
      if (open.length === 0 && round > 0) break;
      await foreground();
      await jest.advanceTimersByTimeAsync(150_000);
    }
    const saved = await savedCodes();
    for (const tagcode of codes) {
      if (!reached.has(tagcode)) problems.push(`${tagcode} never reached the service`);
      if (saved.has(tagcode)) problems.push(`${tagcode} left on the phone`);
    }
    const gaveUp = consoleLines.logLines.some((line) => line.includes(`read ${POISON}:`));
    if (phone.poisonedHead && !saved.has(POISON) && !gaveUp) problems.push('the refused read lost');
    if (phone.tabs === 1) {
      // Settled, and the lines redrawn (within a tenth of a second of a change).
      await jest.advanceTimersByTimeAsync(1_000);
      const { tagsWaiting, tagsUnsaved } = savedReadsStatus.snapshot();
      if (tagsWaiting !== saved.size || tagsUnsaved !== 0) problems.push('the count line is wrong');
    }
  } finally {
    for (const tab of tabs) tab.stop();
    // Writes and listings still on their way belong to this patrol, not to the next one.
    jest.clearAllTimers();
    service.stop();
    multiGet.mockImplementation(quickListing);
    writes.restore();
    browser?.restore();
  }
  return problems;
}

test('every read reaches the service with its own query, never twice at once, never again after a 2xx', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { maxLength: 40, size: 'max' }),
      fc
        .record({
          slowListing: fc.boolean(),
          listingFails: fc.boolean(),
          slowWrites: fc.boolean(),
          failingWrites: fc.boolean(),
          poisonedHead: fc.boolean(),
          tabs: fc.constantFrom(1 as const, 2 as const),
        })
        // Tabs are the web's, whose localStorage writes before its call returns.
        .map((phone): Phone => (phone.tabs === 2 ? { ...phone, slowWrites: false } : phone)),
      async (steps, phone) => {
        await AsyncStorage.clear();
        expect(await patrol(steps, phone)).toEqual([]);
      },
    ),
    { numRuns: 150 },
  );
});

/** One run of the app's saved reads for a focused test; the service is given by the test. */
function focused(
  answer: (request: SeenRequest, nth: number) => ReturnType<typeof json> | Error | 'hold',
) {
  const start = Date.now();
  const sent: { tagcode: string; at: number; request: SeenRequest }[] = [];
  const service = new FakeService().on((request) => {
    if (request.endpoint !== 'tagdata') return json([]);
    const tagcode = request.param('tagcode')!;
    const nth = sent.filter((earlier) => earlier.tagcode === tagcode).length;
    sent.push({ tagcode, at: (Date.now() - start) / 1000, request });
    return answer(request, nth);
  });
  let stop = () => {};
  return {
    sent,
    /** The sends as [tag code, seconds since the start]. */
    times: () => sent.map(({ tagcode, at }) => [tagcode, at]),
    start() {
      stop = startOutbox();
    },
    restart() {
      stop();
      stop = startOutbox();
    },
    /** Lets time run to `seconds` after the start. */
    at: (seconds: number) => jest.advanceTimersByTimeAsync(seconds * 1000 - (Date.now() - start)),
    async read(tagcode: string) {
      void outbox().firstPost({ kind: 'tag read', post: postOf(tagcode) });
      await flush();
    },
    end() {
      stop();
      service.stop();
    },
  };
}

const noNetwork = () => new Error('network is unreachable');

describe('the rounds', () => {
  test('the wait between rounds grows only on timer rounds, and is back at its start after one that sent something', async () => {
    // X gets through from the 200th second on; Y never does.
    const run = focused((request, nth) =>
      nth > 0 && request.param('tagcode') === 'X' && Date.now() - started >= 200_000
        ? json('')
        : noNetwork(),
    );
    const started = Date.now();
    try {
      run.start();
      await run.read('X');
      await run.read('Y');
      await run.at(50);
      await foreground();
      await run.at(280);
      // Timer rounds at 15, 45 and 110 s wait 15, 30, 60 and then 120 s; the wake-up at 50 s
      // does not grow the wait. X, first of two rounds for nothing, lets Y go first at 50 s;
      // once X gets through, the wait is back at 15 s.
      expect(run.times()).toEqual([
        ['X', 0],
        ['Y', 0],
        ['X', 15],
        ['X', 45],
        ['Y', 50],
        ['X', 110],
        ['X', 230],
        ['Y', 230],
        ['Y', 245],
        ['Y', 275],
      ]);
      expect(savedReadsStatus.snapshot().delivered).toEqual({ tags: 1, reports: 0 });
    } finally {
      run.end();
    }
  });

  test('a read the service always refuses waits a time of its own; the others go in the same round', async () => {
    await storedRead(POISON, 1);
    for (const [i, tagcode] of ['0a', '0b', '0c', '0d', '0e'].entries())
      await storedRead(tagcode, i + 2);
    const run = focused((request) =>
      request.param('tagcode') === POISON ? status(400) : json(''),
    );
    try {
      run.start();
      await run.at(1600);
      expect(run.times().filter(([tagcode]) => tagcode !== POISON)).toEqual([
        ['0a', 0],
        ['0b', 0],
        ['0c', 0],
        ['0d', 0],
        ['0e', 0],
      ]);
      // 15 s after the first refusal, doubling each time, at most 10 minutes.
      expect(run.sent.filter(({ tagcode }) => tagcode === POISON).map(({ at }) => at)).toEqual([
        0, 15, 45, 105, 225, 465, 945, 1545,
      ]);
      expect(await savedCodes()).toEqual(new Set([POISON]));
    } finally {
      run.end();
    }
  });

  test('a read that can never be sent does not hold up the ones after it once others got through', async () => {
    for (const [i, tagcode] of ['0a', POISON, '0b', '0c'].entries())
      await storedRead(tagcode, i + 1);
    // Such as a damaged entry whose URL no client sends: it fails before it leaves.
    const run = focused((request) =>
      request.param('tagcode') === POISON ? new TypeError('URL too long') : json(''),
    );
    try {
      run.start();
      await run.at(1);
      expect(run.times()).toEqual([
        ['0a', 0],
        [POISON, 0],
        ['0b', 0],
        ['0c', 0],
      ]);
    } finally {
      run.end();
    }
  });

  test('three refusals in a row end a round; the next round starts with the reads not yet tried', async () => {
    const codes = ['0a', '0b', '0c', '0d', '0e'];
    for (const [i, tagcode] of codes.entries()) await storedRead(tagcode, i + 1);
    // A proxy in front of the service answers 404 for the first minute.
    const run = focused(() => (Date.now() - started < 60_000 ? status(404) : json('')));
    const started = Date.now();
    try {
      run.start();
      await run.at(1);
      expect(run.times()).toEqual([
        ['0a', 0],
        ['0b', 0],
        ['0c', 0],
      ]);
      await run.at(16);
      expect(run.times().slice(3)).toEqual([
        ['0d', 15],
        ['0e', 15],
      ]);
      await run.at(300);
      expect(await savedCodes()).toEqual(new Set());
    } finally {
      run.end();
    }
  });

  test.each([
    ['503 with Retry-After: 120', 503, [['retry-after', '120']], 120],
    ['429 with Retry-After: 3600, capped at 10 minutes', 429, [['retry-after', '3600']], 600],
    [
      '503 with a date 90 s after its own Date, whatever the phone clock says',
      503,
      [
        ['date', 'Wed, 21 Oct 2015 07:28:00 GMT'],
        ['retry-after', 'Wed, 21 Oct 2015 07:29:30 GMT'],
      ],
      90,
    ],
    ['500 with Retry-After: 120, which only 429 and 503 carry', 500, [['retry-after', '120']], 15],
  ] as const)('%s', async (_name, code, headers, resentAt) => {
    const run = focused((_request, nth) =>
      nth === 0 ? { status: code, headers: [...headers] as [string, string][] } : json(''),
    );
    try {
      run.start();
      await run.read('0a');
      // Wake-ups and answers to other requests do not cut the pause short.
      await run.at(20);
      await foreground();
      void fetchHistory({ userid: '17' });
      await run.at(60);
      await foreground();
      await run.at(700);
      expect(run.times()).toEqual([
        ['0a', 0],
        ['0a', resentAt],
      ]);
    } finally {
      run.end();
    }
  });
});

describe('giving up', () => {
  /** A read refused as `answer` says, the device clock moved on a week after its first post. */
  async function refusedFor(answer: (nth: number) => number, clockAfterFirstPost: number) {
    const run = focused((_request, nth) => status(answer(nth)));
    try {
      run.start();
      await run.read('0a');
      jest.setSystemTime(Date.now() + clockAfterFirstPost);
      // 40 tries take about six hours at their own waits.
      await jest.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
      return { tries: run.sent.length, saved: await savedCodes() };
    } finally {
      run.end();
    }
  }

  test('the same 4xx to every try for 7 days and 20 tries: given up, with a line that says so', async () => {
    expect(await refusedFor(() => 404, 7 * DAY_MS)).toEqual({ tries: 20, saved: new Set() });
    expect(consoleLines.logLines.slice(-3)).toEqual([
      'failed 404',
      'data : 0a',
      'gave up on saved tag read 0a: status 404 to each of 20 tries over 7 days',
    ]);
  });

  test.each([
    ['the same 404, but not for 7 days', () => 404, 0],
    ['404 and 410 by turns, for 7 days', (nth: number) => (nth % 2 === 0 ? 404 : 410), 7 * DAY_MS],
    ['503, a try-later, for 7 days', () => 503, 7 * DAY_MS],
    ['300, not a 4xx, for 7 days', () => 300, 7 * DAY_MS],
  ])('%s: kept', async (_name, answer, clock) => {
    const { tries, saved } = await refusedFor(answer, clock);
    expect(tries).toBeGreaterThan(30);
    expect(saved).toEqual(new Set(['0a']));
    expect(consoleLines.logLines.filter((line) => line.startsWith('gave up'))).toEqual([]);
  });
});

test('after a restart re-sends follow the order of saving, not the order the phone lists them in', async () => {
  // Listed by the phone as C, A, B.
  await storedRead('0c', 3);
  await storedRead('0a', 1);
  await storedRead('0b', 2);
  const run = focused(() => json(''));
  try {
    run.start();
    await run.at(1);
    expect(run.sent.map(({ tagcode }) => tagcode)).toEqual(['0a', '0b', '0c']);
  } finally {
    run.end();
  }
});

test('a read taken after the device clock went back still goes after the earlier ones, also after a restart', async () => {
  const run = focused((_request, nth) => (nth === 0 ? noNetwork() : json('')));
  try {
    run.start();
    await run.read('0d');
    jest.setSystemTime(Date.now() - 60 * 60 * 1000);
    await run.read('0e');
    run.restart();
    await flush();
    expect(run.sent.map(({ tagcode }) => tagcode)).toEqual(['0d', '0e', '0d', '0e']);
  } finally {
    run.end();
  }
});

test('a re-send announces no answer: it cannot set off another round', async () => {
  const heard: number[] = [];
  const stopHearing = onServiceAnswer((code) => heard.push(code));
  const run = focused((_request, nth) => (nth === 0 ? status(503) : json('')));
  try {
    run.start();
    await run.read('0a');
    await run.at(20);
    expect(run.sent).toHaveLength(2);
    expect(heard).toEqual([503]);
  } finally {
    stopHearing();
    run.end();
  }
});

test('a read is never posted twice while its request is still out, across a restart', async () => {
  const problems: string[] = [];
  const run = focused((request, nth) => {
    const out = run.sent.slice(0, -1).filter((earlier) => earlier.request.open);
    if (out.some((earlier) => earlier.tagcode === request.param('tagcode'))) {
      problems.push(`${request.param('tagcode')} sent while out`);
    }
    return nth === 0 ? noNetwork() : 'hold';
  });
  try {
    run.start();
    await run.read('0a');
    await run.at(16);
    expect(run.sent).toHaveLength(2);
    run.restart();
    await flush();
    expect(run.sent).toHaveLength(3);
    expect(run.sent[1].request.aborted).toBe(true);
    expect(problems).toEqual([]);
  } finally {
    run.end();
  }
});

test('a hanging service: every post is cancelled after 20 s, never more than two are out, all go once it answers', async () => {
  let hanging = true;
  let mostOut = 0;
  const run = focused(() => {
    mostOut = Math.max(mostOut, run.sent.filter(({ request }) => request.open).length);
    return hanging ? 'hold' : json('');
  });
  try {
    run.start();
    // A patrol of eight checkpoints, half a minute apart.
    for (let i = 0; i < 8; i++) {
      await run.read(`0${i}`);
      await run.at(30 * (i + 1));
    }
    expect(savedReadsStatus.snapshot().tagsWaiting).toBe(8);
    expect(mostOut).toBeLessThanOrEqual(2);
    hanging = false;
    await run.at(30 * 8 + 240);
    expect(await savedCodes()).toEqual(new Set());
    expect(
      new Set(run.sent.filter(({ request }) => !request.aborted).map(({ tagcode }) => tagcode))
        .size,
    ).toBe(8);
  } finally {
    run.end();
  }
});

test('a tag code in a log line is cut to a length a log can carry', async () => {
  const service = new FakeService().on(() => status(500));
  try {
    const identifier = Array.from({ length: 1500 }, (_, i) => i % 256);
    await recordTagRead({
      userid: '17',
      deviceid: 'A1B2',
      tag: { mifareultralight: { identifier } },
    });
    const code = identifier.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    expect(consoleLines.logLines).toEqual([
      'failed 500',
      `data : ${code.slice(0, 64)}… (3000 characters)`,
    ]);
  } finally {
    service.stop();
  }
});

test('a Retry-After ends the round, also one asked for another pass meanwhile, and no round comes before its time', async () => {
  await storedRead('0a', 1);
  await storedRead('0b', 2);
  const held: SeenRequest[] = [];
  const run = focused((request, nth) => {
    if (nth > 0 || request.param('tagcode') !== '0a') return json('');
    held.push(request);
    return 'hold';
  });
  try {
    run.start();
    await flush();
    // The app comes to the foreground while the round waits for its answer: another pass asked.
    await foreground();
    held[0].answer({ status: 503, headers: [['retry-after', '120']] });
    await run.at(60);
    await foreground();
    await run.at(200);
    expect(run.times()).toEqual([
      ['0a', 0],
      ['0a', 120],
      ['0b', 120],
    ]);
  } finally {
    run.end();
  }
});

test('three failures in a row end a round: a read that gets through starts the count again, and once one has, "not reached" counts too', async () => {
  const first: Record<string, ReturnType<typeof json> | Error> = {
    '0a': json(''),
    '0b': status(404),
    '0c': status(404),
    '0d': json(''),
    '0e': status(404),
    '0f': status(503),
    '0g': noNetwork(),
    '0h': json(''),
  };
  for (const [i, tagcode] of Object.keys(first).entries()) await storedRead(tagcode, i + 1);
  const run = focused((request, nth) => (nth === 0 ? first[request.param('tagcode')!] : json('')));
  try {
    run.start();
    await run.at(1);
    expect(run.sent.map(({ tagcode }) => tagcode)).toEqual([
      '0a',
      '0b',
      '0c',
      '0d',
      '0e',
      '0f',
      '0g',
    ]);
    await run.at(300);
    expect(await savedCodes()).toEqual(new Set());
  } finally {
    run.end();
  }
});

test('after a restart reads saved with the same order go by key, after the older ones', async () => {
  // Listed by the phone in the order written; 0d is the oldest, the rest share an order.
  await storedRead('0c', 5);
  await storedRead('0a', 5);
  await storedRead('0d', 4);
  await storedRead('0b', 5);
  const run = focused(() => json(''));
  try {
    run.start();
    await run.at(1);
    expect(run.sent.map(({ tagcode }) => tagcode)).toEqual(['0d', '0a', '0b', '0c']);
  } finally {
    run.end();
  }
});

describe('tabs of a browser', () => {
  const SENDER_LOCK = 'korvane.savedReads.sender';
  let browser: ReturnType<typeof actLikeABrowser>;
  const locks = () =>
    (globalThis as unknown as { navigator: { locks: FakeLockManager } }).navigator.locks;

  beforeEach(() => {
    browser = actLikeABrowser();
  });
  afterEach(() => {
    browser.restore();
  });

  /** Holds the sender lock as another tab would, until `release` is called. */
  function anotherTabHoldsTheLock(): { granted: () => boolean; release(): void } {
    let granted = false;
    let release = () => {};
    void locks().request(SENDER_LOCK, {}, () => {
      granted = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    return { granted: () => granted, release: () => release() };
  }

  test("another tab's change to the saved reads makes this tab list them again, once per burst", async () => {
    const other = anotherTabHoldsTheLock();
    await flush();
    const run = focused(() => json(''));
    const listings = () => jest.mocked(AsyncStorage.getAllKeys).mock.calls.length;
    try {
      run.start();
      await run.at(1);
      const before = listings();
      expect(savedReadsStatus.snapshot().tagsWaiting).toBe(0);
      // A preference written by another tab is none of the outbox's business.
      await AsyncStorage.setItem('userid', '17');
      browser.changed('userid');
      await run.at(2);
      expect(listings()).toBe(before);
      // The other tab saves a read and writes it again, twice, within a moment.
      await storedRead('0a', 1);
      const key = `${SAVED_READ_PREFIX}${'1'.padStart(15, '0')}.0a`;
      for (let i = 0; i < 3; i++) browser.changed(key);
      await run.at(3);
      expect(listings()).toBe(before + 1);
      expect(savedReadsStatus.snapshot().tagsWaiting).toBe(1);
      // Not the sender: it counts the read, but leaves it to the tab holding the lock.
      expect(run.sent).toEqual([]);
    } finally {
      run.end();
      other.release();
    }
  });

  test('the sender holds the lock under its name while it runs and lets it go when it stops', async () => {
    const stop = startOutbox();
    try {
      await flush();
      const next = anotherTabHoldsTheLock();
      await flush();
      expect(next.granted()).toBe(false);
      stop();
      await flush();
      expect(next.granted()).toBe(true);
      next.release();
    } finally {
      stop();
    }
  });
});
