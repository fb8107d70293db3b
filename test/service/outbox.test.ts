/**
 * Saved tag reads under any order of events: reads, answers of every kind, lost networks, wake-ups,
 * time passing and restarts of the app. Whatever happens, every read reaches the service with its
 * own query, never twice at once from one run of the app, and never again once the app has taken
 * a final answer for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import { AppState } from 'react-native';

import { SAVED_READ_PREFIX } from '../../src/platform/savedReads';
import { fetchHistory } from '../../src/service';
import { outbox, savedReadsStatus, startOutbox } from '../../src/service/outbox';
import { captureConsole } from '../support/consoleLines';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';

/** What the service, or the lack of it, does with one request; 'silence': no answer ever. */
type Answer = 200 | 201 | 404 | 408 | 429 | 500 | 503 | 'no network' | 'silence';
const ANSWERS: Answer[] = [200, 201, 404, 408, 429, 500, 503, 'no network', 'silence'];
/** Answers after which the app must not send that read again. */
const FINAL = new Set<Answer>([200, 201, 404]);

type Step =
  | { kind: 'read' }
  | { kind: 'answer'; pick: number; answer: Answer }
  | { kind: 'foreground' }
  | { kind: 'other request answered' }
  | { kind: 'time'; ms: number }
  | { kind: 'restart' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'read' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      answer: fc.constantFrom(...ANSWERS),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'foreground' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'other request answered' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('time' as const),
      ms: fc.constantFrom(1_000, 15_000, 31_000, 120_000),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

let consoleLines: ReturnType<typeof captureConsole>;

beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterAll(() => {
  jest.useRealTimers();
});
beforeEach(() => {
  consoleLines = captureConsole();
});
afterEach(() => {
  consoleLines.restore();
});

/** Lets every answer, write and zero-delay wake-up of this moment run. */
const flush = () => jest.advanceTimersByTimeAsync(0);

async function savedKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(SAVED_READ_PREFIX));
}

async function foreground(): Promise<void> {
  for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
    if (event === 'change') listener('active');
  }
  await flush();
}

interface Phone {
  /** The saved reads are read at once but handed over seconds later. */
  slowListing: boolean;
  /** The first listing of the saved reads fails; the next round tries again. */
  listingFails: boolean;
  /** Each write lands 3 s after it was asked for, longer than a first post waits for it. */
  slowWrites: boolean;
}

async function patrol(steps: Step[], phone: Phone): Promise<string[]> {
  await AsyncStorage.clear();
  const multiGet = jest.mocked(AsyncStorage.multiGet);
  const quickListing = multiGet.getMockImplementation()!;
  if (phone.listingFails) {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('storage busy'));
  }
  const setItem = jest.mocked(AsyncStorage.setItem);
  const quickWrite = setItem.getMockImplementation()!;
  if (phone.slowWrites) {
    setItem.mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return quickWrite(key, value);
    });
  }
  if (phone.slowListing) {
    // A phone busy elsewhere: the saved reads are read at once but handed over seconds later.
    multiGet.mockImplementation(async (keys) => {
      const values = await quickListing(keys);
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      return values;
    });
  }
  const problems: string[] = [];
  const firstQuery = new Map<string, string>();
  const reached = new Set<string>();
  const ended = new Set<string>();
  const pending: { request: SeenRequest; run: number; firstPost: boolean }[] = [];
  const silent: typeof pending = [];
  let run = 1;
  let serviceBack = false;
  let lostOnTheWay = false;

  const answer = (entry: (typeof pending)[number], how: Answer) => {
    const tagcode = entry.request.param('tagcode')!;
    if (how === 'silence') {
      silent.push(entry);
      return;
    }
    if (how === 'no network') {
      entry.request.answer(new Error('network is unreachable'));
      return;
    }
    // A "try later" is no delivery: the service did not take the read.
    if (FINAL.has(how)) reached.add(tagcode);
    // Only a run that is still going can take the answer in.
    if (entry.run === run && FINAL.has(how)) ended.add(tagcode);
    entry.request.answer(how === 200 ? json('') : status(how));
  };

  const service = new FakeService().on((request) => {
    if (request.endpoint !== 'tagdata') return json([]);
    const tagcode = request.param('tagcode')!;
    const query = firstQuery.get(tagcode);
    if (query === undefined) firstQuery.set(tagcode, request.rawQuery);
    else if (query !== request.rawQuery) problems.push(`${tagcode} sent with another query`);
    if (ended.has(tagcode)) problems.push(`${tagcode} sent again after its final answer`);
    const entry = { request, run, firstPost: query === undefined };
    const out = [...pending, ...silent];
    if (out.some((p) => p.run === run && p.request.param('tagcode') === tagcode)) {
      problems.push(`${tagcode} sent twice at once`);
    }
    if (serviceBack) {
      // One request of the comeback is never answered; it must not hold up the others.
      answer(entry, lostOnTheWay ? 200 : 'silence');
      lostOnTheWay = true;
      return 'hold';
    }
    pending.push(entry);
    return 'hold';
  });
  let stop = startOutbox();
  let reads = 0;
  try {
    for (const next of steps) {
      switch (next.kind) {
        case 'read': {
          const tagcode = `04${(reads++).toString(16).padStart(6, '0')}`;
          void outbox().firstPost({
            userid: '17',
            tagcode,
            deviceid: 'A1B2',
            mobiledt: `2026-05-14 08:00:${String(reads).padStart(2, '0')}.000`,
          });
          await flush();
          break;
        }
        case 'answer':
          if (pending.length > 0) {
            const [entry] = pending.splice(next.pick % pending.length, 1);
            answer(entry, next.answer);
          }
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
        case 'restart':
          // Writes asked for have landed: a run cannot keep a read its own write never stored.
          if (phone.slowWrites) await jest.advanceTimersByTimeAsync(3_000);
          stop();
          run++;
          stop = startOutbox();
          await flush();
          break;
      }
    }

    // The service and the phone are well again for good: whatever is still out gets its answer,
    // and the app is given every chance to send the rest.
    serviceBack = true;
    multiGet.mockImplementation(quickListing);
    setItem.mockImplementation(quickWrite);
    for (const entry of pending.splice(0)) answer(entry, 200);
    const codes = Array.from({ length: reads }, (_, i) => `04${i.toString(16).padStart(6, '0')}`);
    // A read whose request of this run never ends cannot go again until the next run; it must
    // still be on the phone, and it must not hold up the others.
    const stuckOnes = () => silent.filter((p) => p.run === run);
    const stuck = () => new Set(stuckOnes().map((p) => p.request.param('tagcode')!));
    const savedCodes = async () => {
      const posts = await Promise.all(
        (await savedKeys()).map(async (key) => JSON.parse((await AsyncStorage.getItem(key))!)),
      );
      return new Set(posts.map((post: { tagcode: string }) => post.tagcode));
    };
    for (let round = 0; round < 20; round++) {
      const saved = await savedCodes();
      const open = codes.filter(
        (code) => (!reached.has(code) || saved.has(code)) && !stuck().has(code),
      );
      if (open.length === 0) break;
      await foreground();
      await jest.advanceTimersByTimeAsync(150_000);
    }
    const saved = await savedCodes();
    for (const tagcode of codes) {
      if (!reached.has(tagcode) && !stuck().has(tagcode)) {
        problems.push(`${tagcode} never reached the service`);
      }
      if (stuck().has(tagcode) && !saved.has(tagcode)) problems.push(`${tagcode} lost`);
      if (saved.has(tagcode) && !stuck().has(tagcode))
        problems.push(`${tagcode} left on the phone`);
    }
    // A first post that never ends is still going out, not waiting. The line is redrawn within
    // a tenth of a second.
    await jest.advanceTimersByTimeAsync(100);
    const waiting = stuckOnes().filter((p) => !p.firstPost).length;
    if (savedReadsStatus.snapshot().waiting !== waiting) problems.push('the count line is wrong');
  } finally {
    stop();
    // Writes and listings still on their way belong to this patrol, not to the next one.
    jest.clearAllTimers();
    service.stop();
    multiGet.mockImplementation(quickListing);
    setItem.mockImplementation(quickWrite);
  }
  return problems;
}

test('every read reaches the service with its own query; none goes again after a final answer', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { maxLength: 40, size: 'max' }),
      fc.record({
        slowListing: fc.boolean(),
        listingFails: fc.boolean(),
        slowWrites: fc.boolean(),
      }),
      async (steps, phone) => {
        expect(await patrol(steps, phone)).toEqual([]);
      },
    ),
    { numRuns: 150 },
  );
});

test('rounds come 15 s after a read is kept, back off to 2 minutes, and give up on a silent re-send after 30 s', async () => {
  const sent: { tagcode: string; at: number; request: SeenRequest }[] = [];
  // First posts find no network; the first read's re-send is never answered, the second's are
  // told to try later.
  const service = new FakeService().on((request) => {
    const tagcode = request.param('tagcode')!;
    const before = sent.filter((earlier) => earlier.tagcode === tagcode).length;
    sent.push({ tagcode, at: Date.now(), request });
    if (before === 0) return new Error('network is unreachable');
    return tagcode === '04000001' ? 'hold' : status(503);
  });
  await AsyncStorage.clear();
  const onSent = jest.fn();
  const stopListening = savedReadsStatus.subscribe(() => {
    const { delivered } = savedReadsStatus.snapshot();
    if (delivered !== undefined) onSent(delivered.count);
  });
  const stop = startOutbox();
  try {
    const start = Date.now();
    for (const tagcode of ['04000001', '04000002']) {
      void outbox().firstPost({ userid: '17', tagcode, deviceid: 'A1B2', mobiledt: tagcode });
      await flush();
    }
    await jest.advanceTimersByTimeAsync(400_000);
    const resends = sent.slice(2);
    expect(resends.map(({ tagcode, at }) => [tagcode, (at - start) / 1000])).toEqual([
      ['04000001', 15],
      ['04000002', 75],
      ['04000002', 135],
      ['04000002', 255],
      ['04000002', 375],
    ]);
    // The late answer still ends the first read: it is never sent again.
    resends[0].request.answer(json(''));
    await flush();
    expect(onSent).toHaveBeenCalledWith(1);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sent.filter(({ tagcode }) => tagcode === '04000001')).toHaveLength(2);
  } finally {
    stop();
    stopListening();
    jest.clearAllTimers();
    service.stop();
    await AsyncStorage.clear();
  }
});
