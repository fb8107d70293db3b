/**
 * Stand-in for the phone transport under jest (test/setup.ts maps src/platform/httpTransport
 * here). Like the phone it hands back redirects unfollowed and sends no cookies. Node's fetch keeps
 * no answer cache, and `cache: 'no-store'` would only add Pragma and Cache-Control headers, which
 * the phone does not send, so it is left out;
 * it verifies certificates against Node's roots plus NODE_EXTRA_CA_CERTS (the throw-away test CA
 * that scripts/jest.mjs makes) and undoes gzip. The body is read by the phone's own stream reader
 * (src/platform/httpBody.ts), under the phone's body cap and idle limit.
 *
 * Screen tests can answer requests without a network:
 *   setFakeResponder(responder)  while set, every get(url) calls responder(url) instead of the
 *                                network; null puts the network back. Also forgets requestsSeen().
 *   requestsSeen()               the URLs get() was asked for since the last setFakeResponder call.
 *   setReadLimits(limits)        other limits for the network requests (a short idle limit);
 *                                null puts the phone's back.
 * Module state lives per test file (jest's module registry), so set null in afterEach when a file
 * mixes faked and real requests.
 */
import vm from 'node:vm';

import {
  fetchHop,
  IDLE_LIMIT_MS,
  MAX_BODY_BYTES,
  postOptions,
  type FetchedAnswer,
  type FetchOptions,
  type ReadLimits,
} from '../../src/platform/httpBody';
import type { HttpBody, HttpHop, HttpTransport } from '../../src/platform/httpTypes';

/** A POST's body reaches a responder as `body`; a GET has none. */
export type FakeResponder = (
  url: string,
  signal?: AbortSignal,
  body?: HttpBody,
) => Promise<HttpHop>;

let responder: FakeResponder | null = null;
let seen: string[] = [];

export function setFakeResponder(next: FakeResponder | null): void {
  responder = next;
  seen = [];
}

export function requestsSeen(): readonly string[] {
  return seen;
}

interface Dispatcher {
  destroy(): Promise<void>;
}

type NodeFetch = (
  url: string,
  init: FetchOptions & { signal: AbortSignal; dispatcher?: Dispatcher },
) => Promise<FetchedAnswer>;

// jest-expo replaces globalThis.fetch in the test realm with expo/fetch on a stub native module.
// Node's own fetch is still the global of the process's main context.
const outerGlobal = vm.runInThisContext('globalThis') as Record<string | symbol, unknown>;
const nodeFetch = outerGlobal.fetch as NodeFetch;

// Each request gets a client of its own, as on the phone: a fresh undici Agent, destroyed when the
// answer is read, so no connection outlives its request. The Agent class is not exported by Node;
// the global dispatcher (created when fetch is first touched) is one.
const globalDispatcher = outerGlobal[Symbol.for('undici.globalDispatcher.1')] as
  { constructor: new () => Dispatcher } | undefined;

function freshDispatcher(): Dispatcher | undefined {
  return globalDispatcher === undefined ? undefined : new globalDispatcher.constructor();
}

let limits: ReadLimits = { maxBodyBytes: MAX_BODY_BYTES, idleMs: IDLE_LIMIT_MS };

/** The phone's limits unless a test sets others; `null` puts the phone's back. */
export function setReadLimits(next: Partial<ReadLimits> | null): void {
  limits = { maxBodyBytes: MAX_BODY_BYTES, idleMs: IDLE_LIMIT_MS, ...next };
}

const GET: FetchOptions = { method: 'GET', redirect: 'manual', credentials: 'omit' };

async function networkRequest(
  url: string,
  signal: AbortSignal | undefined,
  body?: HttpBody,
): Promise<HttpHop> {
  const dispatcher = freshDispatcher();
  try {
    return await fetchHop(
      (target, init) => nodeFetch(target, { ...init, dispatcher }),
      url,
      body === undefined ? GET : postOptions(GET, body),
      limits,
      signal,
    );
  } finally {
    dispatcher?.destroy().catch(() => undefined);
  }
}

export const httpTransport: HttpTransport = {
  followsRedirects: false,
  get(url: string, signal?: AbortSignal): Promise<HttpHop> {
    seen.push(url);
    return responder === null ? networkRequest(url, signal) : responder(url, signal);
  },
  post(url: string, body: HttpBody, signal?: AbortSignal): Promise<HttpHop> {
    seen.push(url);
    return responder === null ? networkRequest(url, signal, body) : responder(url, signal, body);
  },
};
