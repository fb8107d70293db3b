/**
 * Failure descriptions go to the diagnostic log, so none may carry the request URL, its query or
 * any value in it, raw or percent-encoded, whatever the failure and whatever the values.
 */
import * as fc from 'fast-check';

import type { HttpHop } from '../../src/platform/httpTypes';
import {
  applyOriginOverride,
  authRefusal,
  readJsonBody,
  readObjectArray,
  serviceGet,
  ServiceFailure,
  textMember,
  type JsonObject,
  type ServiceResponse,
} from '../../src/service';
import { setFakeResponder } from '../support/nodeTransport';
import { closeTrackedServers, startHttpsServer, track } from '../support/testServer';

// Descriptions are fixed English words, engine messages and the "…" mark, all printable ASCII
// apart from the mark. A value with some other character can only show up by leaking.
const leakable = (value: string) => /[^\u0020-\u007e\u2026]/.test(value);

/**
 * Draws from plain ASCII, from characters that matter in URLs, escapes and quoting, and from all
 * code points, so that values stress the encoding as well as the messages.
 */
const character = fc.oneof(
  fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('&', '=', '%', '+', '#', '?', '/', ' ', '\n', '\t', 'é', '…', '"', "'", '\\'),
  // Any code point, lone surrogates included.
  fc.integer({ min: 0, max: 0x10ffff }).map((code) => String.fromCodePoint(code)),
);
/**
 * The filter drops values that a description could hold by chance. Without it a value such as
 * "fail" would match the fixed words "transport failure" and be reported as a leak. One character
 * outside the allowed set, as in "faié", is enough to keep a value.
 */
const value = fc.string({ unit: character, minLength: 4, maxLength: 16 }).filter(leakable);

type Request = { endpoint: 'auth' | 'incident'; values: [string, string] };
const request: fc.Arbitrary<Request> = fc.record({
  endpoint: fc.constantFrom('auth' as const, 'incident' as const),
  values: fc.tuple(value, value),
});

/**
 * The keys whose values are generated. Their values are searched for on their own, while other
 * pairs are searched for only together with their key, since a short fixed value could occur in a
 * description by chance.
 */
const variableKeys = new Set(['username', 'password', 'userid', 'message']);

/** A text with its percent escapes, only those, in lower case, as some clients print them. */
const lowerEscapes = (text: string) => text.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());

/**
 * Everything of the request that must not appear: the URL, its origin, host, path, query and each
 * pair, as sent and decoded, and each variable value, raw and encoded.
 */
function secretsOf(url: string, values: readonly string[]): string[] {
  const parsed = new URL(url);
  // Without a "?" indexOf gives -1, so the slice starts at 0 and the whole URL stands in for the
  // query.
  const query = url.slice(url.indexOf('?') + 1);
  const pairs = query.split('&');
  const encoded = pairs
    .filter((pair) => variableKeys.has(pair.slice(0, pair.indexOf('='))))
    .map((pair) => pair.slice(pair.indexOf('=') + 1))
    .filter((text) => text !== '');
  const pieces = [url, parsed.origin, parsed.host, parsed.pathname, query, ...pairs];
  // Two lower-case forms are needed because a client may change only the escapes or the whole
  // text: A%C3%A9 gives A%c3%a9 and a%c3%a9.
  return [
    ...pieces,
    ...pieces.map((piece) => decodeURIComponent(piece)),
    ...values,
    ...encoded,
    ...encoded.map(lowerEscapes),
    ...encoded.map((text) => text.toLowerCase()),
  ];
}

/**
 * Also demands a failure with one of the two known openings, so an outcome that is no failure
 * cannot pass as free of leaks.
 */
function expectNoLeak(outcome: unknown, secrets: readonly string[]): void {
  expect(outcome).toBeInstanceOf(ServiceFailure);
  const description = (outcome as ServiceFailure).description;
  expect(description).toMatch(/^(transport|format) failure/);
  for (const secret of secrets) {
    if (description.includes(secret)) {
      throw new Error(`description ${JSON.stringify(description)} leaks ${JSON.stringify(secret)}`);
    }
  }
}

const hop = (status: number, headers: [string, string][] = [], body = ''): HttpHop => ({
  status,
  headers,
  body: new TextEncoder().encode(body),
});

/**
 * Attaches fields such as code and cause to a real Error, the places where network errors keep
 * their details.
 */
function errorWith(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

/** Transport behaviours that fail, each echoing the URL and the values as much as it can. */
const transportModes: Record<string, (url: string, values: string[]) => Promise<HttpHop>> = {
  'error naming the URL and values': async (url, values) => {
    throw errorWith(`request to ${url} failed (${values.join(' / ')})`);
  },
  'cause chain with the query': async (url, values) => {
    const query = url.slice(url.indexOf('?') + 1);
    // Spreads the request over nested levels: the query in the first cause, one value in its code,
    // the decoded URL and the other value in an errors list below it. Code that walks the chain
    // for details meets them at each level.
    throw errorWith('fetch failed', {
      cause: errorWith(`bad query ${query}`, {
        code: values[1],
        cause: { message: '', errors: [{ message: decodeURIComponent(url), code: values[0] }] },
      }),
    });
  },
  'rejection with a plain string': (url) => Promise.reject(`${url}`),
  'error quoting the values with lower-case escapes': async (url) => {
    const quoted = url
      .slice(url.indexOf('?') + 1)
      .split('&')
      .map((pair) => lowerEscapes(pair.slice(pair.indexOf('=') + 1)));
    throw errorWith(`refused ${quoted.join(' and ')}`);
  },
  'error naming pieces of the URL': async (url) => {
    const { host, hostname, origin, pathname, search } = new URL(url);
    const pairs = search.slice(1).split('&').join(' ');
    throw errorWith(`connect ECONNREFUSED ${host} (${hostname}) ${origin} ${pathname}: ${pairs}`);
  },
  'redirect to a location that then fails': async (url) => {
    // The first request is redirected to its own URL with an extra parameter. That parameter marks
    // the second request, which then fails, so the error arises after a redirect was followed.
    if (!url.includes('&again=')) {
      return hop(302, [['location', `${url}&again=1`]]);
    }
    throw errorWith(`cannot reach ${url}`);
  },
  'redirect loop': async (url) => hop(307, [['location', url]]),
  'redirect to a refused scheme named after a value': async (url, values) => {
    // Keeps only the characters a URL scheme may hold and puts a letter in front, so that the
    // location has a well-formed scheme built from the value: "aé+1" gives "xa+1".
    const scheme = `x${[...values[0]].filter((c) => /[a-z0-9+.-]/i.test(c)).join('')}`;
    return hop(302, [['location', `${scheme}:${url}`]]);
  },
  'redirect to an invalid location': async (url, values) =>
    hop(301, [['location', `https://[${values[1]}${url}`]]),
  'redirect without a location': async (url) => hop(302, [['x-echo', url]]),
  'status below 100': async (url) => hop(42, [['x-echo', url]], url),
};

/** Answers of status 200 that the readers refuse, each echoing the URL and values. */
const formatModes: Record<string, (url: string, values: string[]) => HttpHop> = {
  'content type echoing a value': (url, values) =>
    hop(200, [['content-type', `text/html; q="${values[0]}${url}`]], '{}'),
  'body that is not JSON': (url, values) =>
    hop(200, [['content-type', 'application/json']], `not json ${values[0]} ${url} ${values[1]}`),
  'JSON text cut short': (url, values) =>
    hop(
      200,
      [['content-type', 'application/json']],
      JSON.stringify({ u: url, v: values }).slice(0, -1),
    ),
  'bad UTF-8 among the values': (url, values) => {
    const bytes = new TextEncoder().encode(`["${values[0]}","${url}"]`);
    // Inserts two bytes after the opening bracket, the quote and the first byte of the value. 0xC0
    // cannot occur in UTF-8, so the body does not decode, whatever the value is.
    const body = new Uint8Array([...bytes.subarray(0, 3), 0xc0, 0x80, ...bytes.subarray(3)]);
    return { status: 200, headers: [['content-type', 'application/json']], body };
  },
  'userid a number next to the values': (url, values) =>
    hop(200, [['content-type', 'application/json']], JSON.stringify({ userid: 17, url, values })),
  'list element with a bad member': (url, values) =>
    hop(
      200,
      [['content-type', 'application/json']],
      JSON.stringify([{ datetime: values[0], location: [url, values[1]] }]),
    ),
};

/** Reads an answer the way the callers do, until something fails. */
function readLikeCallers(response: ServiceResponse): unknown {
  const json = readJsonBody(response);
  if (json instanceof ServiceFailure) return json;
  // Here authRefusal only tells the shapes apart: it fails for anything but an object, and the
  // answer is then read as a list. For an object the userid is read even after a refusal, and that
  // read fails because the member is missing or null.
  const refused = authRefusal(json);
  if (refused instanceof ServiceFailure) {
    return readObjectArray(json, (object: JsonObject) => {
      const datetime = textMember(object, 'datetime');
      if (datetime instanceof ServiceFailure) return datetime;
      const location = textMember(object, 'location');
      return location instanceof ServiceFailure ? location : { datetime, location };
    });
  }
  return textMember(json as JsonObject, 'userid');
}

// The fake responder is shared by the whole file. It has to be gone before the last test, which
// talks to a real server.
afterEach(() => setFakeResponder(null));

// Ten thousand requests per property take tens of seconds on a busy machine; they are not timed.
const PROPERTY_TIME_LIMIT_MS = 180_000;

test(
  'transport failures never carry the URL, query or values',
  async () => {
    // The fake responder answers in place of the network, so nothing needs to listen at this
    // origin.
    applyOriginOverride('https://127.0.0.1:8443');
    await fc.assert(
      fc.asyncProperty(
        request,
        fc.constantFrom(...Object.keys(transportModes)),
        async ({ endpoint, values }, mode) => {
          let first = '';
          setFakeResponder((url) => {
            // Keeps the URL of the first request only. Redirects call the responder again with
            // other URLs, but the secrets are taken from the request that the service built.
            first ||= url;
            return transportModes[mode](url, values);
          });
          const outcome = await serviceGet(endpoint, values);
          // Checked apart from the leak test, which would accept a format failure too.
          expect((outcome as ServiceFailure).kind).toBe('transport');
          expectNoLeak(outcome, secretsOf(first, values));
        },
      ),
      { numRuns: 10_000 },
    );
  },
  PROPERTY_TIME_LIMIT_MS,
);

test(
  'format failures never carry the URL, query or values',
  async () => {
    applyOriginOverride('https://127.0.0.1:8443');
    await fc.assert(
      fc.asyncProperty(
        request,
        fc.constantFrom(...Object.keys(formatModes)),
        async ({ endpoint, values }, mode) => {
          let first = '';
          setFakeResponder(async (url) => {
            first ||= url;
            return formatModes[mode](url, values);
          });
          const response = await serviceGet(endpoint, values);
          // A failure at this point means the answer never reached the readers, so the run would
          // test nothing about format failures.
          if (response instanceof ServiceFailure) throw new Error(response.description);
          expectNoLeak(readLikeCallers(response), secretsOf(first, values));
        },
      ),
      { numRuns: 10_000 },
    );
  },
  PROPERTY_TIME_LIMIT_MS,
);

test('failures from a real server echoing the request never carry it', async () => {
  // Shared between the property and the server's handler. fast-check awaits one run before it
  // starts the next, so the mode set before a request holds until that run has ended.
  let mode = 'loop';
  const server = track(
    await startHttpsServer((incoming, response) => {
      const target = incoming.url ?? '';
      // Redirecting to the same target goes on until the client gives up. The echoed body starts
      // with the slash of the path and so is not JSON, and in the remaining mode the socket closes
      // without an answer.
      if (mode === 'loop') response.writeHead(302, { location: target }).end();
      else if (mode === 'echo-type')
        response.writeHead(200, { 'content-type': `a; q=${target}` }).end();
      else if (mode === 'echo-body') response.writeHead(200).end(decodeURIComponent(target));
      else incoming.socket.destroy();
    }),
  );
  applyOriginOverride(server.origin);
  try {
    await fc.assert(
      fc.asyncProperty(
        request,
        fc.constantFrom('loop', 'echo-type', 'echo-body', 'close'),
        async ({ endpoint, values }, chosen) => {
          mode = chosen;
          // A redirect loop adds several requests in one run. The count taken beforehand is the
          // index of the first one, whose target was built by the service. If no request arrived,
          // the URL is the origin alone.
          const before = server.requests.length;
          const outcome = await serviceGet(endpoint, values);
          const url = server.origin + (server.requests[before]?.target ?? '');
          // The loop and the closed socket fail inside serviceGet; the echoing answers come back
          // as responses and must fail in the readers.
          const failure = outcome instanceof ServiceFailure ? outcome : readLikeCallers(outcome);
          expectNoLeak(failure, secretsOf(url, values));
        },
      ),
      { numRuns: 40 },
    );
  } finally {
    // The hook in this file only resets the responder, so the server is closed here, also after a
    // failed property.
    await closeTrackedServers();
  }
});
