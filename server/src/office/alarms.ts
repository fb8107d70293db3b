/**
 * Alarms as the office handles them: every one not closed, and those closed in the last day, with
 * their steps; acknowledged ("someone has it", which the guard's phone shows with the name), then
 * resolved with a note. Each action is one conditional update, so two people at once cannot both
 * take an alarm: the second gets a conflict naming who was first.
 */
import { sql } from 'kysely';

import type { AlarmLists, AlarmStepView, AlarmView } from './types';
import { OfficeError } from '../db/errors';
import type { AlarmState, Querier } from '../db/schema';
import { addAlarmStep, flagsOf } from '../store/alarms';
import { writeAudit } from '../store/audit';

/** How far back closed alarms are listed. */
export const RECENT_MS = 24 * 60 * 60_000;
/** Alarms in each list at most (a flood of made-up ones must not make the page unbounded). */
export const ALARMS_LISTED = 200;

function alarmQuery(db: Querier) {
  return db
    .selectFrom('alarms as a')
    .leftJoin('guards as g', 'g.id', 'a.guard_id')
    .leftJoin('sites as t', 't.id', 'a.site_id')
    .leftJoin('checkpoints as c', 'c.code', 'a.last_tag_code')
    .leftJoin('staff as sa', 'sa.id', 'a.acknowledged_by')
    .leftJoin('staff as sr', 'sr.id', 'a.resolved_by')
    .select([
      'a.id',
      'a.kind',
      'a.state',
      'g.full_name',
      'a.sent_user_id',
      't.name as site_name',
      'a.received_at',
      'a.phone_time',
      'a.last_tag_code',
      'c.name as checkpoint_name',
      'a.latitude',
      'a.longitude',
      'a.accuracy',
      'g.phone',
      'a.message',
      'a.flags',
      'sa.username as acknowledged_by',
      'a.acknowledged_at',
      'sr.username as resolved_by',
      'a.resolved_at',
      'a.resolution_note',
      'a.cancelled_at',
      'a.escalated_at',
    ]);
}

type AlarmRow = Awaited<ReturnType<ReturnType<typeof alarmQuery>['executeTakeFirstOrThrow']>>;

async function withSteps(db: Querier, rows: AlarmRow[]): Promise<AlarmView[]> {
  const steps = new Map<string, AlarmStepView[]>();
  if (rows.length > 0) {
    const stepRows = await db
      .selectFrom('alarm_steps as p')
      .leftJoin('staff as s', 's.id', 'p.actor')
      .select(['p.alarm_id', 'p.at', 'p.step', 'p.actor', 's.username', 'p.detail'])
      .where(
        'p.alarm_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('p.at')
      .orderBy('p.id')
      .execute();
    for (const row of stepRows) {
      const list = steps.get(row.alarm_id) ?? [];
      list.push({
        at: row.at,
        step: row.step,
        actor: row.username ?? row.actor,
        detail: row.detail,
      });
      steps.set(row.alarm_id, list);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    state: row.state,
    guardName: row.full_name,
    sentUserId: row.sent_user_id,
    siteName: row.site_name,
    receivedAt: row.received_at,
    phoneTime: row.phone_time,
    lastCheckpoint: row.checkpoint_name ?? row.last_tag_code,
    position:
      row.latitude === null || row.longitude === null
        ? null
        : { latitude: row.latitude, longitude: row.longitude, accuracy: row.accuracy },
    guardPhone: row.phone,
    message: row.message,
    flags: flagsOf(row.flags),
    acknowledgedBy: row.acknowledged_by,
    acknowledgedAt: row.acknowledged_at,
    resolvedBy: row.resolved_by,
    resolvedAt: row.resolved_at,
    resolutionNote: row.resolution_note,
    cancelledAt: row.cancelled_at,
    escalatedAt: row.escalated_at,
    steps: steps.get(row.id) ?? [],
  }));
}

export async function alarmLists(db: Querier, now: number): Promise<AlarmLists> {
  const since = now - RECENT_MS;
  const [open, recent] = await Promise.all([
    alarmQuery(db)
      .where('a.state', 'in', ['open', 'acknowledged'])
      .orderBy('a.received_at', 'desc')
      .orderBy('a.id')
      .limit(ALARMS_LISTED)
      .execute(),
    alarmQuery(db)
      .where((eb) =>
        eb.or([
          eb.and([eb('a.state', '=', 'resolved'), eb('a.resolved_at', '>=', since)]),
          eb.and([eb('a.state', '=', 'cancelled'), eb('a.cancelled_at', '>=', since)]),
        ]),
      )
      .orderBy(sql`coalesce(a.resolved_at, a.cancelled_at)`, 'desc')
      .orderBy('a.id')
      .limit(ALARMS_LISTED)
      .execute(),
  ]);
  return { open: await withSteps(db, open), recent: await withSteps(db, recent) };
}

export async function alarmView(db: Querier, id: string): Promise<AlarmView> {
  const row = await alarmQuery(db).where('a.id', '=', id).executeTakeFirst();
  if (!row) throw new OfficeError('no such alarm; reload the page', 'not-found');
  return (await withSteps(db, [row]))[0];
}

const ALREADY: Record<AlarmState, (by: string | null) => string> = {
  open: () => 'this alarm is open',
  acknowledged: (by) => `this alarm was acknowledged already, by ${by ?? 'someone else'}`,
  resolved: (by) => `this alarm was resolved already, by ${by ?? 'someone else'}`,
  cancelled: () => 'the guard cancelled this alarm',
};

/** The refusal of an action the alarm's state no longer allows (someone was first). */
async function conflict(db: Querier, id: string): Promise<never> {
  const view = await alarmView(db, id);
  const by = view.state === 'resolved' ? view.resolvedBy : view.acknowledgedBy;
  throw new OfficeError(ALREADY[view.state](by), 'conflict');
}

/** The audit row's record of an alarm: enough for its sentence (whose, where) and its state. */
async function auditRecord(db: Querier, id: string) {
  const row = await db
    .selectFrom('alarms')
    .select(['id', 'kind', 'guard_id', 'site_id', 'state', 'resolution_note'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new OfficeError('no such alarm; reload the page', 'not-found');
  return row;
}

/** Someone in the office has the alarm: only an open one. */
export async function acknowledgeAlarm(
  db: Querier,
  staffId: string,
  id: string,
  now: number,
): Promise<AlarmView> {
  const before = await auditRecord(db, id);
  const result = await db
    .updateTable('alarms')
    .set({ state: 'acknowledged', acknowledged_by: staffId, acknowledged_at: now })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return conflict(db, id);
  await addAlarmStep(db, {
    alarmId: id,
    at: now,
    step: 'acknowledged',
    actor: staffId,
    detail: null,
  });
  const after = await auditRecord(db, id);
  await writeAudit(
    db,
    { actor: staffId, action: 'alarm.acknowledge', entity: 'alarm', entityId: id, before, after },
    now,
  );
  return alarmView(db, id);
}

/**
 * Closes the alarm with what was done. An open one is acknowledged by the same person at once (the
 * guard's phone then shows who has it); one the guard cancelled may be closed with a note too.
 */
export async function resolveAlarm(
  db: Querier,
  staffId: string,
  id: string,
  note: string,
  now: number,
): Promise<AlarmView> {
  const text = note.trim();
  if (text === '') throw new OfficeError('write a note: what was done about the alarm');
  let before = await auditRecord(db, id);
  // The update names the state it saw: an acknowledgement meanwhile (PostgreSQL lets another
  // transaction commit in between) is seen on the next try and resolved from there.
  for (let attempt = 0; ; attempt++) {
    if (before.state === 'resolved') return conflict(db, id);
    const result = await db
      .updateTable('alarms')
      .set((eb) => ({
        state: 'resolved',
        resolved_by: staffId,
        resolved_at: now,
        resolution_note: text,
        acknowledged_by: eb.fn.coalesce('acknowledged_by', eb.val(staffId)),
        acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(now)),
      }))
      .where('id', '=', id)
      .where('state', '=', before.state)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) break;
    if (attempt >= 2) return conflict(db, id);
    before = await auditRecord(db, id);
  }
  const wasOpen = before.state === 'open';
  if (wasOpen) {
    await addAlarmStep(db, {
      alarmId: id,
      at: now,
      step: 'acknowledged',
      actor: staffId,
      detail: null,
    });
  }
  await addAlarmStep(db, { alarmId: id, at: now, step: 'resolved', actor: staffId, detail: text });
  const after = await auditRecord(db, id);
  await writeAudit(
    db,
    { actor: staffId, action: 'alarm.resolve', entity: 'alarm', entityId: id, before, after },
    now,
  );
  return alarmView(db, id);
}
