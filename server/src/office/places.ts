/**
 * Sites and checkpoints as the office edits them: add, rename, move, retire. Nothing is deleted:
 * a retired site or checkpoint drops out of the pick lists, and every read keeps the checkpoint
 * name and site it had when it arrived (tag_reads holds them).
 */
import { sql } from 'kysely';

import type { CheckpointRow, SiteRow, UnregisteredCode } from './types';
import { isUniqueViolation, OfficeError } from '../db/errors';
import type { Checkpoint, Querier, Site } from '../db/schema';
import { writeAudit } from '../store/audit';
import {
  checkpointProblem,
  definedOnly,
  insertCheckpoint,
  insertSite,
  loneWorkerProblem,
  siteProblem,
  type NewSite,
  type SiteLoneWorker,
} from '../store/sites';
import { dropCheckpointFromTours } from '../tours/versions';

export async function listSites(db: Querier): Promise<SiteRow[]> {
  const rows = await db
    .selectFrom('sites as s')
    .select((eb) => [
      's.id',
      's.name',
      's.client_name',
      's.time_zone',
      's.retired',
      's.welfare_minutes',
      's.welfare_grace_minutes',
      's.checkin_minutes',
      's.alarm_escalation_seconds',
      eb
        .selectFrom('checkpoints as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.site_id', '=', 's.id')
        .where('c.retired', '=', 0)
        .as('checkpoints'),
    ])
    .orderBy('s.retired')
    .orderBy('s.name')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    clientName: row.client_name,
    timeZone: row.time_zone,
    retired: row.retired === 1,
    checkpoints: Number(row.checkpoints ?? 0),
    welfareMinutes: Number(row.welfare_minutes),
    welfareGraceMinutes: Number(row.welfare_grace_minutes),
    checkinMinutes: Number(row.checkin_minutes),
    alarmEscalationSeconds: Number(row.alarm_escalation_seconds),
  }));
}

export function addSite(db: Querier, actor: string, site: NewSite, now: number): Promise<Site> {
  return insertSite(db, actor, site, now);
}

async function requireSiteById(db: Querier, id: string): Promise<Site> {
  const site = await db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst();
  if (!site)
    throw new OfficeError('no such site; it may have been changed meanwhile: reload', 'not-found');
  return site;
}

/** The audit action of an edit: the one thing changed, or "edit" for several. */
function editAction(entity: string, changed: string[], retired?: boolean): string {
  if (changed.length === 1 && changed[0] === 'retired') {
    return `${entity}.${retired ? 'retire' : 'restore'}`;
  }
  if (changed.length === 1) return `${entity}.${changed[0]}`;
  return `${entity}.edit`;
}

export interface SiteChange extends Partial<SiteLoneWorker> {
  name?: string;
  clientName?: string;
  retired?: boolean;
}

export async function changeSite(
  db: Querier,
  actor: string,
  id: string,
  change: SiteChange,
  now: number,
): Promise<Site> {
  const before = await requireSiteById(db, id);
  const settings: SiteLoneWorker = {
    welfareMinutes: before.welfare_minutes,
    welfareGraceMinutes: before.welfare_grace_minutes,
    checkinMinutes: before.checkin_minutes,
    alarmEscalationSeconds: before.alarm_escalation_seconds,
    ...definedOnly(change),
  };
  const after: Site = {
    ...before,
    name: change.name ?? before.name,
    client_name: change.clientName ?? before.client_name,
    retired: change.retired === undefined ? before.retired : change.retired ? 1 : 0,
    welfare_minutes: settings.welfareMinutes,
    welfare_grace_minutes: settings.welfareGraceMinutes,
    checkin_minutes: settings.checkinMinutes,
    alarm_escalation_seconds: settings.alarmEscalationSeconds,
  };
  const problem =
    siteProblem({ name: after.name, clientName: after.client_name }) ?? loneWorkerProblem(settings);
  if (problem) throw new OfficeError(problem);
  const loneWorkerChanged = (
    [
      'welfare_minutes',
      'welfare_grace_minutes',
      'checkin_minutes',
      'alarm_escalation_seconds',
    ] as const
  ).some((column) => after[column] !== before[column]);
  const changed = [
    after.name !== before.name && 'rename',
    after.client_name !== before.client_name && 'client',
    after.retired !== before.retired && 'retired',
    loneWorkerChanged && 'lone-worker',
  ].filter((c): c is string => c !== false);
  if (changed.length === 0) return before;
  try {
    await db
      .updateTable('sites')
      .set({
        name: after.name,
        client_name: after.client_name,
        retired: after.retired,
        welfare_minutes: after.welfare_minutes,
        welfare_grace_minutes: after.welfare_grace_minutes,
        checkin_minutes: after.checkin_minutes,
        alarm_escalation_seconds: after.alarm_escalation_seconds,
      })
      .where('id', '=', id)
      .execute();
  } catch (error) {
    if (isUniqueViolation(error))
      throw new OfficeError(`a site named ${after.name} exists already`, 'conflict');
    throw error;
  }
  await writeAudit(
    db,
    {
      actor,
      action: editAction('site', changed, after.retired === 1),
      entity: 'site',
      entityId: id,
      before,
      after,
    },
    now,
  );
  return after;
}

export async function listCheckpoints(db: Querier): Promise<CheckpointRow[]> {
  const rows = await db
    .selectFrom('checkpoints as c')
    .leftJoin('sites as s', 's.id', 'c.site_id')
    .select(['c.id', 'c.code', 'c.name', 'c.site_id', 'c.retired', 's.name as site_name'])
    .orderBy('c.retired')
    .orderBy('s.name')
    .orderBy('c.name')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    name: row.name,
    siteId: row.site_id,
    siteName: row.site_name,
    retired: row.retired === 1,
  }));
}

/** Codes read since `since` that no checkpoint has: what is waiting to be registered. */
export async function unregisteredCodes(db: Querier, since: number): Promise<UnregisteredCode[]> {
  const rows = await db
    .selectFrom('tag_reads as r')
    .select((eb) => [
      'r.tag_code',
      eb.fn.countAll<number>().as('reads'),
      eb.fn.max('r.received_at').as('last'),
    ])
    .where('r.received_at', '>=', since)
    .where('r.checkpoint_id', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('checkpoints as c').select('c.id').whereRef('c.code', '=', 'r.tag_code')),
      ),
    )
    .groupBy('r.tag_code')
    .orderBy(sql`max(r.received_at)`, 'desc')
    .limit(200)
    .execute();
  return rows.map((row) => ({
    code: row.tag_code,
    reads: Number(row.reads),
    lastReceivedAt: Number(row.last),
  }));
}

export function addCheckpoint(
  db: Querier,
  actor: string,
  checkpoint: { code: string; name: string; siteId: string },
  now: number,
): Promise<Checkpoint> {
  return insertCheckpoint(
    db,
    actor,
    { code: checkpoint.code, name: checkpoint.name, site: checkpoint.siteId },
    now,
  );
}

export interface CheckpointChange {
  name?: string;
  siteId?: string;
  retired?: boolean;
}

export async function changeCheckpoint(
  db: Querier,
  actor: string,
  id: string,
  change: CheckpointChange,
  now: number,
): Promise<Checkpoint> {
  const before = await db
    .selectFrom('checkpoints')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before)
    throw new OfficeError(
      'no such checkpoint; it may have been changed meanwhile: reload',
      'not-found',
    );
  if (change.siteId !== undefined) await requireSiteById(db, change.siteId);
  const after: Checkpoint = {
    ...before,
    name: change.name ?? before.name,
    site_id: change.siteId ?? before.site_id,
    retired: change.retired === undefined ? before.retired : change.retired ? 1 : 0,
  };
  const problem = checkpointProblem({ code: after.code, name: after.name, site: '' });
  if (problem) throw new OfficeError(problem);
  const changed = [
    after.name !== before.name && 'rename',
    after.site_id !== before.site_id && 'move',
    after.retired !== before.retired && 'retired',
  ].filter((c): c is string => c !== false);
  if (changed.length === 0) return before;
  await db
    .updateTable('checkpoints')
    .set({ name: after.name, site_id: after.site_id, retired: after.retired })
    .where('id', '=', id)
    .execute();
  // Rounds from now on must not ask for a tag that is gone; earlier rounds keep asking for it.
  if (after.retired === 1 && before.retired !== 1) {
    await dropCheckpointFromTours(db, actor, id, now);
  }
  await writeAudit(
    db,
    {
      actor,
      action: editAction('checkpoint', changed, after.retired === 1),
      entity: 'checkpoint',
      entityId: id,
      before,
      after,
    },
    now,
  );
  return after;
}
