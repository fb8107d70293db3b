/**
 * The console API's routes: thin handlers over the office modules, each write in one transaction
 * with its audit row. Who may call what is in each route's `config.roles` (every staff role when
 * absent): supervisors see everything but the audit log and the staff list, and act on patrols
 * (the roster) and incidents; admins also manage guards, staff, sites, checkpoints and settings.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { EVERY_ROLE, SESSION_COOKIE, sessionOf } from './access';
import { NO_KEY, type SecondFactors } from './secondFactors';
import { signInSecondStep } from './secondStep';
import { registerTwoStepApi } from './twoStepRoutes';
import type { StaffRole } from '../db/schema';
import { randomId } from '../ids';
import { auditPage } from './auditLog';
import { liveBoard } from './board';
import { guardsToday } from './guardsToday';
import { acknowledgeIncident, incidentPage, openIncidents, type IncidentState } from './incidents';
import { dateRange, logPage, spoolLogCsv, type LogFilter } from './patrolLog';
import { registerPatrolApi } from './patrolRoutes';
import {
  addStaffAccount,
  changeGuard,
  guardRow,
  changeStaff,
  guardDay,
  hashNewPassword,
  listGuards,
  listStaff,
  resetGuardPasswordById,
  resetStaffPasswordById,
} from './people';
import {
  addCheckpoint,
  addSite,
  changeCheckpoint,
  changeSite,
  listCheckpoints,
  listSites,
  unregisteredCodes,
} from './places';
import { addShift, deleteShift, moveShift, rosterWeek, type ShiftInput } from './roster';
import {
  ADMIN,
  body,
  idParam,
  pageNumber,
  passwordResetRoute,
  queryOf,
  text,
  type Query,
} from './routeParts';
import { endSession, type ActiveSession, type SessionLimits } from './sessions';
import { changeSettings, readSettings, type OfficeSettings } from './settings';
import { signInStaff } from './signIn';
import { READ_FLAGS, type ReadFlag, type SecondStepNeeded, type SessionInfo } from './types';
import type { ReportPdfMaker } from '../reports/pdfWorker';
import { writeAudit } from '../store/audit';
import { OfficeError } from '../store/errors';
import { addGuard } from '../store/guards';

const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const TIME = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' } as const;

const CODES_SINCE_MS = 7 * 86_400_000;

function retryAfter(reply: FastifyReply, ms: number) {
  return reply.header('Retry-After', String(Math.max(1, Math.ceil(ms / 1000))));
}

function logFilter(query: Query, zone: string): LogFilter {
  const flag = query.flag;
  if (flag !== undefined && flag !== '' && !READ_FLAGS.includes(flag as ReadFlag)) {
    throw new OfficeError(`no such flag: ${flag}`);
  }
  const given = (value: string | undefined) =>
    value === undefined || value === '' ? undefined : value;
  return {
    ...dateRange(given(query.from), given(query.to), zone),
    guardId: given(query.guard),
    siteId: given(query.site),
    code: given(query.code),
    flag: given(flag) as ReadFlag | undefined,
  };
}

export function registerApi(
  api: FastifyInstance,
  context: ServiceContext,
  limits: SessionLimits,
  factors: SecondFactors,
  pdfs: ReportPdfMaker,
): void {
  const { db } = context.database;
  const zone = context.timeZone;

  const sessionInfo = async (request: FastifyRequest): Promise<SessionInfo> => {
    const session = sessionOf(request);
    const settings = await readSettings(db);
    const enrolled = session.kind === 'staff' && (await factors.hasFactor(db, session.accountId));
    return {
      staff: { id: session.accountId, username: session.username, role: session.role },
      csrfToken: session.csrfToken,
      timeZone: zone,
      silenceMinutes: settings.silenceMinutes,
      idleMinutes: Math.round(limits.idleMs / 60_000),
      twoStep: {
        enrolled,
        mustEnrol: !enrolled && session.role === 'admin' && settings.requireTwoStepForAdmins,
      },
    };
  };
  const signedIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: { cookieToken: string; session: ActiveSession },
  ) => {
    reply.setCookie(SESSION_COOKIE, outcome.cookieToken, {
      path: '/console/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    request.office = outcome.session;
    return reply.header('Cache-Control', 'no-store').send(await sessionInfo(request));
  };

  // Sessions.
  api.post<{ Body: { username: string; password: string } }>(
    '/session',
    {
      config: { public: true },
      ...body({ username: text(), password: text(1000) }, ['username', 'password']),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const outcome = await signInStaff(context, username, password, request.ip, limits, factors);
      if (outcome.kind === 'throttled') {
        return retryAfter(reply, outcome.waitMs)
          .code(429)
          .send({ error: 'Too many failed sign-ins. Wait a few minutes, then try again.' });
      }
      if (outcome.kind === 'busy') {
        return retryAfter(reply, 1000)
          .code(503)
          .send({ error: 'The service is busy. Try again in a moment.' });
      }
      if (outcome.kind === 'refused') {
        return reply.code(401).send({ error: 'Wrong user name or password.' });
      }
      if (outcome.kind === 'second-step') {
        const answer: SecondStepNeeded = {
          secondStep: { token: outcome.token, expiresAt: outcome.expiresAt },
        };
        return reply.header('Cache-Control', 'no-store').send(answer);
      }
      return signedIn(request, reply, outcome);
    },
  );
  api.post<{ Body: { token: string; code: string } }>(
    '/session/second-step',
    { config: { public: true }, ...body({ token: text(100), code: text(40) }, ['token', 'code']) },
    async (request, reply) => {
      const { token, code } = request.body;
      const outcome = await signInSecondStep(context, factors, token, code, request.ip, limits);
      if (outcome.kind === 'expired') {
        return reply.code(410).send({
          error: 'This sign-in has expired or had too many wrong codes. Sign in again.',
        });
      }
      if (outcome.kind === 'refused') {
        return reply.code(outcome.locked ? 429 : 401).send({ error: outcome.error });
      }
      return signedIn(request, reply, outcome);
    },
  );
  const everyone = { config: { roles: EVERY_ROLE, twoStepSetup: true } };
  api.get('/session', everyone, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await sessionInfo(request)),
  );
  api.delete('/session', everyone, async (request, reply) => {
    const session = sessionOf(request);
    await db.transaction().execute(async (trx) => {
      await endSession(trx, session.id);
      await writeAudit(
        trx,
        {
          actor: session.accountId,
          action: `${session.kind}.sign-out`,
          entity: session.kind,
          entityId: session.accountId,
        },
        context.now(),
      );
    });
    reply.clearCookie(SESSION_COOKIE, { path: '/console/' });
    return reply.code(204).send();
  });

  registerPatrolApi(api, context, pdfs);

  // Every answer of the API is for one person's eyes only.
  api.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  // The live board and the office's settings.
  api.get('/board', async () => {
    const settings = await readSettings(db);
    return liveBoard(db, context.now(), settings.silenceMinutes, zone);
  });
  api.put<{ Body: Partial<OfficeSettings> }>(
    '/settings',
    {
      config: ADMIN,
      schema: {
        body: {
          type: 'object',
          properties: {
            silenceMinutes: { type: 'integer' },
            requireTwoStepForAdmins: { type: 'boolean' },
          },
          minProperties: 1,
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const actor = sessionOf(request).accountId;
      if (request.body.requireTwoStepForAdmins === true) {
        // Whoever turns it on must be able to meet it, or the console locks them out at once.
        if (!factors.available) throw new OfficeError(NO_KEY);
        if (!(await factors.hasFactor(db, actor))) {
          throw new OfficeError(
            'set up your own two-step sign-in before you require it of every admin',
          );
        }
      }
      return db
        .transaction()
        .execute((trx) => changeSettings(trx, actor, request.body, context.now()));
    },
  );

  // The patrol log.
  api.get('/reads', async (request) => {
    const query = queryOf(request);
    return logPage(db, logFilter(query, zone), query.after || undefined);
  });
  api.get('/reads.csv', async (request, reply) => {
    const filter = logFilter(queryOf(request), zone);
    const day = new Date(context.now()).toISOString().slice(0, 10);
    let spooled;
    try {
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

  // Sites and checkpoints.
  api.get('/sites', async () => listSites(db));
  api.post<{ Body: { name: string; clientName: string } }>(
    '/sites',
    { config: ADMIN, ...body({ name: text(), clientName: text() }, ['name', 'clientName']) },
    async (request) =>
      db
        .transaction()
        .execute((trx) => addSite(trx, sessionOf(request).accountId, request.body, context.now())),
  );
  api.patch<{ Body: { name?: string; clientName?: string; retired?: boolean } }>(
    '/sites/:id',
    {
      config: ADMIN,
      ...body({ name: text(), clientName: text(), retired: { type: 'boolean' } }),
    },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          changeSite(
            trx,
            sessionOf(request).accountId,
            idParam(request),
            request.body,
            context.now(),
          ),
        ),
  );
  api.get('/checkpoints', async () => listCheckpoints(db));
  api.get('/checkpoints/unregistered', async () =>
    unregisteredCodes(db, context.now() - CODES_SINCE_MS),
  );
  api.post<{ Body: { code: string; name: string; siteId: string } }>(
    '/checkpoints',
    {
      config: ADMIN,
      ...body({ code: text(64), name: text(), siteId: text(64) }, ['code', 'name', 'siteId']),
    },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          addCheckpoint(trx, sessionOf(request).accountId, request.body, context.now()),
        ),
  );
  api.patch<{ Body: { name?: string; siteId?: string; retired?: boolean } }>(
    '/checkpoints/:id',
    { config: ADMIN, ...body({ name: text(), siteId: text(64), retired: { type: 'boolean' } }) },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          changeCheckpoint(
            trx,
            sessionOf(request).accountId,
            idParam(request),
            request.body,
            context.now(),
          ),
        ),
  );

  // Guards.
  api.get('/guards', async () => listGuards(db));
  api.get('/guards/today', async () => guardsToday(context));
  api.post<{ Body: { username: string; fullName: string; password: string } }>(
    '/guards',
    {
      config: ADMIN,
      ...body({ username: text(), fullName: text(), password: text(1000) }, [
        'username',
        'fullName',
        'password',
      ]),
    },
    async (request) => {
      const guard = await addGuard(db, sessionOf(request).accountId, request.body);
      return guardRow(guard);
    },
  );
  api.patch<{ Body: { username?: string; fullName?: string; active?: boolean } }>(
    '/guards/:id',
    { config: ADMIN, ...body({ username: text(), fullName: text(), active: { type: 'boolean' } }) },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          changeGuard(
            trx,
            sessionOf(request).accountId,
            idParam(request),
            request.body,
            context.now(),
          ),
        ),
  );
  passwordResetRoute(api, context, '/guards/:id/password', resetGuardPasswordById);
  api.get('/guards/:id/day', async (request) => {
    const date = queryOf(request).date;
    if (!date) throw new OfficeError('say which day (date=YYYY-MM-DD)');
    return guardDay(db, idParam(request), date, zone);
  });

  // The roster.
  api.get('/roster', async (request) => {
    const { site, date } = queryOf(request);
    if (!site || !date) throw new OfficeError('say which site and week (site=…&date=YYYY-MM-DD)');
    return rosterWeek(db, site, date, zone);
  });
  const shiftBody = body(
    { guardId: text(64), siteId: text(64), date: DATE, start: TIME, end: TIME },
    ['guardId', 'siteId', 'date', 'start', 'end'],
  );
  api.post<{ Body: ShiftInput }>('/shifts', shiftBody, async (request) =>
    db
      .transaction()
      .execute((trx) =>
        addShift(trx, sessionOf(request).accountId, request.body, zone, context.now()),
      ),
  );
  api.put<{ Body: ShiftInput }>('/shifts/:id', shiftBody, async (request) =>
    db
      .transaction()
      .execute((trx) =>
        moveShift(
          trx,
          sessionOf(request).accountId,
          idParam(request),
          request.body,
          zone,
          context.now(),
        ),
      ),
  );
  api.delete('/shifts/:id', async (request, reply) => {
    await db
      .transaction()
      .execute((trx) =>
        deleteShift(trx, sessionOf(request).accountId, idParam(request), context.now()),
      );
    return reply.code(204).send();
  });

  // Incidents.
  api.get('/incidents', async (request) => {
    const { state = 'all', before } = queryOf(request);
    if (!['open', 'acknowledged', 'all'].includes(state)) {
      throw new OfficeError(`no such state: ${state}`);
    }
    return incidentPage(db, state as IncidentState, pageNumber(before));
  });
  api.get('/incidents/open-count', async () => ({ open: await openIncidents(db) }));
  api.post<{ Body: { note: string } }>(
    '/incidents/:id/acknowledge',
    body({ note: text(2000) }, ['note']),
    async (request, reply) => {
      const id = pageNumber(idParam(request));
      if (id === undefined) throw new OfficeError('no such incident');
      await db
        .transaction()
        .execute((trx) =>
          acknowledgeIncident(
            trx,
            sessionOf(request).accountId,
            id,
            request.body.note,
            context.now(),
          ),
        );
      return reply.code(204).send();
    },
  );

  // The audit log.
  api.get('/audit', { config: ADMIN }, async (request) => {
    const query = queryOf(request);
    const given = (value: string | undefined) =>
      value === undefined || value === '' ? undefined : value;
    return auditPage(
      db,
      {
        actor: given(query.actor),
        entity: given(query.entity),
        entityId: given(query.entityId),
        action: given(query.action),
        ...dateRange(given(query.from), given(query.to), zone),
      },
      pageNumber(query.before),
    );
  });

  // Staff accounts.
  api.get('/staff', { config: ADMIN }, async () => listStaff(db));
  api.post<{ Body: { username: string; role: StaffRole; password: string } }>(
    '/staff',
    {
      config: ADMIN,
      ...body({ username: text(), role: { enum: ['admin', 'supervisor'] }, password: text(1000) }, [
        'username',
        'role',
        'password',
      ]),
    },
    async (request) => {
      const hash = await hashNewPassword(request.body.password);
      const { username, role } = request.body;
      return db
        .transaction()
        .execute((trx) =>
          addStaffAccount(
            trx,
            sessionOf(request).accountId,
            { username, role, hash, id: randomId() },
            context.now(),
          ),
        );
    },
  );
  api.patch<{ Body: { role?: StaffRole; active?: boolean } }>(
    '/staff/:id',
    {
      config: ADMIN,
      ...body({ role: { enum: ['admin', 'supervisor'] }, active: { type: 'boolean' } }),
    },
    async (request) =>
      db
        .transaction()
        .execute((trx) =>
          changeStaff(
            trx,
            sessionOf(request).accountId,
            idParam(request),
            request.body,
            context.now(),
          ),
        ),
  );
  passwordResetRoute(api, context, '/staff/:id/password', resetStaffPasswordById);

  registerTwoStepApi(api, context, factors);
}
