/** The exception queue: staff see it and resolve each exception with a note. */
import { exceptionsApi } from '../api/exceptions';
import { pageAfter } from '../api/parts';
import { exceptionPage, openExceptions } from '../exceptionQueue';
import { resolveExceptionItem } from '../incidents';
import { audited, route, type Office } from './kit';

/**
 * Serves the exception queue, its open count and the resolve action to every staff role, since an
 * empty config names no roles. Reads use the plain database handle; resolving writes inside
 * `audited`.
 */
export function exceptionsRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, exceptionsApi.page, {}, async (request) => {
    const { state, site, kind, before } = request.query;
    return exceptionPage(db, { state, site, kind, before: pageAfter(before) }, context.timeZone);
  });
  route(api, exceptionsApi.openCount, {}, async () => ({ open: await openExceptions(db) }));
  route(api, exceptionsApi.resolve, {}, async (request, reply) => {
    const id = Number(request.params.id);
    // Awaited before the 204 below, so a resolve that throws rolls back and is answered as an
    // error.
    await audited(request, (trx, actor, now) =>
      resolveExceptionItem(trx, actor, id, request.body.note, now),
    );
    return reply.code(204).send();
  });
}
