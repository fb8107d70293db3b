/** Tours: supervisors see a site's, admins create and change them. */
import { ADMIN, audited, route, type Office } from './kit';
import { createTour, editTour, listTours, silenceLimits } from '../../tours/versions';
import { toursApi } from '../api/tours';

/**
 * Shows a site's tours with its silence limit to all staff, and lets admins create or edit tours
 * through `audited`.
 */
export function toursRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, toursApi.ofSite, {}, async (request) => {
    const site = request.query.site;
    const tours = await listTours(db, site);
    // Takes the id from the first tour; a site with no tours falls back to the value asked for.
    // The limit is looked up under this same id.
    const siteId = tours[0]?.siteId ?? site;
    return {
      siteId,
      silenceLimitMinutes: (await silenceLimits(db, [siteId])).get(siteId)!,
      tours,
    };
  });
  route(api, toursApi.create, ADMIN, async (request) => {
    // The body's `siteId` is passed on as `site`, the name `createTour` takes.
    const { siteId, ...tour } = request.body;
    return audited(request, (trx, actor, now) =>
      createTour(trx, actor, { ...tour, site: siteId }, now),
    );
  });
  route(api, toursApi.edit, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      editTour(trx, actor, request.params.id, request.body, now),
    ),
  );
}
