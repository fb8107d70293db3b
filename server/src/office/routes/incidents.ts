/** Incidents: staff read them and acknowledge each with a note. */
import { incidentsApi } from '../api/incidents';
import { pageAfter } from '../api/parts';
import { acknowledgeIncident, incidentPage, openIncidents } from '../incidents';
import { audited, route, type Office } from './kit';

/**
 * Gives every staff role the incident pages, the open count and the acknowledge action. Reads use
 * the plain database handle; acknowledging writes inside `audited` and answers with no body.
 */
export function incidentsRoutes({ api, context }: Office): void {
  const { db } = context.database;

  // A query without a state lists 'all' incidents, not just open ones.
  route(api, incidentsApi.page, {}, async (request) =>
    incidentPage(db, request.query.state ?? 'all', pageAfter(request.query.before)),
  );
  route(api, incidentsApi.openCount, {}, async () => ({ open: await openIncidents(db) }));
  route(api, incidentsApi.acknowledge, {}, async (request, reply) => {
    const id = Number(request.params.id);
    await audited(request, (trx, actor, now) =>
      acknowledgeIncident(trx, actor, id, request.body.note, now),
    );
    return reply.code(204).send();
  });
}
