/*
 * Runs the service calls against a local HTTPS server with one canned answer, then checks the kind
 * of result and the request target that the server recorded. Every test goes through
 * serviceAnswering, which starts a server and points the service at it by the origin override.
 * That origin is shared state: a second serviceAnswering call in the same test sends later
 * requests to the newer server. The servers stay open until the hook after each test closes them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  applyOriginOverride,
  fetchHistory,
  fetchShifts,
  postIncident,
  postTag,
  signIn,
} from '../../src/service';
import { closeTrackedServers, startHttpsServer, track } from '../support/testServer';

afterEach(closeTrackedServers);

/** A service that answers every request with one status and body. */
async function serviceAnswering(status: number, body: string, type = 'application/json') {
  const server = track(
    await startHttpsServer((_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    }),
  );
  applyOriginOverride(server.origin);
  return server;
}

const accepted = JSON.stringify({ userid: '17', deviceid: 'A1B2', fullname: 'Dana' });

describe('signIn', () => {
  // The rows fix which check wins. A bad status or an unreadable body comes before an empty input,
  // and an empty input comes before an accepting body: with an empty name and status 200 the
  // result is refused, but with both inputs empty and status 401 it is a status result.
  test.each([
    ['empty user name', '', 'pw', 200, accepted, { kind: 'refused' }],
    ['empty password', 'dana', '', 200, accepted, { kind: 'refused' }],
    ['both filled, accepted', 'dana', 'pw', 200, accepted, { kind: 'ok' }],
    ['no userid', 'dana', 'pw', 200, '{}', { kind: 'refused' }],
    ['userid null', 'dana', 'pw', 200, '{"userid":null}', { kind: 'refused' }],
    ['userid a number', 'dana', 'pw', 200, '{"userid":17}', { kind: 'failure' }],
    ['an array', 'dana', 'pw', 200, '[]', { kind: 'failure' }],
    // An unreadable body is a failure even when an input is empty.
    ['empty input, body not JSON', '', '', 200, 'oops', { kind: 'failure' }],
    ['empty input, status 401', '', '', 401, accepted, { kind: 'status', status: 401 }],
  ])('%s', async (_name, username, password, status, body, expected) => {
    const server = await serviceAnswering(status, body);
    expect(await signIn({ username, password })).toMatchObject(expected);
    // The request goes out whatever the inputs are.
    expect(server.requests).toHaveLength(1);
    // The inputs are compared unencoded, so a new row may only use characters that a query carries
    // unchanged.
    expect(server.requests[0].target).toContain(`auth?username=${username}&password=${password}&`);
  });

  test('members other than userid are read on their own, so the login can act between them', async () => {
    // Here deviceid is a number and fullname is missing. Both members fail on their own while the
    // sign-in as a whole stays ok.
    await serviceAnswering(200, JSON.stringify({ userid: '17', deviceid: 5 }));
    const result = await signIn({ username: 'dana', password: 'pw' });
    if (result.kind !== 'ok') throw new Error(`unexpected ${result.kind}`);
    expect(result.value.userid).toBe('17');
    expect(result.value.deviceid.kind).toBe('failure');
    expect(result.value.fullname.kind).toBe('failure');
  });
});

test('postTag sends each named field under its own key, in the service order', async () => {
  const server = await serviceAnswering(200, '');
  const tag = {
    userid: 'u-1',
    tagcode: '04a2',
    deviceid: 'd-9',
    mobiledt: '2024-03-05 14:07:09.123',
  };
  expect(await postTag(tag)).toEqual({ kind: 'ok', value: undefined });
  // The tag gives no position, yet both coordinates are sent as 0. In the time, the space becomes
  // %20 and each colon %3A.
  expect(server.requests[0].target).toBe(
    '/index.php/api/tagdata?userid=u-1&tagcode=04a2&deviceid=d-9' +
      '&mobiledt=2024-03-05%2014%3A07%3A09.123&longitude=0&latitude=0',
  );
});

test.each([
  ['postTag', () => postTag({ userid: '1', tagcode: 'aa', deviceid: 'd', mobiledt: 't' })],
  ['postIncident', () => postIncident({ userid: '1', message: 'gate open' })],
])('%s: only 200 is success, and the body is never read', async (_name, send) => {
  await serviceAnswering(200, '\xff not text', 'text/plain; charset=us-ascii');
  expect(await send()).toMatchObject({ kind: 'ok' });
  // A 2xx status other than 200 counts as a plain status, not as success.
  await serviceAnswering(201, '');
  expect(await send()).toEqual({ kind: 'status', status: 201 });
});

// The shifts answer has a clientid that the expected row lacks, so it is dropped on reading.
test.each([
  [
    'fetchHistory',
    fetchHistory,
    '[{"datetime":"d","location":"l"}]',
    [{ datetime: 'd', location: 'l' }],
  ],
  [
    'fetchShifts',
    fetchShifts,
    '[{"id":"4","clientid":"c","starttime":"s","clientname":"n"}]',
    [{ id: '4', starttime: 's', clientname: 'n' }],
  ],
])(
  '%s: the list on 200, the status otherwise, a failure for an element missing a text',
  async (_name, fetch, list, rows) => {
    await serviceAnswering(200, list);
    expect(await fetch({ userid: '17' })).toEqual({ kind: 'ok', value: rows });
    // The body is still the good list, so only the status can change the outcome.
    await serviceAnswering(500, list);
    expect(await fetch({ userid: '17' })).toEqual({ kind: 'status', status: 500 });
    await serviceAnswering(200, '[{}]');
    expect(await fetch({ userid: '17' })).toMatchObject({ kind: 'failure' });
  },
);
