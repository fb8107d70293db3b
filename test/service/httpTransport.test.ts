/**
 * The phone and browser transports themselves (elsewhere the tests run on the Node stand-in).
 * Only the platform's fetch is replaced: by Node's fetch against local servers, or by a fake
 * whose body the test feeds chunk by chunk, under fake timers, to see the idle limit.
 */
import vm from 'node:vm';
import { gzipSync } from 'node:zlib';

import { IDLE_LIMIT_MS, MAX_BODY_BYTES, type FetchedAnswer } from '../../src/platform/httpBody';
import type { HttpTransport } from '../../src/platform/httpTypes';
import { closeTrackedServers, startHttpsServer, track } from '../support/testServer';

// Puts a mock function in place of the phone's fetch. It has to be registered before the phone
// transport is loaded below, or that module would bind the real one.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const expoFetch = (jest.requireMock('expo/fetch') as { fetch: jest.Mock }).fetch;
const phone = jest.requireActual<{ httpTransport: HttpTransport }>(
  '../../src/platform/httpTransport',
).httpTransport;
const web = jest.requireActual<{ httpTransport: HttpTransport }>(
  '../../src/platform/httpTransport.web',
).httpTransport;

type Fetch = (url: string, init: RequestInit) => Promise<FetchedAnswer>;

/**
 * Evaluated in Node's main context, outside the global object that Jest gives the test, so this is
 * Node's own fetch whatever the test environment defines.
 */
const nodeFetch = vm.runInThisContext('fetch') as Fetch;
/**
 * Kept so that the hook after each test can undo what platformFetch does to the global.
 */
const pageFetch = globalThis.fetch;

/** Every later request of either transport goes to `fetch`. */
function platformFetch(fetch: Fetch): void {
  expoFetch.mockImplementation(fetch);
  globalThis.fetch = fetch as typeof globalThis.fetch;
}

afterEach(async () => {
  // Real timers return first, so that closing the servers does not wait on a clock that no longer
  // moves.
  jest.useRealTimers();
  globalThis.fetch = pageFetch;
  expoFetch.mockReset();
  await closeTrackedServers();
});

const CAP_WORDS = new RegExp(`body larger than ${MAX_BODY_BYTES} bytes`);

/**
 * Filled on first use and then shared, so the large buffer is compressed once for both transports.
 */
let bomb: Buffer | undefined;
/** A small gzip body that inflates to twice the cap. */
const gzipBomb = () => (bomb ??= gzipSync(Buffer.alloc(2 * MAX_BODY_BYTES, 0x61)));

describe.each([
  ['phone', phone],
  ['browser', web],
])('the %s transport reads the body under the cap', (_, transport) => {
  // Node's fetch inflates gzip itself, so the transport sees the inflated bytes and the cap
  // applies to those, not to the few bytes sent.
  beforeEach(() => platformFetch(nodeFetch));

  async function serve(body: Buffer | 'endless', headers: Record<string, string> = {}) {
    const server = track(
      await startHttpsServer((__, response) => {
        response.writeHead(200, headers);
        if (body !== 'endless') return void response.end(body);
        // Goes on until the client hangs up; the stop far past the cap only keeps a broken
        // client from filling this process.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let written = 0;
        const more = () => {
          // A false result from write means the buffer is full, so the loop stops and goes on at
          // the next drain; without that wait the chunks would pile up in memory. The count lives
          // outside the function and carries over between rounds.
          while (!response.destroyed && written < 8 * MAX_BODY_BYTES) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
      }),
    );
    return `${server.origin}/`;
  }

  test('a body exactly at the cap arrives whole', async () => {
    // Together with the row for one byte more, this fixes the limit as inclusive.
    const hop = await transport.get(await serve(Buffer.alloc(MAX_BODY_BYTES, 0x61)));
    expect(hop.body.length).toBe(MAX_BODY_BYTES);
  });

  test.each<[string, () => Promise<string>]>([
    ['one byte past the cap', () => serve(Buffer.alloc(MAX_BODY_BYTES + 1, 0x61))],
    ['a body that never ends', () => serve('endless')],
    [
      'a gzip body that inflates past the cap',
      () => serve(gzipBomb(), { 'content-encoding': 'gzip' }),
    ],
  ])('%s is refused', async (__, start) => {
    await expect(transport.get(await start())).rejects.toThrow(CAP_WORDS);
  });
});

describe('giving up a phone request', () => {
  /** A fake fetch whose answer and body chunks come when the test says. */
  function controlledFetch() {
    const signals: AbortSignal[] = [];
    // Does nothing until the transport has called fetch, so answerHeaders must come after get;
    // headers given earlier would be lost.
    let answer: (response: FetchedAnswer) => void = () => undefined;
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // The stream runs start while it is being constructed, so feed is set before any test can
        // use chunk or end.
        feed = controller;
      },
      cancel: () => {
        cancelled = true;
      },
    });
    platformFetch((_, init) => {
      signals.push(init.signal as AbortSignal);
      // This promise does not react to the abort signal. A request that settles after the abort
      // was therefore settled by the transport itself, not by fetch rejecting.
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    return {
      answerHeaders: () => answer({ status: 200, headers: new Map([['a', 'b']]), body }),
      chunk: (data: string | Uint8Array) =>
        feed!.enqueue(typeof data === 'string' ? new TextEncoder().encode(data) : data),
      end: () => feed!.close(),
      // Also demands that exactly one request was made, so a silent retry would show up as false.
      aborted: () => signals.length === 1 && signals[0].aborted,
      cancelled: () => cancelled,
    };
  }

  /** The outcome of a request so far: still out, the body text, or the rejection's message. */
  function watch(pending: Promise<{ body: Uint8Array }>) {
    // The state changes only once promise callbacks have run, which is why the tests advance the
    // clock asynchronously, even by 0 ms, before reading it. Handling the rejection here also
    // keeps it from being reported as unhandled.
    let state = 'out';
    pending.then(
      (hop) => (state = `body ${new TextDecoder().decode(hop.body)}`),
      (error: Error) => (state = `failed: ${error.message}`),
    );
    return () => state;
  }

  beforeEach(() => jest.useFakeTimers());

  test('the phone gives up five minutes after the request when no headers come', async () => {
    const fetch = controlledFetch();
    const state = watch(phone.get('https://127.0.0.1:1/'));
    // Stops 1 ms short of the limit to show the request still out; the next single millisecond
    // must end it.
    await jest.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect([state(), fetch.aborted()]).toEqual(['out', false]);
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toMatch(/^failed: nothing received for 300 s/);
    expect(fetch.aborted()).toBe(true);
  });

  test('the phone gives up five minutes after the last chunk and cancels the body', async () => {
    const fetch = controlledFetch();
    const state = watch(phone.get('https://127.0.0.1:1/'));
    fetch.answerHeaders();
    await jest.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    fetch.chunk('[');
    // The chunk came at 299,999 ms and the clock now stands at 599,998 ms. The request is still
    // out only because the chunk restarted the limit.
    await jest.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(state()).toBe('out');
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toMatch(/^failed: nothing received/);
    expect([fetch.aborted(), fetch.cancelled()]).toEqual([true, true]);
  });

  test('past the cap the phone request is aborted, not only its body cancelled', async () => {
    const fetch = controlledFetch();
    const state = watch(phone.get('https://127.0.0.1:1/'));
    fetch.answerHeaders();
    // The first chunk fills the cap exactly and is allowed; the single byte after it goes over.
    fetch.chunk(new Uint8Array(MAX_BODY_BYTES));
    fetch.chunk('x');
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toMatch(CAP_WORDS);
    // Cancelling the body alone leaves iOS downloading the rest.
    expect([fetch.aborted(), fetch.cancelled()]).toEqual([true, true]);
  });

  test('a slow answer that keeps coming has no time limit on the phone', async () => {
    const fetch = controlledFetch();
    const state = watch(phone.get('https://127.0.0.1:1/'));
    await jest.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    fetch.answerHeaders();
    // With the wait before the headers this makes 13 pauses of 299,999 ms, about 65 minutes in
    // all, none of which reaches the limit. The digits i % 10 spell 012345678901, which also
    // proves the order of the chunks.
    for (let i = 0; i < 12; i++) {
      await jest.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
      fetch.chunk(String(i % 10));
    }
    fetch.end();
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toBe('body 012345678901');
    expect(fetch.aborted()).toBe(false);
  });

  test('the browser transport has none', async () => {
    const fetch = controlledFetch();
    const state = watch(web.get('https://127.0.0.1:1/'));
    // Ten limits pass before the headers and ten more before the body, so neither wait is bounded
    // here.
    await jest.advanceTimersByTimeAsync(10 * IDLE_LIMIT_MS);
    fetch.answerHeaders();
    await jest.advanceTimersByTimeAsync(10 * IDLE_LIMIT_MS);
    fetch.chunk('[]');
    fetch.end();
    await jest.advanceTimersByTimeAsync(0);
    expect(state()).toBe('body []');
  });
});
