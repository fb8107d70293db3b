/**
 * The lone-worker requests (alarm, alarmtext, alarmcancel, alarmstatus, welfare, welfarestatus,
 * checkin) as the phone sends them, over HTTPS on both engines: what is stored, what is answered,
 * and that a re-sent event is stored once and answered as the first.
 */
import { sql } from 'kysely';

import { ENGINES } from './support/databases';
import {
  alarmPairs,
  eventId,
  getHttps,
  testCertificate,
  type AlarmValues,
} from './support/loneWorker';
import { startTestService, tagPairs, type Pairs, type TestService } from './support/service';
import { DEMO_CHECKPOINTS } from '../../src/dev/demoCheckpoints';
import type { OfficeEvent } from '../src/events/bus';
import { DEFAULT_INTAKE } from '../src/protocol/guardIntake';
import { cliActor } from '../src/store/audit';
import { addGuard } from '../src/store/guards';
import { insertShift } from '../src/store/shifts';
import { insertSite } from '../src/store/sites';

const HOUR = 3_600_000;

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  /** The service's clock: moved by the tests that need time to pass. */
  let now = Date.now();
  const events: OfficeEvent[] = [];
  /** On shift at a site with welfare checks every 30 minutes. */
  let lone: { id: string; shiftId: string; siteId: string; shiftStart: number };
  /** On shift at a site without welfare checks. */
  let quiet: { id: string; shiftId: string; siteId: string };
  /** No shift now. */
  let idle: { id: string; shiftId: string; siteId: string };

  beforeAll(async () => {
    service = await startTestService({
      engine,
      tls: testCertificate(),
      clock: () => now,
      // Two writes and the guard's allowance is spent: an alarm must still go through.
      limits: { guardIntake: { ...DEFAULT_INTAKE, burst: 2, perSecond: 0.0001 } },
    });
    service.context.events.subscribe((event) => events.push(event));
    const db = service.database.db;
    const actor = cliActor();
    const quay = await insertSite(db, actor, {
      name: 'Quay 9',
      clientName: 'Harbour Ltd',
      welfareMinutes: 30,
    });
    const depot = await insertSite(db, actor, { name: 'Depot', clientName: 'Harbour Ltd' });
    const guard = async (username: string, site: string, startsAt: number) => {
      const { id } = await addGuard(db, actor, {
        username,
        fullName: `Guard ${username}`,
        password: 'long-enough-1',
      });
      const shift = await insertShift(
        db,
        actor,
        { guardUsername: username, site, startsAt, endsAt: startsAt + 2 * HOUR },
        now,
      );
      return { id, shiftId: shift.id, siteId: shift.site_id, shiftStart: startsAt };
    };
    lone = await guard('lone1', quay.id, now - HOUR);
    quiet = await guard('lone2', depot.id, now - HOUR);
    idle = await guard('lone3', quay.id, now + 5 * HOUR);
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  const get = (endpoint: string, pairs: Pairs) => getHttps(service.port, endpoint, pairs);
  const sendAlarm = (alarm: AlarmValues) => get('alarm', alarmPairs(alarm));
  const alarmOf = (id: string | null, userId: string) =>
    db()
      .selectFrom('alarms')
      .selectAll()
      .where('sent_user_id', '=', userId)
      .where((eb) => (id === null ? eb('event_id', 'is', null) : eb('event_id', '=', id)))
      .execute();
  const stepsOf = (alarmId: string) =>
    db()
      .selectFrom('alarm_steps')
      .select(['step', 'actor', 'detail'])
      .where('alarm_id', '=', alarmId)
      .orderBy('id')
      .execute();

  describe('alarm', () => {
    const [gate] = DEMO_CHECKPOINTS;
    const OK = { status: 200, body: { status: 'ok' } };
    const stored = {
      position: (row: {
        latitude: number | null;
        longitude: number | null;
        accuracy: number | null;
      }) => (row.latitude === null ? null : [row.latitude, row.longitude, row.accuracy]),
    };

    test.each([
      {
        name: 'a guard on shift, with a fix and the last tag',
        who: () => lone.id,
        alarm: {
          lasttag: gate.code.toUpperCase(),
          latitude: '51.5072178',
          longitude: '-0.1275862',
          accuracy: '12.5',
        },
        answer: OK,
        flags: '',
        onShift: true,
        position: [51.5072178, -0.1275862, 12.5],
      },
      {
        name: 'no fix ("0","0","0")',
        who: () => lone.id,
        alarm: {},
        answer: OK,
        flags: '',
        onShift: true,
        position: null,
      },
      {
        name: 'a fix without an accuracy',
        who: () => lone.id,
        alarm: { latitude: '-33.8688', longitude: '151.2093', accuracy: '0' },
        answer: OK,
        flags: '',
        onShift: true,
        position: [-33.8688, 151.2093, null],
      },
      {
        name: 'a guard not on shift',
        who: () => idle.id,
        alarm: {},
        answer: OK,
        flags: 'not-on-shift',
        onShift: false,
        position: null,
      },
      {
        name: 'a user id that is nobody’s',
        who: () => 'nobody-at-all',
        alarm: {},
        answer: { status: 403, body: { error: 'unknown user id' } },
        flags: 'unknown-guard',
        onShift: false,
        position: null,
      },
      ...[
        ['NaN', '0', '5'],
        ['90.5', '0', '5'],
        ['45', '-180.01', '5'],
        ['1e999', '2', '5'],
        ['', '', ''],
        ['0x1A', '2', '5'],
        ['45', '2', '-3'],
      ].map(([latitude, longitude, accuracy]) => ({
        name: `a position that cannot be one: ${latitude}, ${longitude}, ${accuracy}`,
        who: () => lone.id,
        alarm: { latitude, longitude, accuracy },
        answer: OK,
        flags: 'bad-position',
        onShift: true,
        position: null,
      })),
    ])('is stored and flagged: $name', async ({ who, alarm, answer, flags, onShift, position }) => {
      const id = eventId();
      const userid = who();
      const answered = await sendAlarm({ userid, eventid: id, ...alarm });
      expect(answered).toEqual(answer);
      const [row] = await alarmOf(id, userid);
      expect(row).toMatchObject({
        kind: 'panic',
        state: 'open',
        sent_user_id: userid,
        guard_id: flags === 'unknown-guard' ? null : userid,
        device_id: 'device-1',
        phone_time: '2026-05-14 22:05:09.123',
        received_at: now,
        flags,
        shift_id: onShift ? lone.shiftId : null,
        site_id: onShift ? lone.siteId : null,
      });
      expect(stored.position(row)).toEqual(position);
      expect(await stepsOf(row.id)).toEqual([
        { step: 'raised', actor: null, detail: flags === '' ? null : flags },
      ]);
      expect(events).toContainEqual({ type: 'alarm', id: row.id, siteId: row.site_id });
    });

    test('keeps the last tag in lower case, "" as none', async () => {
      const withTag = eventId();
      const without = eventId();
      await sendAlarm({ userid: lone.id, eventid: withTag, lasttag: gate.code.toUpperCase() });
      await sendAlarm({ userid: lone.id, eventid: without, lasttag: '' });
      expect((await alarmOf(withTag, lone.id))[0].last_tag_code).toBe(gate.code);
      expect((await alarmOf(without, lone.id))[0].last_tag_code).toBeNull();
    });

    test('a malformed event id: stored without it, flagged, answered 400', async () => {
      const answer = await sendAlarm({ userid: lone.id, eventid: 'ABC', mobiledt: 'bad-id-1' });
      expect(answer).toEqual({
        status: 400,
        body: { error: 'eventid must be 32 hexadecimal digits' },
      });
      const rows = (await alarmOf(null, lone.id)).filter((r) => r.phone_time === 'bad-id-1');
      expect(rows).toMatchObject([{ event_id: null, flags: 'bad-event-id', site_id: lone.siteId }]);
    });

    test.each([
      ['on shift', () => lone.id, 'good', 200],
      ['unknown user id', () => 'nobody-else', 'good', 403],
      ['malformed event id', () => lone.id, 'bad', 400],
      ['malformed event id, no phone time', () => lone.id, 'bad-no-time', 400],
    ])(
      'a re-send (%s) is answered as the first and stored once',
      async (_, who, idKind, status) => {
        const userid = who();
        const id = idKind === 'good' ? eventId() : `${eventId().toUpperCase()}`;
        const alarm = {
          userid,
          eventid: id,
          deviceid: `resend-${id}`,
          mobiledt: idKind === 'bad-no-time' ? '' : '2026-05-14 23:00:00.000',
        };
        const first = await sendAlarm(alarm);
        const published = events.length;
        const again = await sendAlarm(alarm);
        const third = await sendAlarm(alarm);
        expect(first.status).toBe(status);
        expect([again, third]).toEqual([first, first]);
        const rows = await db()
          .selectFrom('alarms')
          .select('id')
          .where('device_id', '=', `resend-${id}`)
          .execute();
        expect(rows).toHaveLength(1);
        expect(await stepsOf(rows[0].id)).toHaveLength(1);
        expect(events.length).toBe(published);
      },
    );

    test('the same alarm on many connections at once is one row', async () => {
      const alarm = { userid: lone.id, eventid: eventId() };
      const answers = await Promise.all(Array.from({ length: 8 }, () => sendAlarm(alarm)));
      expect(answers).toEqual(Array(8).fill(OK));
      expect(await alarmOf(alarm.eventid, lone.id)).toHaveLength(1);
    });

    test('is never held to the guard’s rate: 200 while reads get 429', async () => {
      const read = (n: number) =>
        get(
          'tagdata',
          tagPairs({
            userid: quiet.id,
            tagcode: gate.code,
            deviceid: 'd',
            mobiledt: `2026-05-14 10:00:0${n}.000`,
          }),
        );
      const reads = [await read(1), await read(2), await read(3)];
      expect(reads.map((r) => r.status)).toEqual([200, 200, 429]);
      for (let i = 0; i < 3; i++) {
        expect(await sendAlarm({ userid: quiet.id, eventid: eventId() })).toEqual(OK);
      }
    });
  });

  describe('alarmtext, alarmcancel, alarmstatus', () => {
    const text = (userid: string, alarmid: string, message: string, eventid = eventId()) =>
      get('alarmtext', [
        ['userid', userid],
        ['deviceid', 'device-1'],
        ['eventid', eventid],
        ['alarmid', alarmid],
        ['message', message],
      ]);
    const cancel = (userid: string, alarmid: string, eventid = eventId()) =>
      get('alarmcancel', [
        ['userid', userid],
        ['deviceid', 'device-1'],
        ['eventid', eventid],
        ['alarmid', alarmid],
      ]);
    const status = (userid: string, alarmid: string) =>
      get('alarmstatus', [
        ['userid', userid],
        ['deviceid', 'device-1'],
        ['alarmid', alarmid],
      ]);

    let alarmId: string;
    beforeAll(async () => {
      alarmId = eventId();
      await sendAlarm({ userid: lone.id, eventid: alarmId });
    });

    test.each([
      [
        'a malformed event id',
        () => lone.id,
        () => alarmId,
        'not-hex',
        400,
        'eventid must be 32 hexadecimal digits',
      ],
      ['an unknown user id', () => 'nobody', () => alarmId, '', 403, 'unknown user id'],
      ['an alarm not stored', () => lone.id, () => eventId(), '', 404, 'unknown alarm'],
      ['another guard’s alarm', () => quiet.id, () => alarmId, '', 404, 'unknown alarm'],
    ])('refuse %s, storing nothing', async (_, who, alarm, id, code, message) => {
      const eventid = id || eventId();
      for (const answer of [
        await text(who(), alarm(), 'help', eventid),
        await cancel(who(), alarm(), eventid),
      ]) {
        expect(answer).toEqual({ status: code, body: { error: message } });
      }
      const kept = await db()
        .selectFrom('phone_events')
        .select('event_id')
        .where('event_id', '=', eventid)
        .execute();
      expect(kept).toEqual([]);
    });

    test('an alarm not yet stored: the text is refused 404, then taken once the alarm arrives', async () => {
      const later = eventId();
      const textId = eventId();
      expect((await text(lone.id, later, 'stairwell B', textId)).status).toBe(404);
      await sendAlarm({ userid: lone.id, eventid: later });
      expect((await text(lone.id, later, 'stairwell B', textId)).status).toBe(200);
      expect((await alarmOf(later, lone.id))[0].message).toBe('stairwell B');
    });

    test('a text is kept on the alarm and as a step, once however often it is sent', async () => {
      const textId = eventId();
      const published = events.length;
      for (let i = 0; i < 3; i++) {
        expect(
          await text(lone.id, alarmId, 'Two men at the fence, one with a bar', textId),
        ).toEqual({
          status: 200,
          body: { status: 'ok' },
        });
      }
      const [row] = await alarmOf(alarmId, lone.id);
      expect(row.message).toBe('Two men at the fence, one with a bar');
      expect((await stepsOf(row.id)).filter((s) => s.step === 'text')).toEqual([
        { step: 'text', actor: null, detail: 'Two men at the fence, one with a bar' },
      ]);
      expect(events.slice(published)).toEqual([{ type: 'alarm', id: row.id, siteId: lone.siteId }]);
    });

    test('status: open with no one, then cancelled by the guard once', async () => {
      const id = eventId();
      await sendAlarm({ userid: lone.id, eventid: id });
      expect(await status(lone.id, id)).toEqual({ status: 200, body: { state: 'open', by: '' } });
      const cancelId = eventId();
      const published = events.length;
      expect((await cancel(lone.id, id, cancelId)).status).toBe(200);
      expect((await cancel(lone.id, id, cancelId)).status).toBe(200);
      // A second cancel of its own changes nothing more, and tells the office nothing more.
      expect((await cancel(lone.id, id)).status).toBe(200);
      expect(await status(lone.id, id)).toEqual({
        status: 200,
        body: { state: 'cancelled', by: '' },
      });
      const [row] = await alarmOf(id, lone.id);
      expect(row.cancelled_at).toBe(now);
      expect((await stepsOf(row.id)).map((s) => s.step)).toEqual(['raised', 'cancelled']);
      expect(events.slice(published)).toEqual([{ type: 'alarm', id: row.id, siteId: lone.siteId }]);
    });

    test.each([
      ['an alarm never stored', () => lone.id, () => eventId()],
      ['another guard’s alarm', () => quiet.id, () => alarmId],
    ])('status of %s: 404', async (_, who, alarm) => {
      expect(await status(who(), alarm())).toEqual({
        status: 404,
        body: { error: 'unknown alarm' },
      });
    });
  });

  describe('welfare and welfarestatus', () => {
    const ok = (userid: string, eventid = eventId()) =>
      get('welfare', [
        ['userid', userid],
        ['deviceid', 'device-1'],
        ['eventid', eventid],
        ['mobiledt', '2026-05-14 22:05:09.123'],
      ]);
    const status = (userid: string) =>
      get('welfarestatus', [
        ['userid', userid],
        ['deviceid', 'device-1'],
      ]);

    test.each([
      [
        'a malformed event id',
        () => lone.id,
        'g'.repeat(32),
        400,
        'eventid must be 32 hexadecimal digits',
      ],
      ['an unknown user id', () => 'nobody', '', 403, 'unknown user id'],
    ])('"I’m OK" with %s is refused', async (_, who, id, code, message) => {
      expect(await ok(who(), id || eventId())).toEqual({ status: code, body: { error: message } });
    });

    test('before any sign the first is due an interval after the shift’s start', async () => {
      const saved = now;
      now = lone.shiftStart + 10 * 60_000;
      try {
        expect(await status(lone.id)).toEqual({
          status: 200,
          body: { interval: '1800', remaining: '1200' },
        });
      } finally {
        now = saved;
      }
    });

    test('"I’m OK" restarts the deadline once; its re-send changes nothing', async () => {
      const id = eventId();
      expect(await ok(lone.id, id)).toEqual({ status: 200, body: { status: 'ok' } });
      const signedAt = now;
      expect(await status(lone.id)).toEqual({
        status: 200,
        body: { interval: '1800', remaining: '1800' },
      });
      now += 10_000;
      expect(await ok(lone.id, id)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await status(lone.id)).toEqual({
        status: 200,
        body: { interval: '1800', remaining: '1790' },
      });
      const timer = await db()
        .selectFrom('welfare_timers')
        .selectAll()
        .where('guard_id', '=', lone.id)
        .execute();
      expect(timer).toEqual([
        {
          guard_id: lone.id,
          shift_id: lone.shiftId,
          site_id: lone.siteId,
          last_sign_at: signedAt,
          due_at: signedAt + 30 * 60_000,
        },
      ]);
      const kept = await db()
        .selectFrom('phone_events')
        .selectAll()
        .where('event_id', '=', id)
        .execute();
      expect(kept).toEqual([
        { event_id: id, kind: 'welfare', guard_id: lone.id, received_at: signedAt },
      ]);
      // Past the deadline: nothing left, never below zero.
      now += 31 * 60_000;
      expect(await status(lone.id)).toEqual({
        status: 200,
        body: { interval: '1800', remaining: '0' },
      });
    });

    test.each([
      ['not on shift', () => idle.id],
      ['on shift where the site has welfare checks off', () => quiet.id],
    ])(
      'no welfare checks apply to a guard %s: interval 0, and "I’m OK" is still taken',
      async (_, who) => {
        expect(await ok(who())).toEqual({ status: 200, body: { status: 'ok' } });
        expect(await status(who())).toEqual({
          status: 200,
          body: { interval: '0', remaining: '0' },
        });
        const timers = await db()
          .selectFrom('welfare_timers')
          .select('guard_id')
          .where('guard_id', '=', who())
          .execute();
        expect(timers).toEqual([]);
      },
    );

    test('status of an unknown user id: 403', async () => {
      expect(await status('nobody')).toEqual({ status: 403, body: { error: 'unknown user id' } });
    });
  });

  describe('checkin', () => {
    const checkin = (userid: string, shiftid: string, eventid = eventId()) =>
      get('checkin', [
        ['userid', userid],
        ['deviceid', 'device-1'],
        ['eventid', eventid],
        ['shiftid', shiftid],
        ['mobiledt', '2026-05-14 22:05:09.123'],
      ]);

    test.each([
      [
        'a malformed event id',
        () => lone.id,
        () => lone.shiftId,
        '1234',
        400,
        'eventid must be 32 hexadecimal digits',
      ],
      ['an unknown user id', () => 'nobody', () => lone.shiftId, '', 403, 'unknown user id'],
      ['another guard’s shift', () => lone.id, () => quiet.shiftId, '', 404, 'unknown shift'],
      [
        'a shift that does not exist',
        () => lone.id,
        () => 'no-such-shift',
        '',
        404,
        'unknown shift',
      ],
    ])('refuses %s, storing nothing', async (_, who, shift, id, code, message) => {
      const eventid = id || eventId();
      expect(await checkin(who(), shift(), eventid)).toEqual({
        status: code,
        body: { error: message },
      });
      const rows = await db()
        .selectFrom('checkins')
        .select('id')
        .where('event_id', '=', eventid)
        .execute();
      expect(rows).toEqual([]);
    });

    test('is stored once however often it is sent, and told to the office once', async () => {
      const id = eventId();
      const published = events.length;
      for (let i = 0; i < 3; i++) {
        expect(await checkin(idle.id, idle.shiftId, id)).toEqual({
          status: 200,
          body: { status: 'ok' },
        });
      }
      const rows = await db()
        .selectFrom('checkins')
        .selectAll()
        .where('event_id', '=', id)
        .execute();
      expect(rows).toEqual([
        {
          id: expect.any(Number),
          event_id: id,
          guard_id: idle.id,
          shift_id: idle.shiftId,
          device_id: 'device-1',
          phone_time: '2026-05-14 22:05:09.123',
          received_at: now,
        },
      ]);
      expect(events.slice(published)).toEqual([
        { type: 'checkin', id: idle.shiftId, siteId: idle.siteId },
      ]);
    });
  });

  describe('a write the database refuses', () => {
    /** Makes every insert into `table` fail, as a database that will not take the write. */
    const refuseInserts = async (table: string) => {
      if (engine === 'sqlite') {
        await sql
          .raw(
            `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
          )
          .execute(db());
      } else {
        await sql
          .raw(
            `CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$`,
          )
          .execute(db());
        await sql
          .raw(
            `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_insert()`,
          )
          .execute(db());
      }
      return () =>
        sql
          .raw(`DROP TRIGGER refuse_${table}${engine === 'sqlite' ? '' : ` ON ${table}`}`)
          .execute(db());
    };

    test.each([
      ['alarm', 'alarms', (id: string) => alarmPairs({ userid: lone.id, eventid: id })],
      [
        'checkin',
        'checkins',
        (id: string): Pairs => [
          ['userid', lone.id],
          ['deviceid', 'device-1'],
          ['eventid', id],
          ['shiftid', lone.shiftId],
          ['mobiledt', '2026-05-14 22:05:09.123'],
        ],
      ],
      [
        'welfare',
        'phone_events',
        (id: string): Pairs => [
          ['userid', lone.id],
          ['deviceid', 'device-1'],
          ['eventid', id],
          ['mobiledt', '2026-05-14 22:05:09.123'],
        ],
      ],
    ])(
      '%s: 503 with Retry-After 5, nothing kept; the re-send is stored',
      async (endpoint, table, pairs) => {
        const id = eventId();
        const allow = await refuseInserts(table);
        try {
          expect(await get(endpoint, pairs(id))).toEqual({
            status: 503,
            body: { error: 'could not store, try again' },
            retryAfter: '5',
          });
        } finally {
          await allow();
        }
        expect(await get(endpoint, pairs(id))).toEqual({ status: 200, body: { status: 'ok' } });
        const rows = await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE event_id = ${id}`.execute(db());
        expect(Number(rows.rows[0].n)).toBe(1);
      },
    );
  });

  test.each([
    ['alarm', 8, 32],
    ['alarmtext', 5, 1000],
    ['alarmcancel', 4, 64],
    ['alarmstatus', 3, 64],
    ['welfare', 4, 64],
    ['welfarestatus', 2, 64],
    ['checkin', 5, 64],
  ])(
    '%s: its last value one past its maximum is a 400, nothing stored',
    async (endpoint, keys, max) => {
      const names = {
        alarm: alarmPairs({ userid: lone.id, eventid: eventId() }).map(([k]) => k),
        alarmtext: ['userid', 'deviceid', 'eventid', 'alarmid', 'message'],
        alarmcancel: ['userid', 'deviceid', 'eventid', 'alarmid'],
        alarmstatus: ['userid', 'deviceid', 'alarmid'],
        welfare: ['userid', 'deviceid', 'eventid', 'mobiledt'],
        welfarestatus: ['userid', 'deviceid'],
        checkin: ['userid', 'deviceid', 'eventid', 'shiftid', 'mobiledt'],
      }[endpoint]!;
      expect(names).toHaveLength(keys);
      const before = await db().selectFrom('alarms').select('id').execute();
      const pairs: Pairs = names.map((key, i) => [
        key,
        i === keys - 1 ? '1'.repeat(max + 1) : key === 'userid' ? lone.id : eventId(),
      ]);
      expect(await get(endpoint, pairs)).toEqual({
        status: 400,
        body: { error: `${names[keys - 1]} longer than ${max} characters` },
      });
      expect(
        await get(
          endpoint,
          pairs.map(([k, v], i) => [k, i === keys - 1 ? v.slice(1) : v]),
        ),
      ).not.toHaveProperty('body.error', expect.stringContaining('longer'));
      expect(await db().selectFrom('alarms').select('id').execute()).toHaveLength(
        before.length + (endpoint === 'alarm' ? 1 : 0),
      );
    },
  );
});
