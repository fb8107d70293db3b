/**
 * The app's own service client (src/service, on Node's fetch through the phone transport's
 * stand-in) against the service over HTTPS with a checked certificate, for every endpoint, on
 * both engines.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ENGINES } from './support/databases';
import { startTestService, type TestService } from './support/service';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import {
  applyOriginOverride,
  fetchHistory,
  fetchShifts,
  localTimeText,
  postIncident,
  postTag,
  signIn,
} from '../../src/service';

function testCertificate() {
  const dir = process.env.KORVANE_TEST_CERTS;
  if (!dir) throw new Error('KORVANE_TEST_CERTS is not set: run the tests through `npm run jest`');
  return {
    cert: readFileSync(join(dir, 'trusted.pem')),
    key: readFileSync(join(dir, 'key.pem')),
  };
}

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine, tls: testCertificate() });
    applyOriginOverride(service.url);
  });
  afterAll(() => service.close());

  test('a guard signs in, posts a read and a report, and sees both the read and the shifts', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const guard = service.guards[2];
    const signedIn = await signIn({ username: guard.username, password: guard.password });
    if (signedIn.kind !== 'ok') throw new Error(`sign-in: ${signedIn.kind}`);
    const { userid } = signedIn.value;
    expect(userid).toBe(guard.userid);
    expect(signedIn.value.fullname).toEqual({ kind: 'ok', value: guard.fullName });
    const deviceid = signedIn.value.deviceid;
    if (deviceid.kind !== 'ok') throw new Error('no device id');

    const [gate] = DEMO_CHECKPOINTS;
    const mobiledt = localTimeText(new Date(2026, 4, 14, 22, 5, 9, 123));
    const tag = { userid, tagcode: gate.code, deviceid: deviceid.value, mobiledt };
    expect(await postTag(tag)).toEqual({ kind: 'ok', value: undefined });
    // A re-send after a lost answer is accepted and stored once.
    expect(await postTag(tag)).toEqual({ kind: 'ok', value: undefined });
    expect(await fetchHistory({ userid })).toEqual({
      kind: 'ok',
      value: [{ datetime: mobiledt, location: gate.name }],
    });

    const report = 'Side door & shutter = open #3\nCalled it in';
    expect(await postIncident({ userid, message: report })).toEqual({
      kind: 'ok',
      value: undefined,
    });
    const stored = await service.database.db
      .selectFrom('incidents')
      .select('message')
      .where('guard_id', '=', userid)
      .execute();
    expect(stored).toEqual([{ message: report }]);

    const shifts = await fetchShifts({ userid });
    if (shifts.kind !== 'ok') throw new Error(`shifts: ${shifts.kind}`);
    expect(shifts.value.length).toBeGreaterThan(0);
    expect(shifts.value[0]).toEqual({
      id: expect.any(String),
      starttime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      clientname: expect.any(String),
    });
  });

  test('a wrong password is the protocol’s refusal; an unknown user id is a status', async () => {
    const guard = service.guards[0];
    expect(await signIn({ username: guard.username, password: 'not it at all' })).toEqual({
      kind: 'refused',
    });
    const tag = { userid: 'nobody', tagcode: 'aa', deviceid: 'd', mobiledt: 'm' };
    expect(await postTag(tag)).toEqual({ kind: 'status', status: 403 });
    expect(await fetchHistory({ userid: 'nobody' })).toEqual({ kind: 'status', status: 403 });
  });
});
