/**
 * The console API of tours, the exception queue, the daily report and client accounts. As in
 * routes.ts: `config.roles` says who may call (every staff role when absent), each write runs in
 * one transaction with its audit row. The report is the one thing a client account may fetch, and
 * only for its own sites: for any other site it gets the same answer as for a site that does not
 * exist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { EVERY_ROLE, sessionOf } from './access';
import { addClientAccount, changeClient, listClients, resetClientPassword } from './clientAccounts';
import { exceptionPage, openExceptions } from './exceptionQueue';
import { ADMIN, body, idParam, pageNumber, passwordResetRoute, queryOf, text } from './routeParts';
import type { ReportSite, SiteTours } from './types';
import type { Querier } from '../db/schema';
import { resolveException } from '../exceptions/store';
import { clientMaySee } from '../reports/clients';
import { renderReportCsv } from '../reports/csv';
import { buildDailyReport, ReportRequestError, reportDay } from '../reports/model';
import { ReportBudgetError } from '../reports/pdfBudget';
import type { ReportPdfMaker } from '../reports/pdfWorker';
import { OfficeError } from '../store/errors';
import { createTour, editTour, listTours, setSilenceLimit, silenceLimits } from '../tours/store';

const ids = { type: 'array', items: text(64), maxItems: 200 } as const;
const minutes = { type: 'integer' } as const;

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

async function reportSites(db: Querier, request: FastifyRequest): Promise<ReportSite[]> {
  const session = sessionOf(request);
  let query = db
    .selectFrom('sites')
    .select(['id', 'name', 'client_name'])
    .where('retired', '=', 0)
    .orderBy('name');
  if (session.role === 'client') {
    query = query.where(
      'id',
      'in',
      db.selectFrom('client_sites').select('site_id').where('client_id', '=', session.accountId),
    );
  }
  return (await query.execute()).map((s) => ({
    id: s.id,
    name: s.name,
    clientName: s.client_name,
  }));
}

export function registerPatrolApi(
  api: FastifyInstance,
  context: ServiceContext,
  pdfs: ReportPdfMaker,
): void {
  const { db } = context.database;
  const zone = context.timeZone;
  const actor = (request: FastifyRequest) => sessionOf(request).accountId;

  // The exception queue: staff see and resolve; resolving needs a note.
  api.get('/exceptions', async (request) => {
    const { state, site, kind, before } = queryOf(request);
    return exceptionPage(db, { state, site, kind, before: pageNumber(before) }, zone);
  });
  api.get('/exceptions/open-count', async () => ({ open: await openExceptions(db) }));
  api.post<{ Body: { note: string } }>(
    '/exceptions/:id/resolve',
    body({ note: text(2000) }, ['note']),
    async (request, reply) => {
      const id = pageNumber(idParam(request));
      if (id === undefined) throw new OfficeError('no such exception');
      await db
        .transaction()
        .execute((trx) =>
          resolveException(trx, actor(request), id, request.body.note, context.now()),
        );
      return reply.code(204).send();
    },
  );

  // Tours: supervisors see them, admins change them.
  api.get('/tours', async (request): Promise<SiteTours> => {
    const site = queryOf(request).site;
    if (!site) throw new OfficeError('say which site (site=…)');
    const tours = await listTours(db, site);
    const siteId = tours[0]?.siteId ?? site;
    return {
      siteId,
      silenceLimitMinutes: (await silenceLimits(db, [siteId])).get(siteId)!,
      tours,
    };
  });
  const tourSettings = {
    name: text(),
    fixedOrder: { type: 'boolean' },
    intervalMinutes: minutes,
    graceMinutes: minutes,
    checkpointIds: ids,
  };
  api.post<{
    Body: {
      siteId: string;
      name: string;
      fixedOrder: boolean;
      intervalMinutes: number;
      graceMinutes: number;
      checkpointIds: string[];
    };
  }>(
    '/tours',
    {
      config: ADMIN,
      ...body({ siteId: text(64), ...tourSettings }, [
        'siteId',
        'name',
        'fixedOrder',
        'intervalMinutes',
        'graceMinutes',
        'checkpointIds',
      ]),
    },
    async (request) => {
      const { siteId, ...tour } = request.body;
      return createTour(db, actor(request), { ...tour, site: siteId }, context.now());
    },
  );
  api.patch<{
    Body: Partial<{
      name: string;
      fixedOrder: boolean;
      intervalMinutes: number;
      graceMinutes: number;
      checkpointIds: string[];
      active: boolean;
    }>;
  }>(
    '/tours/:id',
    { config: ADMIN, ...body({ ...tourSettings, active: { type: 'boolean' } }) },
    async (request) => editTour(db, actor(request), idParam(request), request.body, context.now()),
  );
  api.put<{ Body: { minutes: number } }>(
    '/sites/:id/silence-limit',
    { config: ADMIN, ...body({ minutes }, ['minutes']) },
    async (request, reply) => {
      const siteId = idParam(request);
      await setSilenceLimit(db, actor(request), siteId, request.body.minutes, context.now());
      return reply.code(204).send();
    },
  );

  // The daily report, for staff and for a client's own sites.
  const everyone = { config: { roles: EVERY_ROLE } };
  api.get('/reports/sites', everyone, async (request) => reportSites(db, request));
  for (const format of ['pdf', 'csv'] as const) {
    api.get(`/reports/daily.${format}`, everyone, async (request, reply: FastifyReply) => {
      const session = sessionOf(request);
      const { site: siteId, date } = queryOf(request);
      if (!siteId || !date)
        throw new OfficeError('say which site and day (site=…&date=YYYY-MM-DD)');
      const site = await db
        .selectFrom('sites')
        .select(['id', 'name'])
        .where('id', '=', siteId)
        .executeTakeFirst();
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
        if (error instanceof ReportRequestError) throw new OfficeError(error.message);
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

  // Client accounts, managed by admins.
  api.get('/clients', { config: ADMIN }, async () => listClients(db));
  api.post<{
    Body: {
      username: string;
      fullName: string;
      email?: string | null;
      password: string;
      siteIds: string[];
    };
  }>(
    '/clients',
    {
      config: ADMIN,
      ...body(
        {
          username: text(),
          fullName: text(),
          email: { type: ['string', 'null'], maxLength: 200 },
          password: text(1000),
          siteIds: ids,
        },
        ['username', 'fullName', 'password', 'siteIds'],
      ),
    },
    async (request) => addClientAccount(db, actor(request), request.body, context.now()),
  );
  api.patch<{
    Body: { fullName?: string; email?: string | null; siteIds?: string[]; active?: boolean };
  }>(
    '/clients/:id',
    {
      config: ADMIN,
      ...body({
        fullName: text(),
        email: { type: ['string', 'null'], maxLength: 200 },
        siteIds: ids,
        active: { type: 'boolean' },
      }),
    },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          changeClient(trx, actor(request), idParam(request), request.body, context.now()),
        ),
  );
  passwordResetRoute(api, context, '/clients/:id/password', resetClientPassword);
}
