/**
 * The audit log: one row per change made from the office or the command line, written with the
 * change in one transaction (callers pass their transaction), so a change and its record stand or
 * fall together.
 */
import { userInfo } from 'node:os';

import type { Querier } from '../db/schema';

export interface AuditRecord {
  /** A staff id, `cliActor()` or "system". */
  actor: string;
  action: string;
  entity: string;
  entityId: string;
  /** The row before and after, without secrets (no password hashes). */
  before?: object | null;
  after?: object | null;
}

export const SYSTEM_ACTOR = 'system';

/** "cli:<os user>" for changes made with korvane-server on the command line. */
export function cliActor(): string {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = process.env.USER ?? 'unknown';
  }
  return `cli:${name}`;
}

export async function writeAudit(db: Querier, record: AuditRecord, at = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      actor: record.actor,
      action: record.action,
      entity: record.entity,
      entity_id: record.entityId,
      before: record.before == null ? null : JSON.stringify(record.before),
      after: record.after == null ? null : JSON.stringify(record.after),
    })
    .execute();
}
