/**
 * Alarms as the phones send them, and what the guard does to one afterwards (a text, a cancel).
 * An alarm is never refused for being odd: every one is a row, with flags saying what was odd
 * about it, so the office sees it whatever the phone got wrong. A re-sent alarm (the same event
 * id) is stored once and answered as the first was.
 */
import type { AlarmState, Querier } from '../db/schema';
import { randomId } from '../ids';
import { shiftAt } from './onShift';

/** What can be odd about an alarm, as stored in its flags. */
export type AlarmFlag = 'unknown-guard' | 'bad-event-id' | 'not-on-shift' | 'bad-position';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; null when the phone did not say. */
  accuracy: number | null;
}

export interface ArrivingAlarm {
  /** The phone's event id, or null when what it sent was not one. */
  eventId: string | null;
  sentUserId: string;
  deviceId: string;
  phoneTime: string;
  /** The last tag the phone read, '' for none. */
  lastTag: string;
  position: Position | null;
  /** The phone sent a position that could not be one. */
  badPosition: boolean;
  receivedAt: number;
}

export interface ReceivedAlarm {
  id: string;
  siteId: string | null;
  flags: AlarmFlag[];
  /** False for a re-send of an alarm stored before. */
  isNew: boolean;
}

export const flagsOf = (text: string): string[] => text.split(' ').filter((flag) => flag !== '');

/** What the phone sent as it is stored: '' is none, tag codes in lower case. */
const storedText = (text: string): string | null => (text === '' ? null : text);
const storedTag = (code: string): string | null => storedText(code.toLowerCase());

/** A re-send of an alarm with a malformed event id: same sender, phone, time and last tag. */
async function sameAlarmWithoutId(db: Querier, alarm: ArrivingAlarm) {
  const phoneTime = storedText(alarm.phoneTime);
  const lastTag = storedTag(alarm.lastTag);
  return db
    .selectFrom('alarms')
    .select(['id', 'site_id', 'flags'])
    .where('event_id', 'is', null)
    .where('kind', '=', 'panic')
    .where('sent_user_id', '=', alarm.sentUserId)
    .where('device_id', '=', alarm.deviceId)
    .where((eb) =>
      eb.and([
        phoneTime === null ? eb('phone_time', 'is', null) : eb('phone_time', '=', phoneTime),
        lastTag === null ? eb('last_tag_code', 'is', null) : eb('last_tag_code', '=', lastTag),
      ]),
    )
    .executeTakeFirst();
}

/**
 * Stores the alarm with its "raised" step, the guard's shift and site at its arrival (in the
 * caller's transaction), or finds it stored before.
 */
export async function receiveAlarm(db: Querier, alarm: ArrivingAlarm): Promise<ReceivedAlarm> {
  const before =
    alarm.eventId === null
      ? await sameAlarmWithoutId(db, alarm)
      : await db
          .selectFrom('alarms')
          .select(['id', 'site_id', 'flags'])
          .where('event_id', '=', alarm.eventId)
          .executeTakeFirst();
  const stored = (row: { id: string; site_id: string | null; flags: string }): ReceivedAlarm => ({
    id: row.id,
    siteId: row.site_id,
    flags: flagsOf(row.flags) as AlarmFlag[],
    isNew: false,
  });
  if (before) return stored(before);

  const guard = await db
    .selectFrom('guards')
    .select('id')
    .where('id', '=', alarm.sentUserId)
    .executeTakeFirst();
  const shift = guard ? await shiftAt(db, guard.id, alarm.receivedAt) : undefined;
  const flags: AlarmFlag[] = [];
  if (!guard) flags.push('unknown-guard');
  if (guard && !shift) flags.push('not-on-shift');
  if (alarm.eventId === null) flags.push('bad-event-id');
  if (alarm.badPosition) flags.push('bad-position');
  const id = randomId();
  const inserted = await db
    .insertInto('alarms')
    .values({
      id,
      event_id: alarm.eventId,
      kind: 'panic',
      sent_user_id: alarm.sentUserId,
      guard_id: guard?.id ?? null,
      device_id: alarm.deviceId,
      phone_time: storedText(alarm.phoneTime),
      received_at: alarm.receivedAt,
      shift_id: shift?.shiftId ?? null,
      site_id: shift?.siteId ?? null,
      last_tag_code: storedTag(alarm.lastTag),
      latitude: alarm.position?.latitude ?? null,
      longitude: alarm.position?.longitude ?? null,
      accuracy: alarm.position?.accuracy ?? null,
      message: null,
      flags: flags.join(' '),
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
    // The same alarm arriving on two connections at once: the second finds the first's row.
    .onConflict((conflict) => conflict.column('event_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0 && alarm.eventId !== null) {
    const first = await db
      .selectFrom('alarms')
      .select(['id', 'site_id', 'flags'])
      .where('event_id', '=', alarm.eventId)
      .executeTakeFirstOrThrow();
    return stored(first);
  }
  await addAlarmStep(db, {
    alarmId: id,
    at: alarm.receivedAt,
    step: 'raised',
    actor: null,
    detail: flags.length === 0 ? null : flags.join(' '),
  });
  return { id, siteId: shift?.siteId ?? null, flags, isNew: true };
}

export interface AlarmStep {
  alarmId: string;
  at: number;
  /** 'raised', 'text', 'cancelled', 'acknowledged', 'resolved', 'escalated', … */
  step: string;
  /** The staff id who took it; null for the guard's phone and the service itself. */
  actor: string | null;
  detail: string | null;
}

export async function addAlarmStep(db: Querier, step: AlarmStep): Promise<void> {
  await db
    .insertInto('alarm_steps')
    .values({
      alarm_id: step.alarmId,
      at: step.at,
      step: step.step,
      actor: step.actor,
      detail: step.detail,
    })
    .execute();
}

/** The alarm a guard's phone names by its own event id: only the sender's own. */
export function alarmOfSender(db: Querier, sentUserId: string, eventId: string) {
  return db
    .selectFrom('alarms')
    .select(['id', 'site_id', 'state'])
    .where('event_id', '=', eventId)
    .where('sent_user_id', '=', sentUserId)
    .executeTakeFirst();
}

/** What the phone shows of its alarm: its state, and who in the office acknowledged it. */
export async function alarmStatus(
  db: Querier,
  sentUserId: string,
  eventId: string,
): Promise<{ state: AlarmState; by: string } | undefined> {
  const row = await db
    .selectFrom('alarms as a')
    .leftJoin('staff as s', 's.id', 'a.acknowledged_by')
    .select(['a.state', 's.username'])
    .where('a.event_id', '=', eventId)
    .where('a.sent_user_id', '=', sentUserId)
    .executeTakeFirst();
  return row === undefined ? undefined : { state: row.state, by: row.username ?? '' };
}

/** The guard's text for the alarm: kept on the alarm (the latest) and as a step. */
export async function addAlarmText(
  db: Querier,
  alarmId: string,
  message: string,
  at: number,
): Promise<void> {
  await db.updateTable('alarms').set({ message }).where('id', '=', alarmId).execute();
  await addAlarmStep(db, { alarmId, at, step: 'text', actor: null, detail: message });
}

/**
 * The guard called the alarm off: an alarm still open or acknowledged is cancelled; a resolved
 * one stays as the office closed it. False when nothing changed.
 */
export async function cancelAlarmByGuard(
  db: Querier,
  alarmId: string,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('alarms')
    .set({ state: 'cancelled', cancelled_at: at })
    .where('id', '=', alarmId)
    .where('state', 'in', ['open', 'acknowledged'])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await addAlarmStep(db, { alarmId, at, step: 'cancelled', actor: null, detail: null });
  return true;
}
