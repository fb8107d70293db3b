/** The audit log as admins read it: newest first, filtered, paged by id. */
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
  const page = more ? rows.slice(0, size) : rows;
  return {
    rows: page.map((row) => ({
      id: row.id,
      at: row.at,
      actor: row.username ?? (row.client_username ? `client:${row.client_username}` : row.actor),
      action: row.action,
      entity: row.entity,
      entityId: row.entity_id,
      before: parsed(row.before),
      after: parsed(row.after),
    })),
    next: more ? String(page[page.length - 1].id) : null,
  };
}
