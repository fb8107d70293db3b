/**
 * A guard alone: panic and welfare alarms with every step the office took, the events a phone
 * sends once each (check-ins, "I'm OK" taps, an alarm's text or its cancelling), and each
 * guard's welfare deadline. Sites gain their welfare, check-in and escalation settings; guards a
 * phone number the office can call. Exceptions gain two kinds: a shift without its check-in, and
 * an alarm.
 */
import type { Kysely } from 'kysely';

import type { MigrationContext } from './context';
import { columnTypes, createTable, withSerialId } from './frozen/columns';
import { widenExceptionKinds } from './frozen/exceptionKinds';

/** The exception kinds as they stand after this migration. */
const EXCEPTION_KINDS = [
  'missed_round',
  'silence',
  'unissued_device',
  'unregistered_tag',
  'clock_off',
  'incident',
  'no_checkin',
  'alarm',
] as const;

export function loneWorkerSchema({ engine }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const { int8 } = columnTypes(engine);
      // Degrees and metres to a millimetre: PostgreSQL's real would keep only about a metre.
      const float = engine === 'sqlite' ? 'real' : 'double precision';

      // Every alarm the service received or raised is a row, odd ones included (with flags).
      await createTable(db, engine, 'alarms')
        .addColumn('id', 'text', (col) => col.primaryKey())
        // The phone's 128-bit event id: a re-sent alarm is stored once. Null when it was malformed.
        .addColumn('event_id', 'text', (col) => col.unique())
        // 'panic' (the guard's hold) or 'welfare' (raised by the service at a missed deadline).
        .addColumn('kind', 'text', (col) => col.notNull())
        // The user id as sent, and the guard it names (null when it names none).
        .addColumn('sent_user_id', 'text', (col) => col.notNull())
        .addColumn('guard_id', 'text')
        .addColumn('device_id', 'text')
        .addColumn('phone_time', 'text')
        .addColumn('received_at', int8, (col) => col.notNull())
        .addColumn('shift_id', 'text')
        .addColumn('site_id', 'text')
        .addColumn('last_tag_code', 'text')
        .addColumn('latitude', float)
        .addColumn('longitude', float)
        .addColumn('accuracy', float)
        // The short text the guard added.
        .addColumn('message', 'text')
        // Space-separated: what was odd about it (unknown guard, not on shift, malformed id…).
        .addColumn('flags', 'text', (col) => col.notNull().defaultTo(''))
        // 'open', 'acknowledged', 'resolved' or 'cancelled'.
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('acknowledged_by', 'text')
        .addColumn('acknowledged_at', int8)
        .addColumn('resolved_by', 'text')
        .addColumn('resolved_at', int8)
        .addColumn('resolution_note', 'text')
        .addColumn('cancelled_at', int8)
        .addColumn('escalated_at', int8)
        // A welfare alarm's deadline: one alarm per guard and deadline, however often it is judged.
        .addColumn('welfare_due_at', int8)
        .execute();
      await db.schema
        .createIndex('alarms_one_per_deadline')
        .on('alarms')
        .columns(['guard_id', 'welfare_due_at'])
        .unique()
        .execute();
      await db.schema
        .createIndex('alarms_by_state')
        .on('alarms')
        .columns(['state', 'received_at'])
        .execute();
      await db.schema.createIndex('alarms_by_time').on('alarms').column('received_at').execute();

      // What happened to an alarm, in order: raised, text, escalated, mailed, webhook, acknowledged…
      await withSerialId(createTable(db, engine, 'alarm_steps'), engine)
        .addColumn('alarm_id', 'text', (col) => col.notNull())
        .addColumn('at', int8, (col) => col.notNull())
        .addColumn('step', 'text', (col) => col.notNull())
        // The staff id who took it; null for the guard's phone and the service itself.
        .addColumn('actor', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema
        .createIndex('alarm_steps_by_alarm')
        .on('alarm_steps')
        .columns(['alarm_id', 'at'])
        .execute();

      // Each phone event once, by the id the phone made for it.
      await createTable(db, engine, 'phone_events')
        .addColumn('event_id', 'text', (col) => col.primaryKey())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('guard_id', 'text')
        .addColumn('received_at', int8, (col) => col.notNull())
        .execute();

      await withSerialId(createTable(db, engine, 'checkins'), engine)
        .addColumn('event_id', 'text', (col) => col.notNull().unique())
        .addColumn('guard_id', 'text', (col) => col.notNull())
        .addColumn('shift_id', 'text', (col) => col.notNull())
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('phone_time', 'text', (col) => col.notNull())
        .addColumn('received_at', int8, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('checkins_by_shift')
        .on('checkins')
        .columns(['shift_id', 'received_at'])
        .execute();

      // A guard's welfare deadline on the current shift: the last sign of life and when the next is due.
      await createTable(db, engine, 'welfare_timers')
        .addColumn('guard_id', 'text', (col) => col.primaryKey())
        .addColumn('shift_id', 'text', (col) => col.notNull())
        .addColumn('site_id', 'text', (col) => col.notNull())
        .addColumn('last_sign_at', int8, (col) => col.notNull())
        .addColumn('due_at', int8, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('welfare_timers_by_due')
        .on('welfare_timers')
        .column('due_at')
        .execute();

      // Per site: minutes between welfare signs (0: off), the grace after it, the minutes after a
      // shift's start without a check-in, and the seconds an alarm waits for an acknowledgement.
      for (const [column, value] of [
        ['welfare_minutes', 0],
        ['welfare_grace_minutes', 5],
        ['checkin_minutes', 10],
        ['alarm_escalation_seconds', 60],
      ] as const) {
        await db.schema
          .alterTable('sites')
          .addColumn(column, 'integer', (col) => col.notNull().defaultTo(value))
          .execute();
      }
      await db.schema.alterTable('guards').addColumn('phone', 'text').execute();

      await widenExceptionKinds(db, engine, EXCEPTION_KINDS);
    },
  };
}
