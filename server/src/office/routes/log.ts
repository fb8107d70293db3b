/** The patrol log: a page at a time, or the whole filtered log as a CSV file. */
import type { QueryOf } from '../api/contract';
import { logApi } from '../api/log';
import { dateRange, logPage, spoolLogCsv, type LogFilter } from '../patrolLog';
import { route, type Office } from './kit';

/**
 * Turns the log's query string into one filter and answers with it in two forms: a JSON page or a
 * CSV download. Both routes build the filter here, so the same query selects the same entries
 * either way, with dates read in the service's time zone.
 */
function logFilter(query: QueryOf<typeof logApi.page>, zone: string): LogFilter {
  // A form field left blank arrives as an empty string and must not filter: `guard=&site=a`
  // narrows by site alone.
  const given = (value: string | undefined) =>
    value === undefined || value === '' ? undefined : value;
  return {
    ...dateRange(given(query.from), given(query.to), zone),
    guardId: given(query.guard),
    siteId: given(query.site),
    code: given(query.code),
    flag: query.flag || undefined,
  };
}

export function logRoutes({ api, context }: Office): void {
  const { db } = context.database;
  const zone = context.timeZone;

  route(api, logApi.page, {}, async (request) =>
    logPage(db, logFilter(request.query, zone), zone, request.query.after || undefined),
  );
  route(api, logApi.csv, {}, async (request, reply) => {
    const filter = logFilter(request.query, zone);
    const day = new Date(context.now()).toISOString().slice(0, 10);
    let spooled;
    try {
      // The whole export is spooled before any header is sent, so a failed read can still answer
      // 503, and the size is known for Content-Length.
      spooled = await spoolLogCsv(db, filter, zone);
    } catch (error) {
      request.log.error({ err: error }, 'patrol log export failed: nothing was sent');
      return reply.code(503).send({
        error:
          'The export could not be read from the database, so no file was sent. Try again; if ' +
          'it keeps happening, tell whoever runs the service (its log has the details).',
      });
    }
    return reply
      .headers({
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="patrol-log-${day}.csv"`,
        'Content-Length': spooled.size,
      })
      .send(spooled.handle.createReadStream());
  });
}
