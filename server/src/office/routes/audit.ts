/** The audit log, for admins: filtered, newest first, a page at a time. */
import { auditApi } from '../api/audit';
import { pageAfter } from '../api/parts';
import { auditPage } from '../auditLog';
import { dateRange } from '../patrolLog';
import { ADMIN, route, type Office } from './kit';

/**
 * Registers one admin-only route that only reads, so it needs no transaction or audit row of its
 * own.
 */
export function auditRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, auditApi.page, ADMIN, async (request) => {
    const query = request.query;
    // Blank form fields arrive as empty strings and must count as no filter, not as a value to
    // match.
    const given = (value: string | undefined) =>
      value === undefined || value === '' ? undefined : value;
    // The zone is needed twice, for the date range and by auditPage itself.
    return auditPage(
      db,
      {
        actor: given(query.actor),
        entity: given(query.entity),
        entityId: given(query.entityId),
        action: given(query.action),
        ...dateRange(given(query.from), given(query.to), context.timeZone),
      },
      pageAfter(query.before),
      context.timeZone,
    );
  });
}
