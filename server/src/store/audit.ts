/**
 * The audit log: one row per change made from the office or the command line, written with the
 * change in one transaction (callers pass their transaction), so a change and its record stand or
 * fall together.
 */
import type { Insertable } from 'kysely';
import { userInfo } from 'node:os';

import { isUniqueViolation, OfficeError } from '../db/errors';
import type { Querier, Tables } from '../db/schema';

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

type OfficeTable = 'sites' | 'checkpoints' | 'guards' | 'staff' | 'shifts';

/**
 * Adds one row of the office's data with its audit row ("<entity>.add", the row as `record`
 * shows it: without secrets). A unique key already taken is an OfficeError saying `taken`.
 */
export async function insertAudited<T extends OfficeTable>(
  db: Querier,
  table: T,
  row: Insertable<Tables[T]> & { id: string },
  audit: { actor: string; entity: string; record: object; taken?: string },
  now = Date.now(),
): Promise<void> {
  try {
    await db
      .insertInto(table)
      .values(row as never)
      .execute();
  } catch (error) {
    if (audit.taken !== undefined && isUniqueViolation(error))
      throw new OfficeError(audit.taken, 'conflict');
    throw error;
  }
  await writeAudit(
    db,
    {
      actor: audit.actor,
      action: `${audit.entity}.add`,
      entity: audit.entity,
      entityId: row.id,
      after: audit.record,
    },
    now,
  );
}
