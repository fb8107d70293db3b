/**
 * Exceptions in the database: raised by the service (never twice for one cause: the cause key is
 * unique), cleared when the cause went away, resolved by the office with a note. Never deleted.
 */
import { createHash } from 'node:crypto';

import { OfficeError } from '../db/errors';
import type { ExceptionKind, ExceptionRow, ExceptionState, ReadFlagKind } from '../db/patrolSchema';
import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { writeAudit } from '../store/audit';

export const EXCEPTION_KINDS: readonly ExceptionKind[] = [
  'missed_round',
  'silence',
  'unissued_device',
  'unregistered_tag',
  'clock_off',
  'incident',
  'no_checkin',
  'alarm',
  'far_from_checkpoint',
  'wrong_site',
  'impossible_travel',
  'tag_two_phones',
  'bad_position',
];

/** The kinds raised against one read that does not add up, in the order the report lists them. */
export const READ_FLAG_KINDS: readonly ReadFlagKind[] = [
  'far_from_checkpoint',
  'wrong_site',
  'impossible_travel',
  'tag_two_phones',
  'bad_position',
];

/** What each kind means, for the office and the client. */
export const KIND_TITLES: Record<ExceptionKind, string> = {
  missed_round: 'Missed round',
  silence: 'No read for too long',
  unissued_device: 'Device id never issued',
  unregistered_tag: 'Unregistered tag',
  clock_off: 'Phone clock off',
  incident: 'Incident report',
  far_from_checkpoint: 'Read far from its checkpoint',
  wrong_site: "Checkpoint not at the shift's site",
  impossible_travel: 'Impossible travel between reads',
  tag_two_phones: 'One tag read by two phones',
  bad_position: 'Position that cannot stand',
  no_checkin: 'No check-in',
  alarm: 'Alarm',
};

export interface NewException {
  kind: ExceptionKind;
  causeKey: string;
  siteId?: string | null;
  guardId?: string | null;
  shiftId?: string | null;
  readId?: number | null;
  incidentId?: number | null;
  occurredAt: number;
  detail: object;
}

/** A short fixed-size key part for values a phone sent (device ids, tag codes), whatever their length. */
export function digest(...parts: string[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 22);
}

/** Cause keys: one exception per cause, whichever process or pass sees it first. */
export const causeKeys = {
  missedRound: (shiftId: string, tourId: string, opensAt: number) =>
    `missed_round:${shiftId}:${tourId}:${opensAt}`,
  silence: (shiftId: string, since: number) => `silence:${shiftId}:${since}`,
  unissuedDevice: (guardId: string, deviceId: string) =>
    `unissued_device:${digest(guardId, deviceId)}`,
  unregisteredTag: (tagCode: string) => `unregistered_tag:${digest(tagCode)}`,
  /** Once per phone and company day. */
  clockOff: (guardId: string, deviceId: string, day: string) =>
    `clock_off:${digest(guardId, deviceId)}:${day}`,
  incident: (incidentId: number) => `incident:${incidentId}`,
  /** One flag of a kind per read. */
  readFlag: (kind: string, readId: number) => `${kind}:${readId}`,
  noCheckin: (shiftId: string) => `no_checkin:${shiftId}`,
  /** Its alarm's id follows the prefix (answeredElsewhere joins on it). */
  alarm: (alarmId: string) => `alarm:${alarmId}`,
};

/** Inserts those not raised before; gives the rows it inserted. */
export async function raiseExceptions(
  db: Querier,
  exceptions: readonly NewException[],
  now: number,
): Promise<ExceptionRow[]> {
  if (exceptions.length === 0) return [];
  const rows = exceptions.map((e) => ({
    kind: e.kind,
    cause_key: e.causeKey,
    site_id: e.siteId ?? null,
    guard_id: e.guardId ?? null,
    shift_id: e.shiftId ?? null,
    read_id: e.readId ?? null,
    incident_id: e.incidentId ?? null,
    occurred_at: e.occurredAt,
    raised_at: now,
    detail: JSON.stringify(e.detail),
    cleared_at: null,
    resolved_by: null,
    resolved_at: null,
    resolution_note: null,
    notified_at: null,
  }));
  const inserted: ExceptionRow[] = [];
  // In cause-key order, so two writers take the key locks in one order; a few hundred at a time.
  rows.sort((a, b) => (a.cause_key < b.cause_key ? -1 : a.cause_key > b.cause_key ? 1 : 0));
  for (let i = 0; i < rows.length; i += 200) {
    inserted.push(
      ...(await db
        .insertInto('exceptions')
        .values(rows.slice(i, i + 200))
        .onConflict((conflict) => conflict.column('cause_key').doNothing())
        .returningAll()
        .execute()),
    );
  }
  return inserted;
}

/** Marks open exceptions cleared (their cause went away); gives how many it marked. */
export async function clearExceptions(
  db: Querier,
  ids: readonly number[],
  now: number,
): Promise<number> {
  let cleared = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const result = await db
      .updateTable('exceptions')
      .set({ state: 'cleared', cleared_at: now })
      .where('id', 'in', ids.slice(i, i + 500))
      .where('state', '=', 'open')
      .executeTakeFirst();
    cleared += Number(result.numUpdatedRows);
  }
  return cleared;
}

/** Resolves an open exception with the note of the person who handled it. */
export async function resolveException(
  db: Querier,
  actor: string,
  id: number,
  note: string,
  now = Date.now(),
): Promise<ExceptionRow> {
  const text = note.trim();
  if (text === '') throw new OfficeError('resolving an exception needs a note');
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('exceptions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new OfficeError(`no exception has the id ${id}`, 'not-found');
    if (before.state !== 'open')
      throw new OfficeError(`the exception is ${before.state} already`, 'conflict');
    const after = await trx
      .updateTable('exceptions')
      .set({ state: 'resolved', resolved_by: actor, resolved_at: now, resolution_note: text })
      .where('id', '=', id)
      .where('state', '=', 'open')
      .returningAll()
      .executeTakeFirst();
    // Another resolver got there between the two statements.
    if (!after) throw new OfficeError('the exception was resolved meanwhile', 'conflict');
    await writeAudit(
      trx,
      {
        actor,
        action: 'exception.resolve',
        entity: 'exception',
        entityId: String(id),
        before,
        after,
      },
      now,
    );
    return after;
  });
}

export interface ExceptionFilter {
  states?: readonly ExceptionState[];
  siteIds?: readonly string[];
  kinds?: readonly ExceptionKind[];
  /** Keyset paging: only exceptions with a smaller id (older) than this. */
  before?: number;
  limit?: number;
}

export interface ExceptionListing extends ExceptionRow {
  site_name: string | null;
  guard_name: string | null;
  /** The staff user name for a staff id in `resolved_by`. */
  resolved_by_name: string | null;
}

/** The queue: newest first, filtered by state, site and kind. */
export async function listExceptions(
  db: Querier,
  filter: ExceptionFilter = {},
): Promise<ExceptionListing[]> {
  let query = db
    .selectFrom('exceptions as e')
    .leftJoin('sites as s', 's.id', 'e.site_id')
    .leftJoin('guards as g', 'g.id', 'e.guard_id')
    .leftJoin('staff as st', 'st.id', 'e.resolved_by')
    .selectAll('e')
    .select(['s.name as site_name', 'g.full_name as guard_name', 'st.username as resolved_by_name'])
    .orderBy('e.id', 'desc')
    .limit(Math.min(filter.limit ?? 100, 1000));
  if (filter.states) query = query.where('e.state', 'in', [...filter.states]);
  if (filter.siteIds) query = query.where('e.site_id', 'in', [...filter.siteIds]);
  if (filter.kinds) query = query.where('e.kind', 'in', [...filter.kinds]);
  if (filter.before !== undefined) query = query.where('e.id', '<', filter.before);
  if (filter.states?.length === 0 || filter.siteIds?.length === 0 || filter.kinds?.length === 0) {
    return [];
  }
  return query.execute();
}

/**
 * Why cleared unregistered-tag exceptions cleared: the checkpoint their code was registered as,
 * and who registered it (a staff member's user name, or the actor as stored: "cli:…", "system").
 */
export async function clearedByRegistration(
  db: Querier,
  ids: readonly number[],
): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('exceptions as e')
    .innerJoin('tag_reads as r', 'r.id', 'e.read_id')
    .innerJoin('checkpoints as c', 'c.code', 'r.tag_code')
    .leftJoin('audit_log as a', (join) =>
      join
        .onRef('a.entity_id', '=', 'c.id')
        .on('a.entity', '=', 'checkpoint')
        .on('a.action', '=', 'checkpoint.add'),
    )
    .leftJoin('staff as s', 's.id', 'a.actor')
    .select(['e.id', 'c.name', 'a.actor', 's.username'])
    .where('e.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((row) => [
      row.id,
      `registered as ${row.name} by ${row.username ?? row.actor ?? 'someone'}`,
    ]),
  );
}
