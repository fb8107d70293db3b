/**
 * Stand-in for the phone transport under jest (test/setup.ts maps src/platform/httpTransport
 * here). Like the phone it hands back redirects unfollowed and sends no cookies. Node's fetch keeps
 * no answer cache, and `cache: 'no-store'` would only add Pragma and Cache-Control headers, which
 * the phone does not send, so it is left out;
 * it verifies certificates against Node's roots plus NODE_EXTRA_CA_CERTS (the throw-away test CA
 * that scripts/jest.mjs makes) and undoes gzip.
 *
 * Screen tests can answer requests without a network:
 *   setFakeResponder(responder)  while set, every get(url) calls responder(url) instead of the
 *                                network; null puts the network back. Also forgets requestsSeen().
 *   requestsSeen()               the URLs get() was asked for since the last setFakeResponder call.
 * Module state lives per test file (jest's module registry), so set null in afterEach when a file
 * mixes faked and real requests.
 */
import vm from 'node:vm';

import type { HttpHop, HttpTransport } from '../../src/platform/httpTypes';

export type FakeResponder = (url: string) => Promise<HttpHop>;

let responder: FakeResponder | null = null;
let seen: string[] = [];

export function setFakeResponder(next: FakeResponder | null): void {
  responder = next;
  seen = [];
}

export function requestsSeen(): readonly string[] {
  return seen;
}

interface NodeResponse {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface Dispatcher {
  destroy(): Promise<void>;
}

type NodeFetch = (
  url: string,
  init: {
    method: string;
    redirect: 'manual';
    credentials: 'omit';
    dispatcher?: Dispatcher;
  },
) => Promise<NodeResponse>;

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

async function networkGet(url: string): Promise<HttpHop> {
  const dispatcher = freshDispatcher();
  try {
    const response = await nodeFetch(url, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      dispatcher,
    });
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  } finally {
    dispatcher?.destroy().catch(() => undefined);
  }
}

export const httpTransport: HttpTransport = {
  followsRedirects: false,
  get(url: string): Promise<HttpHop> {
    seen.push(url);
    return responder === null ? networkGet(url) : responder(url);
  },
};
