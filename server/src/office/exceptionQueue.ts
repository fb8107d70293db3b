/**
 * The exception queue as the office reads it: newest first, by state, site and kind, with each
 * exception in words. Raising, clearing and resolving are the exception store's; this is the view.
 */
import type { ExceptionItem, ExceptionKind, ExceptionPage, ExceptionState } from './types';
import type { Querier } from '../db/schema';
import { describeException } from '../exceptions/describe';
import {
  clearedByRegistration,
  KIND_TITLES,
  listExceptions,
  type ExceptionListing,
} from '../exceptions/queue';

export const EXCEPTION_PAGE = 50;

/** The queue's filter as its link gives it (checked by the route's schema): empty means any. */
export interface QueueFilter {
  state?: ExceptionState | 'all' | '';
  site?: string;
  kind?: ExceptionKind | '';
  before?: number;
}

function item(row: ExceptionListing, zone: string, clearedBecause?: string): ExceptionItem {
  return {
    id: row.id,
    kind: row.kind,
    title: KIND_TITLES[row.kind],
    description: describeException(row, zone),
    state: row.state,
    siteId: row.site_id,
    siteName: row.site_name,
    guardId: row.guard_id,
    guardName: row.guard_name,
    occurredAt: row.occurred_at,
    raisedAt: row.raised_at,
    clearedAt: row.cleared_at,
    clearedBecause: clearedBecause ?? null,
    resolution:
      row.resolved_at === null
        ? null
        : {
            // A staff member's user name, or the actor as stored (the command line's "cli:…").
            by: row.resolved_by_name ?? row.resolved_by ?? 'unknown',
            at: row.resolved_at,
            note: row.resolution_note ?? '',
          },
  };
}

export async function exceptionPage(
  db: Querier,
  filter: QueueFilter,
  zone: string,
): Promise<ExceptionPage> {
  const state = filter.state || 'all';
  const kind = filter.kind || undefined;
  const rows = await listExceptions(db, {
    states: state === 'all' ? undefined : [state],
    siteIds: filter.site ? [filter.site] : undefined,
    kinds: kind ? [kind] : undefined,
    before: filter.before,
    limit: EXCEPTION_PAGE + 1,
  });
  const more = rows.length > EXCEPTION_PAGE;
  const page = more ? rows.slice(0, EXCEPTION_PAGE) : rows;
  const because = await clearedByRegistration(
    db,
    page
      .filter((row) => row.state === 'cleared' && row.kind === 'unregistered_tag')
      .map((r) => r.id),
  );
  return {
    rows: page.map((row) => item(row, zone, because.get(row.id))),
    next: more ? String(page[page.length - 1].id) : null,
  };
}

/** Exceptions nobody has resolved and whose cause still stands: the count in the navigation. */
export async function openExceptions(db: Querier): Promise<number> {
  const row = await db
    .selectFrom('exceptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
