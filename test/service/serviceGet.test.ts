/*
 * Runs serviceGet against local HTTPS, HTTP and raw socket servers, or against a fake responder
 * where a real server could not easily give the wanted result, and checks whether the outcome is a
 * response or a transport failure. Most tests call serve, which starts a server and points the
 * service at it, and then unwrap the outcome with expectResponse or expectTransportFailure. The
 * origin override, the fake responder, the read limits and the tracked servers are shared between
 * tests. The last three are reset after each test, but the origin stays, so a test with its own
 * server has to set it before sending.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { MAX_BODY_BYTES } from '../../src/platform/httpBody';
import {
  applyOriginOverride,
  readJsonBody,
  readObjectArray,
  serviceGet,
  ServiceFailure,
  textMember,
  type ServiceResponse,
} from '../../src/service';
import { setFakeResponder, setReadLimits } from '../support/nodeTransport';
import {
  afterRequestHead,
  closeTrackedServers,
  startHttpServer,
  startHttpsServer,
  startRawServer,
  track,
  type CertName,
} from '../support/testServer';

const API = '/index.php/api/';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The server is tracked so that afterEach closes it even when the test fails. The certificate can
 * be chosen because some tests need one that the client must refuse.
 */
async function serve(handler: Handler, cert: CertName = 'trusted') {
  const server = track(await startHttpsServer(handler, cert));
  applyOriginOverride(server.origin);
  return server;
}

/**
 * Throws with the failure's description, so a test that breaks here shows the reason, and narrows
 * the type for the caller.
 */
function expectResponse(outcome: ServiceResponse | ServiceFailure): ServiceResponse {
  if (outcome instanceof ServiceFailure) throw new Error(`unexpected ${outcome.description}`);
  return outcome;
}

/**
 * Jest's expect does not narrow types, so the cast is needed; it is reached only after the
 * instanceof check has passed. The kind and the opening words of the description are checked here
 * for all callers.
 */
function expectTransportFailure(outcome: ServiceResponse | ServiceFailure): ServiceFailure {
  expect(outcome).toBeInstanceOf(ServiceFailure);
  const failure = outcome as ServiceFailure;
  expect(failure.kind).toBe('transport');
  expect(failure.description).toMatch(/^transport failure/);
  return failure;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

afterEach(async () => {
  // A fake responder or a short idle limit left in place would change the outcome of the next
  // test, so both are lifted before the servers are closed.
  setFakeResponder(null);
  setReadLimits(null);
  await closeTrackedServers();
});

/** Resolves when the server side of the answer's connection has closed. */
const closed = (response: ServerResponse) =>
  new Promise<void>((resolve) => response.once('close', () => resolve()));

describe('redirections', () => {
  /** Answers path /hop/N with a redirect to /hop/N+1 until `redirects` have been sent. */
  const chain = (redirects: number, status = 302): Handler => {
    return (request, response) => {
      // The first request goes to the API path and counts as step 0; after that '/hop/3' gives 3.
      // With chain(1), step 0 is redirected to /hop/1 and step 1 gets the final answer.
      const step = request.url?.startsWith('/hop/') ? Number(request.url.slice(5)) : 0;
      if (step < redirects) {
        response.writeHead(status, { location: `/hop/${step + 1}` }).end();
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(`final after ${step}`);
      }
    };
  };

  test.each([301, 302, 303, 307, 308])(
    '%i is followed with a GET to the location',
    async (code) => {
      const server = await serve(chain(1, code));
      const response = expectResponse(await serviceGet('history', ['7']));
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe('final after 1');
      // The recorded requests show that the method stays GET for every one of these codes and that
      // the query is not carried over to the location.
      expect(server.requests.map((r) => [r.method, r.target])).toEqual([
        ['GET', `${API}history?userid=7`],
        ['GET', '/hop/1'],
      ]);
    },
  );

  test('five redirections in a row still deliver the final answer', async () => {
    const server = await serve(chain(5));
    const response = expectResponse(await serviceGet('shifts', ['7']));
    expect([response.status, text(response.body)]).toEqual([200, 'final after 5']);
    // The original request plus five hops.
    expect(server.requests).toHaveLength(6);
  });

  // The sixth redirect is the answer to /hop/5. It is received, but /hop/6 is never requested,
  // which is why the list below ends at /hop/5.
  test('a sixth redirection is a transport failure and is not followed', async () => {
    const server = await serve(chain(6));
    expectTransportFailure(await serviceGet('shifts', ['7']));
    expect(server.requests.map((r) => r.target)).toEqual([
      `${API}shifts?userid=7`,
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
  });

  test.each([
    ['back to the original URL', `${API}history?userid=7`],
    ['to itself', '/loop'],
  ])('a redirection loop %s is a transport failure', async (_, target) => {
    // In the first case the original URL leads to /loop and /loop leads back; in the second /loop
    // names itself. Both stop after two requests, well before the limit of five redirections, so a
    // URL that was already visited has to be recognised as such.
    const server = await serve((request, response) => {
      const location = request.url === '/loop' ? target : '/loop';
      response.writeHead(302, { location }).end();
    });
    expectTransportFailure(await serviceGet('history', ['7']));
    expect(server.requests).toHaveLength(2);
  });

  test.each([
    ['no location header', {}],
    ['an empty location header', { location: '' }],
  ])('a redirection with %s is a transport failure', async (_, headers) => {
    // A 302 is never handed to the caller as a plain response. If it gives nowhere to go, the call
    // fails, and the description has to mention the location.
    await serve((__, response) => response.writeHead(302, headers).end());
    const failure = expectTransportFailure(await serviceGet('history', ['7']));
    expect(failure.description).toMatch(/location/);
  });

  // The current URL has the path /index.php/api/history. A bare name replaces only the last
  // segment, '..' also removes 'api', and a leading slash replaces the whole path.
  test.each([
    ['a bare name', 'next?page=2', `${API}next?page=2`],
    ['a parent path', '../other', '/index.php/other'],
    ['an absolute path', '/top', '/top'],
  ])('a relative location (%s) is resolved against the current URL', async (_, location, seen) => {
    const server = await serve((request, response) => {
      if (request.url?.startsWith(`${API}history`)) {
        response.writeHead(302, { location }).end();
      } else {
        response.writeHead(200).end('second');
      }
    });
    const response = expectResponse(await serviceGet('history', ['7']));
    expect(text(response.body)).toBe('second');
    expect(server.requests[1].target).toBe(seen);
  });

  test('a redirection from https down to plain http is not followed', async () => {
    const plain = track(await startHttpServer((_, response) => response.writeHead(200).end()));
    const server = await serve((_, response) =>
      response.writeHead(302, { location: `${plain.origin}/plain` }).end(),
    );
    expectTransportFailure(await serviceGet('history', ['7']));
    expect(server.requests).toHaveLength(1);
    // The empty list shows that the refusal comes before anything is sent in plain text, not after
    // the second answer has arrived.
    expect(plain.requests).toHaveLength(0);
  });

  describe('from a plain-http development origin', () => {
    /** A loopback http origin as the service, and another http server to be sent to. */
    async function developmentOrigin(location: (other: string, own: string) => string) {
      const other = track(
        await startHttpServer((_, response) => response.writeHead(200).end('other')),
      );
      // The handler uses own.origin, although own is assigned only when the server has started. No
      // request can come before that, since the service is pointed here afterwards.
      const own = track(
        await startHttpServer((request, response) => {
          if (request.url === '/same') response.writeHead(200).end('same');
          else response.writeHead(302, { location: location(other.origin, own.origin) }).end();
        }),
      );
      applyOriginOverride(own.origin);
      return { own, other };
    }

    test('a redirection within the same origin is followed', async () => {
      const { own } = await developmentOrigin((_, origin) => `${origin}/same`);
      expect(text(expectResponse(await serviceGet('history', ['7'])).body)).toBe('same');
      expect(own.requests.map((r) => r.target)).toEqual([`${API}history?userid=7`, '/same']);
    });

    test.each<[string, (other: string, own: string) => string]>([
      ['another port', (other) => `${other}/x`],
      ['another name for the same host', (other) => other.replace('127.0.0.1', 'localhost')],
      ['the same port under another name', (_, own) => own.replace('127.0.0.1', 'localhost')],
    ])('a plain-http redirection to %s is not followed', async (_, location) => {
      const { own, other } = await developmentOrigin(location);
      expectTransportFailure(await serviceGet('history', ['7']));
      expect(own.requests).toHaveLength(1);
      expect(other.requests).toHaveLength(0);
    });
  });
});

describe('answers', () => {
  // The server sends the header names in mixed case and the body compressed; the caller must see
  // neither.
  test('a gzip body arrives decoded, with status and lower-cased headers', async () => {
    const json = JSON.stringify([{ datetime: '2024-03-05 14:07', location: 'Gate é' }]);
    await serve((_, response) => {
      response
        .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
        .end(gzipSync(Buffer.from(json)));
    });
    const response = expectResponse(await serviceGet('history', ['7']));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(text(response.body)).toBe(json);
  });

  // Even 401 and 500 come back as a ServiceResponse. Only the lack of a usable answer is a
  // transport failure, so callers have to look at the status themselves.
  test.each([201, 204, 401, 500])('status %i is delivered, not judged', async (code) => {
    await serve((_, response) => response.writeHead(code).end());
    expect(expectResponse(await serviceGet('incident', ['7', 'x'])).status).toBe(code);
  });

  test('repeated headers are joined with "," after trailing white space is cut', async () => {
    // The fake responder hands over raw name and value pairs, which allows trailing white space
    // and a name that a real client might clean up or reject before the code under test sees it.
    setFakeResponder(async () => ({
      status: 200,
      headers: [
        ['X-Twice', 'one  '],
        ['x-twice', 'two\t'],
        ['__proto__', 'plain entry'],
      ],
      body: new Uint8Array(),
    }));
    const response = expectResponse(await serviceGet('history', ['7']));
    expect(response.headers['x-twice']).toBe('one,two');
    // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, and
    // reading it back gives the prototype. The check for an own property makes sure the header is
    // stored as an entry like the others.
    expect(Object.prototype.hasOwnProperty.call(response.headers, '__proto__')).toBe(true);
    expect(response.headers['__proto__']).toBe('plain entry');
  });
});

describe('transport failures', () => {
  // These replies are written straight to the socket because Node's own server refuses to send a
  // status below 100.
  test.each([
    ['a status below 100', 'HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n'],
    ['a garbage status line', 'SMTP ready\r\n\r\n'],
  ])('%s from the server', async (_, reply) => {
    const server = track(
      await startRawServer((socket) => afterRequestHead(socket, () => socket.end(reply))),
    );
    applyOriginOverride(server.origin);
    expectTransportFailure(await serviceGet('tagdata', ['7', '04a1', 'd1', 'now']));
  });

  // The limit is tested on both sides: 99 fails and 100 is delivered. The fake responder is needed
  // because a real HTTP client treats 100 as an interim answer and goes on waiting for the final
  // one.
  test.each([
    [0, false],
    [99, false],
    [100, true],
  ])('status %i handed over by the transport: delivered %s', async (code, delivered) => {
    setFakeResponder(async () => ({ status: code, headers: [], body: new Uint8Array() }));
    const outcome = await serviceGet('tagdata', ['7', '04a1', 'd1', 'now']);
    if (delivered) expect(expectResponse(outcome).status).toBe(code);
    else expectTransportFailure(outcome);
  });

  test('the connection closed before the headers', async () => {
    const server = track(
      await startRawServer((socket) => afterRequestHead(socket, () => socket.end())),
    );
    applyOriginOverride(server.origin);
    expectTransportFailure(await serviceGet('history', ['7']));
  });

  test('the connection reset in the middle of the body', async () => {
    const server = track(
      await startRawServer((socket, tcp) =>
        afterRequestHead(socket, () => {
          // The header promises 100000 bytes, but only the start of the JSON is written. The reset
          // waits for the write callback and one more turn of the event loop, so that the head can
          // leave first; otherwise this would only repeat the case of a connection lost before the
          // headers.
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n[{"datetime":"', () =>
            setImmediate(() => tcp.resetAndDestroy()),
          );
        }),
      ),
    );
    applyOriginOverride(server.origin);
    expectTransportFailure(await serviceGet('history', ['7']));
  });

  test('a refused connection, with the reason in the description', async () => {
    // Starting a server and closing it again gives an origin where nothing listens any more. It
    // needs no tracking, as it is already closed.
    const server = await startHttpsServer(() => undefined);
    await server.close();
    applyOriginOverride(server.origin);
    const failure = expectTransportFailure(await serviceGet('history', ['7']));
    expect(failure.description).toMatch(/ECONNREFUSED/);
  });

  test.each<[CertName, RegExp]>([
    ['self-signed', /self[- ]signed/i],
    ['expired', /expired/i],
    ['other-host', /altname|ALTNAME/],
  ])('a %s certificate is refused, with the reason', async (cert, reason) => {
    const server = await serve((_, response) => response.end('{}'), cert);
    const failure = expectTransportFailure(await serviceGet('auth', ['guard', 'secret']));
    expect(failure.description).toMatch(reason);
    // The user name and password are part of the URL, so an empty request list shows that they
    // were not sent to a server whose certificate was refused.
    expect(server.requests).toHaveLength(0);
  });

  // A transport may reject with something that is not an Error, and even reading its message may
  // throw, so the description has to be built without relying on either. The last case throws
  // before any promise exists, so catching rejections alone would not be enough.
  test.each<[string, () => Promise<never>]>([
    ['a thrown string', () => Promise.reject('plain text')],
    [
      'an object whose message getter throws',
      () =>
        Promise.reject({
          get message(): string {
            throw new Error('getter');
          },
        }),
    ],
    [
      'a synchronous throw',
      () => {
        throw new TypeError('sync');
      },
    ],
  ])('%s from the transport still gives a transport failure', async (_, failing) => {
    setFakeResponder(failing);
    expectTransportFailure(await serviceGet('history', ['7']));
  });
});

describe('failure descriptions', () => {
  // Holds the test name, the arguments of serviceGet, the message the transport throws, and what
  // should remain of it after the kind words. In the percent rows 'secret' follows '%20' directly:
  // the final 0 belongs to an escape and not to a word, so the value still counts as a whole word
  // and is cut.
  type Case = [string, Parameters<typeof serviceGet>, string, string];

  // Each value, the URL, its host, path and pairs are cut out where they stand as whole words.
  test.each<Case>([
    [
      'a value inside a longer word stays',
      ['incident', ['0', 'e']],
      'connect ECONNREFUSED 10.20.30.47:443 (retry later)',
      'connect ECONNREFUSED 10.20.30.47:443 (retry later)',
    ],
    [
      'a value between dots is cut',
      ['history', ['47']],
      'connect ECONNREFUSED 10.20.30.47:443',
      'connect ECONNREFUSED 10.20.30.…:443',
    ],
    [
      'a value after a percent escape, upper, lower or escaped again, is cut',
      ['incident', ['7', 'secret']],
      'sent message=hi%20secret, hi%2fsecret, hi%2520secret',
      'sent message=hi%20…, hi%2f…, hi%2520…',
    ],
    [
      'the value in its encoded forms is cut',
      ['incident', ['7', 'Gate é']],
      'no Gate%20%C3%A9, Gate%20%c3%a9 or gate%20%c3%a9',
      'no …, … or …',
    ],
    [
      'host, port and path are cut',
      ['history', ['7']],
      'connect ECONNREFUSED 127.0.0.1:8443 (for /index.php/api/history; host 127.0.0.1)',
      'connect ECONNREFUSED … (for …; host …)',
    ],
    [
      'the fixed pairs are cut',
      ['auth', ['guard', 'pw']],
      'refused imei=35820417&version=9.1',
      'refused …&…',
    ],
    [
      'a value made by cutting out another is cut in turn',
      ['incident', ['x', '1-…-2']],
      'reason: 1-x-2 here',
      'reason: … here',
    ],
    [
      'a value that spans the kind words leaves only those',
      ['auth', ['guard', 'failure: reason']],
      'reason unknown',
      '',
    ],
  ])('%s', async (_, [endpoint, values], message, expected) => {
    // A fixed origin lets the messages name host and port literally. Nothing has to listen there,
    // because the fake responder answers instead.
    applyOriginOverride('https://127.0.0.1:8443');
    setFakeResponder(async () => {
      throw new Error(message);
    });
    const failure = expectTransportFailure(await serviceGet(endpoint, values));
    // Cutting goes on until nothing matches: 1-x-2 first becomes 1-…-2, which is itself the other
    // value, and so ends as a single …. In the last row the value 'failure: reason' runs across
    // the prefix and the message, so the whole message is dropped, and the colon with it.
    expect(failure.description).toBe(`transport failure${expected === '' ? '' : `: ${expected}`}`);
  });
});

describe('the reason behind a platform error', () => {
  // Without a second argument the cause is undefined, which ends the chain.
  const withCause = (message: string, cause?: unknown) => new Error(message, { cause });

  // The second error needs the first one as its cause, so the loop can only be closed by assigning
  // first.cause afterwards. A walk along the causes that did not remember what it had seen would
  // repeat the two messages.
  function cycle(): Error {
    const first = new Error('loop a');
    first.cause = withCause('loop b', first);
    return first;
  }

  // A code is added in brackets only when the message lacks it. An AggregateError made without a
  // message has an empty one, so its first error speaks for it. The long chain is built from level
  // 99 inwards to level 0 as the outermost error, and only the first six levels are reported.
  test.each<[string, () => unknown, string]>([
    [
      'its code, when the message lacks it',
      () => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }),
      'socket hang up (ECONNRESET)',
    ],
    ['a numeric code', () => Object.assign(new Error('lost'), { code: -1005 }), 'lost (-1005)'],
    [
      'the causes in order',
      () => withCause('fetch failed', withCause('other side closed')),
      'fetch failed: other side closed',
    ],
    [
      'the first error of an AggregateError',
      () =>
        withCause(
          'fetch failed',
          new AggregateError([new Error('connect ECONNREFUSED ::1:9'), new Error('second')]),
        ),
      'fetch failed: connect ECONNREFUSED ::1:9',
    ],
    [
      'six levels of a long chain',
      () =>
        Array.from({ length: 100 }, (_, i) => 99 - i).reduce<unknown>(
          (cause, level) => withCause(`level ${level}`, cause),
          undefined,
        ),
      'level 0: level 1: level 2: level 3: level 4: level 5',
    ],
    ['each error of a cyclic chain once', cycle, 'loop a: loop b'],
  ])('the description carries %s', async (_, thrown, expected) => {
    setFakeResponder(async () => {
      throw thrown();
    });
    expect(expectTransportFailure(await serviceGet('history', ['7'])).description).toBe(
      `transport failure: ${expected}`,
    );
  });
});

describe('answers that would exhaust memory', () => {
  // Matching these words tells a refusal at the cap apart from any other transport failure, such
  // as a dropped connection.
  const CAP_WORDS = new RegExp(`body larger than ${MAX_BODY_BYTES} bytes`);

  test('a body that never ends is cut off at the cap and its connection dropped', async () => {
    // Goes on until the client hangs up; the stop far past the cap only keeps a broken client
    // from filling this process.
    const stop = 8 * MAX_BODY_BYTES;
    let written = 0;
    let connectionClosed: Promise<void> | undefined;
    await serve((_, response) => {
      // The listener is attached as soon as the request arrives, so the close event cannot slip by
      // before the test awaits it.
      connectionClosed = closed(response);
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (written < stop && !response.destroyed) {
          written += chunk.length;
          // When write returns false the buffer is full, and the loop resumes on 'drain'. Without
          // this pause the server would queue everything up to stop at once, and the written count
          // would say nothing about when the client hung up.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    const failure = expectTransportFailure(await serviceGet('history', ['7']));
    expect(failure.description).toMatch(CAP_WORDS);
    // If the client reported the failure but left the connection open, this would wait until the
    // test times out.
    await connectionClosed;
    expect(written).toBeLessThan(stop);
  });

  test('a small gzip body that inflates past the cap is refused', async () => {
    const bomb = gzipSync(Buffer.alloc(2 * MAX_BODY_BYTES, 0x20));
    // The compressed body is under a hundredth of the cap, so neither its size on the wire nor its
    // Content-Length could trigger the refusal; the decoded bytes have to be counted.
    expect(bomb.length).toBeLessThan(MAX_BODY_BYTES / 100);
    await serve((_, response) => {
      response
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        .end(bomb);
    });
    const failure = expectTransportFailure(await serviceGet('history', ['7']));
    expect(failure.description).toMatch(CAP_WORDS);
  });

  /** A history list padded with white space to exactly `size` bytes. */
  function historyListOf(size: number): Buffer {
    const rows: string[] = [];
    // Starts at 2 for the brackets, and each row adds its own length and a comma. A row is under
    // 60 characters here, so stopping 80 short of size means the last one cannot overshoot.
    let length = 2;
    for (let i = 0; length + 80 < size; i++) {
      const row = `{"datetime":"2024-03-05 14:07","location":"Gate ${i}"}`;
      rows.push(row);
      length += row.length + 1;
    }
    const text = `[${rows.join(',')}`;
    // One byte is kept back for the closing bracket. The text is pure ASCII, so characters and
    // bytes agree, and JSON allows the spaces before the bracket.
    return Buffer.from(text + ' '.repeat(size - text.length - 1) + ']');
  }

  test.each([
    ['exactly at the cap is read into records', 0],
    ['one byte past the cap is refused', 1],
  ])('a list %s', async (_, extra) => {
    const body = historyListOf(MAX_BODY_BYTES + extra);
    // Guards the helper itself: if it were off by one byte, the two cases would no longer sit on
    // either side of the cap.
    expect(body.length).toBe(MAX_BODY_BYTES + extra);
    await serve((__, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    const outcome = await serviceGet('history', ['7']);
    if (extra > 0) {
      expect(expectTransportFailure(outcome).description).toMatch(CAP_WORDS);
      return;
    }
    const json = readJsonBody(expectResponse(outcome));
    if (json instanceof ServiceFailure) throw new Error(json.description);
    const records = readObjectArray(json, (object) => textMember(object, 'location'));
    if (records instanceof ServiceFailure) throw new Error(records.description);
    expect(records.length).toBeGreaterThan(400_000);
    // Each row carries its own index, so the last record shows that the list was read to its end
    // with no row lost.
    expect(records[records.length - 1]).toBe(`Gate ${records.length - 1}`);
  });

  test.each([
    ['before the headers', false],
    ['in the middle of the body', true],
  ])('a connection that goes silent %s fails after the idle limit', async (_, headers) => {
    // Shortens the idle limit so that the test need not sit through the normal one; afterEach puts
    // it back.
    setReadLimits({ idleMs: 300 });
    let connectionClosed: Promise<void> | undefined;
    await serve((__, response) => {
      connectionClosed = closed(response);
      // Sending the headers and one byte of body moves the silence into the body. Otherwise the
      // server accepts the request and never answers at all.
      if (headers) response.writeHead(200, { 'content-type': 'application/json' }).write('[');
    });
    expectTransportFailure(await serviceGet('history', ['7']));
    await connectionClosed;
  });
});

describe('what the service receives', () => {
  test('a GET with no body, no cookies and no header of ours', async () => {
    const server = await serve((_, response) => {
      // The cookie in the first answer is the bait: a client that kept cookies would send it back
      // with the second request, where the check of header names below would catch it.
      response.writeHead(200, { 'set-cookie': 'session=abc; Path=/' }).end('{}');
    });
    expectResponse(await serviceGet('auth', ['guard', 'secret']));
    expectResponse(await serviceGet('history', ['7']));
    expect(server.requests).toHaveLength(2);
    // What Node's HTTP client adds by itself; anything else would be ours.
    const clientOwn = [
      'host',
      'connection',
      'user-agent',
      'accept',
      'accept-encoding',
      'accept-language',
      'sec-fetch-mode',
    ];
    for (const request of server.requests) {
      expect(request.method).toBe('GET');
      for (const [name] of request.headers) expect(clientOwn).toContain(name);
      expect(request.header('accept-encoding')).toMatch(/gzip/);
    }
  });

  test('a cookie set before a redirection is not sent to the location', async () => {
    const server = await serve((request, response) => {
      if (request.url === '/after') response.writeHead(200).end();
      else response.writeHead(302, { 'set-cookie': 'a=1; Path=/', location: '/after' }).end();
    });
    expectResponse(await serviceGet('history', ['7']));
    // One entry for the original request and one for the redirected one, so neither carries the
    // cookie.
    expect(server.requests.map((r) => r.header('cookie'))).toEqual([undefined, undefined]);
  });
});
