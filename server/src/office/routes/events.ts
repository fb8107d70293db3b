/**
 * GET /console/api/events: a signed-in session's live stream (office/liveStreams.ts). Staff and
 * client accounts alike; a client hears its own sites' events only. The stream is passive: it
 * never counts as the person's activity, so an unattended screen still signs out in time.
 */
import { route, type Office } from './kit';
import { clientSiteIds } from '../../store/clients';
import { EVERY_ROLE, SESSION_COOKIE, sessionOf } from '../access';
import { eventsApi } from '../api/events';
import { LiveStreams } from '../liveStreams';
import { findSession, sessionEndsAt } from '../sessions';

export function eventsRoutes({ api, context, limits }: Office): void {
  const { db } = context.database;
  const streams = new LiveStreams(
    context.events,
    context.limits.liveStreams,
    context.logger,
    context.now,
  );
  // Before the server waits for its connections to end: a stream would never end by itself.
  api.addHook('preClose', async () => streams.close());

  route(api, eventsApi.stream, { roles: EVERY_ROLE, passive: true }, async (request, reply) => {
    const session = sessionOf(request);
    const token = request.cookies[SESSION_COOKIE] ?? '';
    const siteIds =
      session.role === 'client' ? new Set(await clientSiteIds(db, session.accountId)) : undefined;
    const refusal = streams.refusal(session.id);
    if (refusal) {
      if (refusal.retryAfterS !== undefined) {
        reply.header('Retry-After', String(refusal.retryAfterS));
      }
      return reply.code(refusal.status).send({ error: refusal.error });
    }
    reply.hijack();
    streams.open(
      {
        id: session.id,
        siteIds,
        endsAt: sessionEndsAt(session, limits),
        check: async () => {
          const now = await findSession(db, token, context.now(), limits);
          return now && sessionEndsAt(now, limits);
        },
      },
      reply.raw,
    );
    return reply;
  });
}
