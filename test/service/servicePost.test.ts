/**
 * The photo's POST through the request procedure, against a real HTTPS server on loopback: what
 * reaches the server, the redirects it follows and those it does not, and failures that quote
 * nothing of the request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { applyOriginOverride, ServiceFailure, type ServiceResponse } from '../../src/service';
import { photoBody } from '../../src/service/multipart';
import { servicePost } from '../../src/service/serviceGet';
import {
  closeTrackedServers,
  startHttpsServer,
  startRawServer,
  track,
} from '../support/testServer';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

interface Received {
  method: string;
  url: string;
  contentType: string;
  body: Buffer;
}

/**
 * Filled by the server that serve starts and emptied after each test, so its length counts the
 * requests of one test, redirects included.
 */
const received: Received[] = [];

/**
 * Points the service at a fresh loopback server by overriding its origin, so call it before
 * servicePost. The server is tracked, and afterEach closes it.
 */
async function serve(handler: Handler) {
  const server = track(
    await startHttpsServer((request, response) => {
      // The handler runs only once the whole body has arrived and been recorded, so a test that
      // has its answer can read the entry in received.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          contentType: request.headers['content-type'] ?? '',
          body,
        });
        handler(request, response, body);
      });
    }),
  );
  applyOriginOverride(server.origin);
  return server;
}

const ok: Handler = (_request, response) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');

/**
 * In query order: userid, deviceid, eventid, reportid. The space and the ampersand need escaping,
 * giving guard%207 and dev%269; a bare ampersand would split the query.
 */
const VALUES: [string, string, string, string] = [
  'guard 7',
  'dev&9',
  'a'.repeat(32),
  'b'.repeat(32),
];
/**
 * Holds CR LF and two hyphens, the bytes that open a multipart delimiter, plus a zero and bytes
 * that are not valid UTF-8, so a trip through text would change it.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);

afterEach(async () => {
  received.length = 0;
  await closeTrackedServers();
});

function expectStatus(outcome: ServiceResponse | ServiceFailure): number {
  if (outcome instanceof ServiceFailure) throw new Error(`unexpected ${outcome.description}`);
  return outcome.status;
}

test('one POST: the query in order, the multipart body byte for byte, its boundary in the header', async () => {
  await serve(ok);
  const body = photoBody(picture, 'image/jpeg');
  expect(expectStatus(await servicePost('photo', VALUES, body))).toBe(200);
  expect(received).toHaveLength(1);
  const [request] = received;
  expect(request.method).toBe('POST');
  expect(request.url).toBe(
    `/index.php/api/photo?userid=guard%207&deviceid=dev%269&eventid=${'a'.repeat(32)}&reportid=${'b'.repeat(32)}`,
  );
  // The boundary is read from the header and used to build the expected body, so the comparison
  // fails if header and body disagree.
  const boundary = /^multipart\/form-data; boundary=(korvane-[0-9a-z]+)$/.exec(
    request.contentType,
  )?.[1];
  expect(boundary).toBeDefined();
  const expected = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(picture),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(request.body.equals(expected)).toBe(true);
});

test.each([
  [307, true],
  [308, true],
  [302, false],
  [303, false],
])('a %i is followed with the same POST: %s', async (code, followed) => {
  // Only the first path is redirected; /moved/photo falls through to ok, which ends the chain with
  // a 200.
  await serve((request, response) => {
    if (request.url?.startsWith('/index.php/')) {
      response.writeHead(code, { location: '/moved/photo' }).end();
    } else ok(request, response, Buffer.alloc(0));
  });
  const outcome = await servicePost('photo', VALUES, photoBody(picture, 'image/jpeg'));
  // A redirect that is not followed comes back as an ordinary response with its own status, such
  // as 302, not as a ServiceFailure.
  expect(expectStatus(outcome)).toBe(followed ? 200 : code);
  expect(received.map((r) => r.method)).toEqual(followed ? ['POST', 'POST'] : ['POST']);
  if (followed) expect(received[1].body.equals(received[0].body)).toBe(true);
});

test('a connection cut mid-answer is a transport failure that quotes nothing of the request', async () => {
  const server = track(
    await startRawServer((socket) => {
      socket.once('data', () => socket.destroy());
    }),
  );
  applyOriginOverride(server.origin);
  const outcome = await servicePost('photo', VALUES, photoBody(picture, 'image/jpeg'));
  expect(outcome).toBeInstanceOf(ServiceFailure);
  const { description } = outcome as ServiceFailure;
  expect(description).toMatch(/^transport failure/);
  // The escaped form is listed too, because a quoted URL would contain guard%207 and slip past a
  // check for the plain value.
  for (const value of [...VALUES, 'guard%207', 'index.php', 'photo?']) {
    expect(description).not.toContain(value);
  }
});
