/** Sites: everyone on staff sees them, admins add, change and retire them. */
import { setSilenceLimit } from '../../tours/versions';
import { sitesApi } from '../api/sites';
import { addSite, changeSite, listSites } from '../places';
import { ADMIN, audited, route, type Office } from './kit';

/**
 * Lets all staff list sites and admins add or change them or set how long a site may stay silent.
 * Each write runs through `audited`.
 */
export function sitesRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, sitesApi.list, {}, async () => listSites(db));
  route(api, sitesApi.add, ADMIN, async (request) =>
    audited(request, (trx, actor, now) => addSite(trx, actor, request.body, now)),
  );
  route(api, sitesApi.change, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      changeSite(trx, actor, request.params.id, request.body, now),
    ),
  );
  // The limit has its own route and goes to the tours module, apart from the site's other fields,
  // and answers 204 instead of a row.
  route(api, sitesApi.silenceLimit, ADMIN, async (request, reply) => {
    await audited(request, (trx, actor, now) =>
      setSilenceLimit(trx, actor, request.params.id, request.body.minutes, now),
    );
    return reply.code(204).send();
  });
}
