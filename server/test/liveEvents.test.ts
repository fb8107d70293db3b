/**
 * The console's live stream over HTTPS on both engines: a read or a report posted through the
 * protocol reaches an open stream, a client account hears only its own sites, the limits per
 * session and in all answer 429 and 503, a slow reader is dropped, the session's expiry ends a
 * stream that never kept it alive, and closing the service ends the streams without waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ENGINES } from './support/databases';
import { openLiveStream, type LiveStream } from './support/liveStream';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import {
  apiPath,
  authPairs,
  incidentPairs,
  startTestService,
  tagPairs,
  type Pairs,
  type TestService,
} from './support/service';
import type { Engine } from '../src/db/engine';
import { addClient } from '../src/store/clients';

function testCertificate() {
  const dir = process.env.KORVANE_TEST_CERTS;
  if (!dir) throw new Error('KORVANE_TEST_CERTS is not set: run the tests through `npm run jest`');
  return {
    cert: readFileSync(join(dir, 'trusted.pem')),
    key: readFileSync(join(dir, 'key.pem')),
  };
}

const NORTHGATE_GATE = '04a23b1f5c6e80';
const RIVERSIDE_FOOD_COURT = '04b71e2a9c3d80';
const CLIENT = { username: 'rita.client', password: 'client-pass-1' };

/** A request of the app's protocol, over http or https as the service serves. */
async function protocol(service: TestService, endpoint: string, pairs: Pairs) {
  const response = await fetch(`${service.url}${apiPath(endpoint, pairs)}`);
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

let readCount = 0;
/** A new read of the first demo guard at `tagCode`, through the protocol; its status. */
async function postRead(service: TestService, tagCode: string): Promise<number> {
  const { username, password } = service.guards[0];
  const { body: phone } = await protocol(service, 'auth', authPairs(username, password));
  readCount++;
  const mobiledt = `2026-05-14 22:${String(readCount % 60).padStart(2, '0')}:00.${readCount}`;
  const tag = { userid: phone.userid, deviceid: phone.deviceid, tagcode: tagCode, mobiledt };
  return (await protocol(service, 'tagdata', tagPairs(tag))).status;
}

async function started(
  engine: Engine,
  options: Parameters<typeof startTestService>[0] = { engine },
) {
  const service = await startTestService({ ...options, engine });
  await addTestStaff(service.database.db);
  return service;
}

/** Plain http for the tests that do not need TLS to say what they say: fetch with a cookie. */
const streamOf = (service: TestService, client: ConsoleClient) =>
  openLiveStream(service.url, client.cookie);

describe.each(ENGINES)('on %s', (engine) => {
  describe('events', () => {
    let service: TestService;
    const streams: LiveStream[] = [];
    const siteIds = { northgate: '', riverside: '' };
    beforeAll(async () => {
      service = await started(engine, { engine, tls: testCertificate() });
      const db = service.database.db;
      const siteId = async (name: string) =>
        (
          await db
            .selectFrom('sites')
            .select('id')
            .where('name', '=', name)
            .executeTakeFirstOrThrow()
        ).id;
      siteIds.northgate = await siteId('Northgate Logistics');
      siteIds.riverside = await siteId('Riverside Mall');
      await db
        .insertInto('checkpoints')
        .values({
          id: 'food-court',
          code: RIVERSIDE_FOOD_COURT,
          name: 'Food court',
          site_id: siteIds.riverside,
          retired: 0,
          created_at: Date.now(),
        })
        .execute();
      await addClient(db, 'system', {
        ...CLIENT,
        fullName: 'Riverside Retail',
        sites: ['Riverside Mall'],
      });
    });
    afterAll(async () => {
      for (const stream of streams) stream.close();
      await service.close();
    });

    test('a read and a report posted by a phone reach the open stream', async () => {
      expect(service.url).toMatch(/^https:/);
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      const stream = await streamOf(service, admin);
      streams.push(stream);
      expect(stream.status).toBe(200);
      expect(stream.head).toMatch(/^retry: 3000\n/);

      expect(await postRead(service, NORTHGATE_GATE)).toBe(200);
      const read = await stream.next((e) => e.event === 'read', 'read event');
      expect(JSON.parse(read.data)).toEqual({ type: 'read', siteId: siteIds.northgate });

      const { userid } = service.guards[0];
      expect((await protocol(service, 'incident', incidentPairs(userid, 'Door open'))).status).toBe(
        200,
      );
      await stream.next((e) => e.event === 'incident', 'incident event');
    });

    test("a client account hears its own site's reads and no other's; staff hear both", async () => {
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      const client = await ConsoleClient.signedIn(service.url, CLIENT);
      const [staffStream, clientStream] = await Promise.all([
        streamOf(service, admin),
        streamOf(service, client),
      ]);
      streams.push(staffStream, clientStream);
      expect(clientStream.status).toBe(200);

      expect(await postRead(service, NORTHGATE_GATE)).toBe(200);
      await staffStream.next((e) => e.event === 'read', 'the Northgate read');
      expect(await postRead(service, RIVERSIDE_FOOD_COURT)).toBe(200);
      const siteOf = (e: { data: string }) => (JSON.parse(e.data) as { siteId?: string }).siteId;
      const reads = (stream: LiveStream) =>
        stream.events.filter((e) => e.event === 'read').map(siteOf);
      await staffStream.until(() => reads(staffStream).length === 2, 'both reads');
      // In order on one stream: Northgate's would have come before Riverside's.
      await clientStream.until(() => reads(clientStream).includes(siteIds.riverside), 'its read');
      expect(reads(clientStream)).toEqual([siteIds.riverside]);
      expect(reads(staffStream)).toEqual([siteIds.northgate, siteIds.riverside]);
    });

    test('without a session the stream is refused', async () => {
      const stream = await openLiveStream(service.url, 'korvane_console=not-a-session');
      expect(stream.status).toBe(401);
      expect(JSON.parse(await stream.body())).toEqual({ error: expect.stringMatching(/sign in/i) });
    });
  });

  test('streams are limited per session (429) and in all (503)', async () => {
    const service = await started(engine, {
      engine,
      limits: {
        liveStreams: { perSession: 2, total: 3, heartbeatMs: 15_000, maxBufferedBytes: 65536 },
      },
    });
    const open: LiveStream[] = [];
    try {
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      const supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
      const statusOf = async (client: ConsoleClient) => {
        const stream = await streamOf(service, client);
        open.push(stream);
        return stream.status;
      };
      expect(await statusOf(admin)).toBe(200);
      expect(await statusOf(admin)).toBe(200);
      const third = await streamOf(service, admin);
      expect(third.status).toBe(429);
      expect(JSON.parse(await third.body()).error).toMatch(/Close a console tab/);
      expect(await statusOf(supervisor)).toBe(200);
      const fourth = await streamOf(service, supervisor);
      expect(fourth.status).toBe(503);
      expect(fourth.headers['retry-after']).toBe('30');
      // A stream that ends gives its place back.
      open[0].close();
      await open[0].ended;
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = await statusOf(supervisor);
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(status).toBe(200);
    } finally {
      for (const stream of open) stream.close();
      await service.close();
    }
  });

  test('the session expiring ends its stream, and the open stream never kept it alive', async () => {
    let now = Date.now();
    const service = await started(engine, {
      engine,
      clock: () => now,
      console: { sessionLimits: { idleMs: 60_000, absoluteMs: 3600_000 } },
      limits: {
        liveStreams: { perSession: 4, total: 10, heartbeatMs: 50, maxBufferedBytes: 65536 },
      },
    });
    try {
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      // Half the idle time later the console opens its stream: that is no activity.
      now += 30_000;
      const stream = await streamOf(service, admin);
      expect(stream.status).toBe(200);
      await stream.until(() => stream.comments.includes('keep-alive'), 'a heartbeat');
      // 61 s after the sign-in: idle for longer than the limit, whatever the stream did.
      now += 31_000;
      await stream.ended;
      expect((await admin.get('/board')).status).toBe(401);
    } finally {
      await service.close();
    }
  });

  test('a reader that does not keep up is dropped, and the others still hear', async () => {
    const service = await started(engine, {
      engine,
      limits: {
        liveStreams: { perSession: 2, total: 10, heartbeatMs: 15_000, maxBufferedBytes: 16_384 },
      },
    });
    try {
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      const slow = await streamOf(service, admin);
      const fast = await streamOf(service, admin);
      // The slow one stops reading: the kernel's buffers fill, then the service's.
      slow.pause();
      const dropped = () => service.logLines.some((l) => l.startsWith('live stream dropped'));
      // Large events one at a time, so that the reader beside it (in this process too) keeps up
      // while the kernel's buffers of the slow one fill (megabytes on loopback).
      const filler = 'x'.repeat(8_000);
      for (let round = 0; round < 20_000 && !dropped(); round++) {
        service.context.events.publish({ type: 'checkin', id: `${round}-${filler}` });
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(service.logLines.filter((l) => l.startsWith('live stream dropped'))).toHaveLength(1);
      // The slow client sees the end only once it reads what its kernel holds; the service has
      // let it go: the session may open another in its place.
      slow.close();
      const another = await streamOf(service, admin);
      expect(another.status).toBe(200);
      another.close();
      service.context.events.publish({ type: 'alarm', id: 'after' });
      await fast.next((e) => e.event === 'alarm', 'the alarm after the drop');
      fast.close();
    } finally {
      await service.close();
    }
  });

  test('a burst of one event goes out twice (at once and at the end), others as they come', async () => {
    const service = await started(engine);
    try {
      const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
      const stream = await streamOf(service, admin);
      for (let i = 0; i < 100; i++) {
        service.context.events.publish({ type: 'read', siteId: 'north' });
        if (i === 50) service.context.events.publish({ type: 'alarm', id: 'a1' });
      }
      // Another site's reads are another event.
      service.context.events.publish({ type: 'read', siteId: 'south' });
      service.context.events.publish({ type: 'incident' });
      await stream.until(() => stream.events.some((e) => e.event === 'incident'), 'the incident');
      await stream.until(
        () => stream.events.filter((e) => e.event === 'read').length === 3,
        "the burst's last read",
      );
      expect(stream.events.map((e) => e.event)).toEqual([
        'read',
        'alarm',
        'read',
        'incident',
        'read',
      ]);
      stream.close();
    } finally {
      await service.close();
    }
  });

  test('closing the service ends its streams and does not wait for them', async () => {
    const service = await started(engine);
    const admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    const stream = await streamOf(service, admin);
    expect(stream.status).toBe(200);
    await service.close();
    await stream.ended;
    // Ended as a stream ends, not cut off: the browser reconnects (to the next process) at once.
    expect(stream.complete()).toBe(true);
  });
});
