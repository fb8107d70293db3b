/**
 * The office console as a Fastify plugin under /console/: its JSON API at /console/api/ and its
 * built pages. Every API route passes `checkAccess` first (session, role, origin, CSRF token);
 * errors answer JSON with a sentence the person at the desk can act on.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { checkAccess } from './access';
import { serveConsoleFiles } from './consoleFiles';
import { refuseBadTexts } from './requestTexts';
import { RESOURCES } from './routes';
import { SecondFactors } from './secondFactors';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './sessions';
import { OfficeError, type RefusalKind } from '../db/errors';
import { DATABASE_RETRY_AFTER_S, logDatabaseFault } from '../http/databaseFaults';
import type { PdfBudget } from '../reports/pdfBudget';
import { ReportPdfMaker } from '../reports/pdfWorker';

export interface OfficeOptions {
  /** The built console (console/dist); without it /console/ says how to build it. */
  consoleDir?: string;
  sessionLimits?: Partial<SessionLimits>;
  /**
   * The 32-byte key that seals the authenticator secrets of two-step sign-in. Without it nobody
   * can set up an authenticator, and stored ones cannot be checked (recovery codes still work).
   */
  secretKey?: Buffer;
  /** What making one daily report's PDF may take (reports/pdfBudget.ts). */
  reportBudget?: Partial<PdfBudget>;
}

/** Bodies the console sends are small forms; a note or a reset password fits many times. */
const BODY_LIMIT = 16 * 1024;

function sentence(message: string): string {
  const text = message.charAt(0).toUpperCase() + message.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * The sentence a route gives for the property its schema refused, if it has one: a missing or
 * malformed `date` reads "say which day", not "must have required property".
 */
function refusalOf(error: FastifyError, request: FastifyRequest): string | undefined {
  const refusals = request.routeOptions.config.refusals;
  const first = error.validation?.[0];
  if (!refusals || !first) return undefined;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  const name = first.instancePath.split('/')[1] || (typeof missing === 'string' ? missing : '');
  const refusal = refusals[name];
  if (!refusal) return undefined;
  const part = { querystring: request.query, params: request.params, body: request.body }[
    error.validationContext as 'querystring' | 'params' | 'body'
  ];
  return refusal((part as Record<string, unknown> | undefined)?.[name]);
}

/** The one place a refusal's kind becomes a status. */
const STATUS_OF: Record<RefusalKind, number> = { invalid: 400, 'not-found': 404, conflict: 409 };

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store');
  if (error instanceof OfficeError) {
    return reply.code(STATUS_OF[error.kind]).send({ error: sentence(error.message) });
  }
  if (error.validation) {
    const refusal = refusalOf(error, request);
    if (refusal !== undefined) return reply.code(400).send({ error: sentence(refusal) });
    return reply.code(400).send({
      error: `The request was not understood (${error.message}). Reload the page and try again.`,
    });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return reply.code(status).send({ error: sentence(error.message) });
  const fault = logDatabaseFault(request.log, error);
  if (fault !== undefined) {
    return reply
      .code(503)
      .header('Retry-After', String(DATABASE_RETRY_AFTER_S))
      .send({
        error:
          fault === 'damaged'
            ? 'The database file is damaged. Tell whoever runs the service: it needs restoring.'
            : 'The database cannot be reached just now. Try again in a moment.',
      });
  }
  request.log.error({ err: error }, 'internal error');
  return reply.code(500).send({
    error:
      'Something went wrong in the service. Try again; if it keeps happening, tell whoever ' +
      'runs the service (its log has the details).',
  });
}

export async function officeConsole(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const context: ServiceContext = app.korvane;
  const limits: SessionLimits = { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits };
  await app.register(fastifyCookie);
  app.decorateRequest('office', null);

  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        route.bodyLimit ??= BODY_LIMIT;
      });
      // The service's own router leaves the query unparsed (the app's protocol reads it byte by
      // byte); the console's routes take it as any web form would send it.
      api.addHook('onRequest', async (request) => {
        const url = request.raw.url ?? '';
        const q = url.indexOf('?');
        request.query = q < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
      });
      api.addHook('onRequest', checkAccess(context, limits));
      api.addHook('preValidation', refuseBadTexts);
      // Every answer of the API is for one person's eyes only.
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      });
      api.setErrorHandler(answerError);
      const office = {
        api,
        context,
        limits,
        factors: new SecondFactors(options.secretKey, context.logger),
        pdfs: new ReportPdfMaker(options.reportBudget),
        secretKey: options.secretKey,
      };
      for (const registerResource of RESOURCES) registerResource(office);
      api.all('/*', async (_request, reply) =>
        reply.code(404).header('Cache-Control', 'no-store').send({ error: 'No such console API.' }),
      );
    },
    { prefix: '/api' },
  );
  serveConsoleFiles(app, options.consoleDir);
}
