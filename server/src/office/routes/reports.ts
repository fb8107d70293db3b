/**
 * The daily report, for staff and for a client's own sites. It is the one thing a client account
 * may fetch, and only for its own sites: for any other site it gets the same answer as for a site
 * that does not exist.
 */
import { route, type Office } from './kit';
import { renderReportCsv } from '../../reports/csv';
import { buildDailyReport, reportDay } from '../../reports/model';
import { ReportBudgetError } from '../../reports/pdfBudget';
import { clientMaySee, reportSites } from '../../store/clients';
import { siteById } from '../../store/sites';
import { EVERY_ROLE, sessionOf } from '../access';
import { reportsApi } from '../api/reports';

/** For a client, a site it may not see and a site that does not exist read alike. */
export const NO_REPORT = 'There is no report for that site. Pick a site from the list.';

const REPORT_TYPES = {
  pdf: 'application/pdf',
  csv: 'text/csv; charset=utf-8',
} as const;

/** "Riverside Mall" → "riverside-mall": a file name any system keeps. */
function fileStem(name: string): string {
  const ascii = name
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return ascii || 'site';
}

export function reportsRoutes({ api, context, pdfs }: Office): void {
  const { db } = context.database;
  const zone = context.timeZone;
  const everyone = { roles: EVERY_ROLE };

  route(api, reportsApi.sites, everyone, async (request) => {
    const session = sessionOf(request);
    return reportSites(db, { role: session.role, id: session.accountId });
  });
  for (const [format, endpoint] of [
    ['pdf', reportsApi.dailyPdf],
    ['csv', reportsApi.dailyCsv],
  ] as const) {
    route(api, endpoint, everyone, async (request, reply) => {
      const session = sessionOf(request);
      const { site: siteId, date } = request.query;
      const site = await siteById(db, siteId);
      const mayRead =
        site !== undefined &&
        (session.role !== 'client' || (await clientMaySee(db, session.accountId, site.id)));
      if (!site || !mayRead) {
        return reply.code(404).send({
          error: session.role === 'client' ? NO_REPORT : 'There is no such site. Reload the list.',
        });
      }
      const wanted = { site: site.id, date, timeZone: zone, now: context.now() };
      let file: Buffer | string;
      let day: string;
      try {
        day = reportDay(date, zone, wanted.now).toFormat('yyyy-MM-dd');
        file =
          format === 'pdf'
            ? await pdfs.makeFor(context.database, wanted)
            : renderReportCsv(await buildDailyReport(db, wanted));
      } catch (error) {
        if (!(error instanceof ReportBudgetError)) throw error;
        request.log.warn(
          { site: site.id, budget: error.kind },
          'daily report PDF not made: past its budget',
        );
        return reply.code(error.lasting ? 413 : 503).send({ error: error.message });
      }
      const stem = `${fileStem(site.name)}-${day}`;
      // Made whole before a byte is sent: an error above answers as an error, never a cut file.
      return reply
        .headers({
          'Content-Type': REPORT_TYPES[format],
          'Content-Disposition': `attachment; filename="${stem}.${format}"`,
        })
        .send(file);
    });
  }
}
