/**
 * The daily report, for staff and for a client's own sites. It is the one thing a client account
 * may fetch, and only for its own sites: for any other site it gets the same answer as for a site
 * that does not exist.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { route, type Office } from './kit';
import { renderReportCsv } from '../../reports/csv';
import { buildDailyReport, reportDay } from '../../reports/model';
import { ReportBudgetError } from '../../reports/pdfBudget';
import { reportSheet } from '../../reports/sheet';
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

  /** The site asked for, if this session may read its report: any site for staff, its own for a client. */
  const readableSite = async (request: FastifyRequest<{ Querystring: { site: string } }>) => {
    const session = sessionOf(request);
    const site = await siteById(db, request.query.site);
    const mayRead =
      site !== undefined &&
      (session.role !== 'client' || (await clientMaySee(db, session.accountId, site.id)));
    return mayRead ? site : undefined;
  };
  const refuse = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({
      error:
        sessionOf(request).role === 'client'
          ? NO_REPORT
          : 'There is no such site. Reload the list.',
    });

  const wantedDay = (site: string, date: string) => ({
    site,
    date,
    timeZone: zone,
    now: context.now(),
  });

  route(api, reportsApi.sites, everyone, async (request) => {
    const session = sessionOf(request);
    return reportSites(db, { role: session.role, id: session.accountId });
  });
  route(api, reportsApi.dailyPreview, everyone, async (request, reply) => {
    const site = await readableSite(request);
    if (!site) return refuse(request, reply);
    return reportSheet(await buildDailyReport(db, wantedDay(site.id, request.query.date)));
  });
  for (const [format, endpoint] of [
    ['pdf', reportsApi.dailyPdf],
    ['csv', reportsApi.dailyCsv],
  ] as const) {
    route(api, endpoint, everyone, async (request, reply) => {
      const site = await readableSite(request);
      if (!site) return refuse(request, reply);
      const wanted = wantedDay(site.id, request.query.date);
      let file: Buffer | string;
      let day: string;
      try {
        day = reportDay(wanted.date, zone, wanted.now).toFormat('yyyy-MM-dd');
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
