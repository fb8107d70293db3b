/** The audit log as admins read it: newest first, filtered, paged by id. */
import { auditSentence, emptyNames, type AuditNames, type StoredAudit } from './auditSentences';
import type { AuditPage } from './types';
import type { Querier } from '../db/schema';

export interface AuditFilter {
  /** A staff user name, or an actor as stored ("cli:alice", "system"). */
  actor?: string;
  entity?: string;
  entityId?: string;
  /** An action ("guard.add") or its entity part ("guard"). */
  action?: string;
  from?: number;
  to?: number;
}

export const AUDIT_PAGE = 100;

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export async function auditPage(
  db: Querier,
  filter: AuditFilter,
  before: number | undefined,
  zone: string,
  size = AUDIT_PAGE,
): Promise<AuditPage> {
  let query = db
    .selectFrom('audit_log as a')
    .leftJoin('staff as s', 's.id', 'a.actor')
    .leftJoin('clients as c', 'c.id', 'a.actor')
    .select([
      'a.id',
      'a.at',
      'a.actor',
      's.username',
      'c.username as client_username',
      'a.action',
      'a.entity',
      'a.entity_id',
      'a.before',
      'a.after',
    ]);
  const actor = filter.actor;
  if (actor !== undefined) {
    query = query.where((eb) => eb.or([eb('s.username', '=', actor), eb('a.actor', '=', actor)]));
  }
  if (filter.entity !== undefined) query = query.where('a.entity', '=', filter.entity);
  if (filter.entityId !== undefined) query = query.where('a.entity_id', '=', filter.entityId);
  const action = filter.action;
  if (action !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb('a.action', '=', action),
        eb('a.action', 'like', `${action.replace(/[%_\\]/g, '')}.%`),
      ]),
    );
  }
  if (filter.from !== undefined) query = query.where('a.at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('a.at', '<', filter.to);
  if (before !== undefined) query = query.where('a.id', '<', before);
  const rows = await query
    .orderBy('a.id', 'desc')
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const page = (more ? rows.slice(0, size) : rows).map((row) => ({
    ...row,
    stored: {
      actor: row.actor,
      action: row.action,
      entity: row.entity,
      entityId: row.entity_id,
      before: parsed(row.before),
      after: parsed(row.after),
    },
  }));
  const names = await namesOf(
    db,
    page.map((row) => row.stored),
  );
  return {
    rows: page.map(({ stored, ...row }) => ({
      id: row.id,
      at: row.at,
      actor: row.username ?? (row.client_username ? `client:${row.client_username}` : row.actor),
      action: row.action,
      entity: row.entity,
      entityId: row.entity_id,
      sentence: auditSentence(stored, names, zone),
      before: stored.before,
      after: stored.after,
    })),
    next: more ? String(page[page.length - 1].id) : null,
  };
}

/** Every id a row or its before/after may name, with the text key it is looked up by. */
function idsOf(rows: readonly StoredAudit[]): string[] {
  const ids = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' || typeof value === 'number') ids.add(String(value));
  };
  for (const row of rows) {
    add(row.actor);
    add(row.entityId);
    for (const side of [row.before, row.after]) {
      if (side === null || typeof side !== 'object') continue;
      const record = side as Record<string, unknown>;
      for (const key of ['guard_id', 'site_id', 'siteId']) add(record[key]);
      for (const key of ['siteIds', 'checkpointIds']) {
        const list = record[key];
        if (Array.isArray(list)) list.forEach(add);
      }
    }
  }
  return [...ids];
}

/** The current names of everything a page of rows mentions: a handful of lookups per page. */
async function namesOf(db: Querier, rows: readonly StoredAudit[]): Promise<AuditNames> {
  const names = emptyNames();
  const ids = idsOf(rows);
  if (ids.length === 0) return names;
  const numbers = (entity: string) =>
    rows
      .filter((row) => row.entity === entity && /^\d+$/.test(row.entityId))
      .map((row) => Number(row.entityId));
  const incidents = numbers('incident');
  const exceptions = numbers('exception');
  const [accounts, guards, clients, sites, checkpoints, tours, incidentRows, exceptionRows] =
    await Promise.all([
      db
        .selectFrom('user_names')
        .select(['account_id', 'name'])
        .where('account_id', 'in', ids)
        .execute(),
      db.selectFrom('guards').select(['id', 'full_name']).where('id', 'in', ids).execute(),
      db.selectFrom('clients').select(['id', 'full_name']).where('id', 'in', ids).execute(),
      db.selectFrom('sites').select(['id', 'name']).where('id', 'in', ids).execute(),
      db.selectFrom('checkpoints').select(['id', 'name']).where('id', 'in', ids).execute(),
      db.selectFrom('tours').select(['id', 'name']).where('id', 'in', ids).execute(),
      incidents.length === 0
        ? []
        : db
            .selectFrom('incidents')
            .select(['id', 'guard_id'])
            .where('id', 'in', incidents)
            .execute(),
      exceptions.length === 0
        ? []
        : db
            .selectFrom('exceptions')
            .select(['id', 'kind', 'guard_id', 'site_id'])
            .where('id', 'in', exceptions)
            .execute(),
    ]);
  for (const row of accounts) names.accounts.set(row.account_id, row.name);
  for (const row of [...guards, ...clients]) names.people.set(row.id, row.full_name);
  for (const row of sites) names.sites.set(row.id, row.name);
  for (const row of checkpoints) names.checkpoints.set(row.id, row.name);
  for (const row of tours) names.tours.set(row.id, row.name);
  const guardIds = new Set<string>();
  for (const row of incidentRows) {
    names.incidentGuards.set(String(row.id), row.guard_id);
    guardIds.add(row.guard_id);
  }
  for (const row of exceptionRows) {
    names.exceptions.set(String(row.id), {
      kind: row.kind,
      guardId: row.guard_id,
      siteId: row.site_id,
    });
    if (row.guard_id) guardIds.add(row.guard_id);
  }
  // The guards and sites named only through an incident or exception: one more lookup each.
  const moreGuards = [...guardIds].filter((id) => !names.people.has(id));
  const moreSites = exceptionRows
    .map((row) => row.site_id)
    .filter((id): id is string => id !== null && !names.sites.has(id));
  const [extraGuards, extraSites] = await Promise.all([
    moreGuards.length === 0
      ? []
      : db.selectFrom('guards').select(['id', 'full_name']).where('id', 'in', moreGuards).execute(),
    moreSites.length === 0
      ? []
      : db.selectFrom('sites').select(['id', 'name']).where('id', 'in', moreSites).execute(),
  ]);
  for (const row of extraGuards) names.people.set(row.id, row.full_name);
  for (const row of extraSites) names.sites.set(row.id, row.name);
  return names;
}
