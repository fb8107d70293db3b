/** The roster: a site's week, and the shifts supervisors and admins plan in it. */
import { rosterApi } from '../api/roster';
import { addShift, deleteShift, moveShift, rosterWeek } from '../roster';
import { audited, route, type Office } from './kit';

/**
 * Reads a site's week and lets any staff role plan shifts in it. The three writes run through
 * `audited`; adding and moving also take the service's time zone, as the week view does, while
 * deleting needs only the shift's id.
 */
export function rosterRoutes({ api, context }: Office): void {
  const { db } = context.database;
  const zone = context.timeZone;

  route(api, rosterApi.week, {}, async (request) =>
    rosterWeek(db, request.query.site, request.query.date, zone),
  );
  route(api, rosterApi.addShift, {}, async (request) =>
    audited(request, (trx, actor, now) => addShift(trx, actor, request.body, zone, now)),
  );
  route(api, rosterApi.moveShift, {}, async (request) =>
    audited(request, (trx, actor, now) =>
      moveShift(trx, actor, request.params.id, request.body, zone, now),
    ),
  );
  // Answers 204 only once the deletion has committed.
  route(api, rosterApi.deleteShift, {}, async (request, reply) => {
    await audited(request, (trx, actor, now) => deleteShift(trx, actor, request.params.id, now));
    return reply.code(204).send();
  });
}
