/**
 * Two exception kinds of the lone worker, through the exception pass on the database: "no
 * check-in" for a shift whose guard has not checked in `checkin_minutes` after its start (cleared
 * by a late check-in), and an alarm in the queue (cleared once the alarm is resolved or cancelled).
 * Both engines.
 */
import { randomBytes } from 'node:crypto';

import { ENGINES, freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import { addGuards, addShift, addSite, MIN, type FixtureGuard } from './support/patrol';
import { runExceptionPass } from '../src/exceptions/job';
import { randomId } from '../src/ids';

const T0 = Date.UTC(2026, 4, 14, 12, 0);

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let guards: FixtureGuard[];
  let siteId: string;

  beforeEach(async () => {
    database = await freshDatabase(engine);
    guards = await addGuards(database.db, ['Robin Vale', 'Ines Okafor'], T0 - 60 * MIN);
    ({
      site: { id: siteId },
    } = await addSite(database.db, 'Quayside Depot', [], T0 - 60 * MIN));
    await database.db
      .updateTable('sites')
      .set({ checkin_minutes: 10 })
      .where('id', '=', siteId)
      .execute();
  });
  afterEach(() => database.dispose());

  const pass = (at: number) => runExceptionPass(database, TEST_TIME_ZONE, at);
  const checkIn = (guard: FixtureGuard, shiftId: string, at: number) =>
    database.db
      .insertInto('checkins')
      .values({
        event_id: randomBytes(16).toString('hex'),
        guard_id: guard.id,
        shift_id: shiftId,
        device_id: guard.deviceId,
        phone_time: '',
        received_at: at,
      })
      .execute();
  const exceptionsOf = (kind: 'no_checkin' | 'alarm') =>
    database.db
      .selectFrom('exceptions')
      .select(['shift_id', 'state', 'occurred_at', 'cause_key'])
      .where('kind', '=', kind)
      .execute();

  test('no check-in within the limit raises once; a late check-in clears it', async () => {
    const late = await addShift(database.db, guards[0].id, siteId, T0, T0 + 8 * 60 * MIN);
    const onTime = await addShift(database.db, guards[1].id, siteId, T0, T0 + 8 * 60 * MIN);
    await checkIn(guards[1], onTime, T0 + 4 * MIN);

    await pass(T0 + 10 * MIN - 1);
    expect(await exceptionsOf('no_checkin')).toEqual([]);
    await pass(T0 + 10 * MIN);
    await pass(T0 + 15 * MIN);
    expect(await exceptionsOf('no_checkin')).toEqual([
      {
        shift_id: late,
        state: 'open',
        occurred_at: T0 + 10 * MIN,
        cause_key: `no_checkin:${late}`,
      },
    ]);

    await checkIn(guards[0], late, T0 + 25 * MIN);
    const { cleared } = await pass(T0 + 26 * MIN);
    expect(cleared).toBe(1);
    await pass(T0 + 30 * MIN);
    expect(await exceptionsOf('no_checkin')).toEqual([
      expect.objectContaining({ shift_id: late, state: 'cleared' }),
    ]);
  });

  test('a shift shorter than the limit asks for no check-in', async () => {
    await addShift(database.db, guards[0].id, siteId, T0, T0 + 10 * MIN);
    await pass(T0 + 60 * MIN);
    expect(await exceptionsOf('no_checkin')).toEqual([]);
  });

  test.each(['resolved', 'cancelled'] as const)(
    'an alarm is in the queue until it is %s',
    async (closed) => {
      const id = randomId();
      await database.db
        .insertInto('alarms')
        .values({
          id,
          event_id: null,
          kind: 'panic',
          sent_user_id: guards[0].id,
          guard_id: guards[0].id,
          device_id: guards[0].deviceId,
          phone_time: null,
          received_at: T0,
          shift_id: null,
          site_id: siteId,
          last_tag_code: null,
          latitude: null,
          longitude: null,
          accuracy: null,
          message: null,
          flags: 'not-on-shift',
          state: 'open',
          acknowledged_by: null,
          acknowledged_at: null,
          resolved_by: null,
          resolved_at: null,
          resolution_note: null,
          cancelled_at: null,
          escalated_at: null,
          welfare_due_at: null,
        })
        .execute();
      await pass(T0 + MIN);
      await pass(T0 + 2 * MIN);
      expect(await exceptionsOf('alarm')).toEqual([
        { shift_id: null, state: 'open', occurred_at: T0, cause_key: `alarm:${id}` },
      ]);
      // Acknowledged is not over yet.
      await database.db
        .updateTable('alarms')
        .set({ state: 'acknowledged' })
        .where('id', '=', id)
        .execute();
      await pass(T0 + 3 * MIN);
      expect((await exceptionsOf('alarm'))[0].state).toBe('open');
      await database.db.updateTable('alarms').set({ state: closed }).where('id', '=', id).execute();
      await pass(T0 + 4 * MIN);
      expect((await exceptionsOf('alarm'))[0].state).toBe('cleared');
    },
  );
});
