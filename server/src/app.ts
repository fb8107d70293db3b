/**
 * Korvane Service as a Fastify instance: the app's protocol under /index.php/api/ and the app's
 * web build at /. `createService` builds it on an open database without listening (tests call
 * `inject()`); `startService` also listens.
 */
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Logger } from 'pino';

import { DEFAULT_LIMITS, type ServiceContext, type ServiceLimits } from './context';
import { databaseFault, isTransient } from './db/errors';
import type { KorvaneDatabase } from './db/open';
import { localEventBus, type EventBus } from './events/bus';
import {
  addressMatcher,
  answerClientError,
  createNodeServer,
  type TlsFiles,
} from './http/connections';
import { DATABASE_RETRY_AFTER_S, logDatabaseFault } from './http/databaseFaults';
import { createLogger, loggablePath, RequestLines } from './http/logging';
import { fileAnswer, resolveStatic } from './http/staticFiles';
import { officeConsole, type OfficeOptions } from './office/plugin';
import { makeDummyCheck } from './passwords';
import { answerApi, type ApiAnswer } from './protocol/endpoints';
import { FailureThrottle } from './protocol/failureThrottle';
import { FairQueue } from './protocol/fairQueue';
import type { ServiceFeature } from './protocol/features';
import { GuardIntake } from './protocol/guardIntake';
import { API_RESPONSE_SCHEMAS } from './protocol/schemas';
import type { Arrival, ArrivalOutcome } from './store/arrivals';
import { createArrivalStore } from './store/arrivalStore';
import { GroupCommit } from './store/groupCommit';
import { storedSince } from './store/intakeTotals';

export interface ServiceOptions {
  database: KorvaneDatabase;
  /** The company's IANA time zone: shift start texts, phone times. */
  timeZone: string;
  /** The app's web build, served at /. */
  staticDir?: string;
  /** Default: JSON lines on stdout. */
  logger?: Logger;
  limits?: Partial<ServiceLimits>;
  /** Proxies (addresses, subnets) whose X-Forwarded-For is believed. */
  trustProxy?: readonly string[];
  tls?: TlsFiles;
  /** Epoch milliseconds now: receive times, the sign-in throttle. Default Date.now. */
  clock?: () => number;
  /** The office console at /console/: where its build is, how long sessions last. */
  console?: OfficeOptions;
  /** Where the consoles are told of changes; default: this process only. */
  events?: EventBus;
  /** What the "auth" answer offers; default all. Empty: no "features" member (for tests). */
  features?: readonly ServiceFeature[];
}

export interface KorvaneService {
  app: FastifyInstance;
  context: ServiceContext;
  /** Stops taking requests, waits for the writes in flight; leaves the database open. */
  close(): Promise<void>;
}

export const API_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Lets the app under Expo's dev server (another port, so another origin) call the service. The
  // protocol carries no cookies, so this opens nothing a plain HTTP client could not do.
  'Access-Control-Allow-Origin': '*',
};

function sendJson(reply: FastifyReply, answer: ApiAnswer): FastifyReply {
  return reply
    .code(answer.status)
    .headers({ ...API_HEADERS, ...answer.headers })
    .send(answer.body);
}

const jsonError = (status: number, error: string, headers?: Record<string, string>): ApiAnswer => ({
  status,
  body: { error },
  headers,
});

function resolveStaticDir(option: string | undefined): string | undefined {
  if (option === undefined) return undefined;
  const dir = resolve(option);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new Error(`static folder not found: ${dir}`);
  }
  return dir;
}

function rawTarget(request: FastifyRequest): { pathname: string; rawQuery: string | undefined } {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return {
    pathname: q < 0 ? url : url.slice(0, q),
    rawQuery: q < 0 ? undefined : url.slice(q + 1),
  };
}

export async function createService(options: ServiceOptions): Promise<KorvaneService> {
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const logger = options.logger ?? createLogger();
  const staticDir = resolveStaticDir(options.staticDir);
  const isTrustedProxy = addressMatcher(options.trustProxy ?? []);
  const { database, timeZone } = options;
  const now = options.clock ?? Date.now;

  const arrivalStore = createArrivalStore(database, timeZone);
  const arrivals = new GroupCommit<Arrival, ArrivalOutcome>({
    commit: (items) => arrivalStore.store(items),
    isTransient,
    failsEveryWrite: (error) => databaseFault(error) === 'unavailable',
    maxBatch: limits.maxBatch,
    concurrency: arrivalStore.concurrency,
    alternate: arrivalStore.alternate,
  });
  const intake = new GuardIntake(limits.guardIntake, timeZone);
  const today = intake.dayOf(now());
  intake.seed(today, await storedSince(database, today, intake.nextDayOf(now())));
  const passwordChecks = new FairQueue(limits.passwordChecks);
  const context: ServiceContext = {
    database,
    timeZone,
    arrivals,
    passwordChecks,
    throttle: await FailureThrottle.open(database, passwordChecks, limits.signInThrottle, now),
    intake,
    events: options.events ?? localEventBus(),
    features: options.features,
    dummyCheck: await makeDummyCheck(),
    now,
    limits,
    logger,
  };

  const requestLines = new RequestLines();
  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: requestLines,
    serverFactory: (handler) =>
      createNodeServer(handler, limits, options.tls, isTrustedProxy, (reason, address) =>
        logger.warn({ address }, `connection closed: ${reason}`),
      ),
    clientErrorHandler: (error, socket) =>
      answerClientError(error, socket, (status) => logger.info({ status }, `- - ${status}`)),
    trustProxy: (address: string) => isTrustedProxy(address),
    exposeHeadRoutes: false,
    bodyLimit: 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: {
      ignoreTrailingSlash: false,
      caseSensitive: true,
      // The protocol's query is read by our own strict parser only (protocol/query.ts).
      querystringParser: () => ({}),
    },
    // A path the router cannot decode; Fastify answers it before any route, so it is logged here.
    frameworkErrors: (_error, request, reply) => {
      reply.raw.once('finish', () => requestLines.requestCompleted(null, request, reply));
      void sendJson(reply, jsonError(400, 'bad request target'));
    },
  });
  app.decorate('korvane', context);

  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return sendJson(reply, jsonError(400, 'missing Host header', { Connection: 'close' }));
    }
    if (url.length > limits.maxUrlLength) return sendJson(reply, jsonError(414, 'URL too long'));
    if (!url.startsWith('/')) return sendJson(reply, jsonError(400, 'bad request target'));
    return undefined;
  });
  app.addHook('onRequestAbort', async (request) => {
    const path = loggablePath(request.raw.url ?? '');
    request.log.info(
      { method: request.method, path, aborted: true },
      `${request.method} ${path} aborted`,
    );
  });

  app.setErrorHandler((error, request, reply) => {
    if (logDatabaseFault(request.log, error) !== undefined) {
      return sendJson(
        reply,
        jsonError(503, 'database unavailable, try again', {
          'Retry-After': String(DATABASE_RETRY_AFTER_S),
        }),
      );
    }
    // Otherwise only a fault of ours gets here (input is checked before use): said without details.
    request.log.error({ err: error }, 'internal error');
    return sendJson(reply, jsonError(500, 'internal error'));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET') {
      return sendJson(reply, jsonError(405, 'method not allowed', { Allow: 'GET' }));
    }
    return sendJson(reply, jsonError(404, 'not found'));
  });

  // The app's protocol.
  const answerProtocol = async (request: FastifyRequest, reply: FastifyReply) => {
    const { pathname, rawQuery } = rawTarget(request);
    const caller = { address: request.ip, receivedAt: context.now() };
    const answer = await answerApi(pathname, rawQuery, caller, context);
    if (
      answer.failure !== undefined &&
      logDatabaseFault(request.log, answer.failure) === undefined
    ) {
      request.log.error({ err: answer.failure }, 'write not stored');
    }
    return sendJson(reply, answer);
  };
  for (const [endpoint, response] of Object.entries(API_RESPONSE_SCHEMAS)) {
    app.get(`/index.php/api/${endpoint}`, { schema: { response } }, answerProtocol);
  }
  app.get('/index.php', answerProtocol);
  app.get('/index.php/*', answerProtocol);

  // The office console (its JSON API and its files under /console/): its routes are more
  // specific than the web build's catch-all below, which never shadows them.
  await app.register(officeConsole, { prefix: '/console', ...options.console });

  // The app's web build, with the single-page-app fallback to index.html.
  if (staticDir !== undefined) {
    app.get('/*', async (request, reply) => {
      const found = await resolveStatic(staticDir, rawTarget(request).pathname);
      if (found.kind === 'error') return sendJson(reply, jsonError(found.status, found.error));
      const { headers, body } = fileAnswer(found.file, found.size);
      return reply.headers(headers).send(body);
    });
  }

  await app.ready();
  return {
    app,
    context,
    async close() {
      await app.close();
      await arrivals.settled();
      await arrivalStore.close();
      const { batches, items } = arrivals.committed;
      logger.info({ batches, items }, `${items} writes committed in ${batches} batches`);
    },
  };
}

export interface StartOptions extends ServiceOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
}

export interface RunningService extends KorvaneService {
  /** "http://127.0.0.1:8080" (or https). */
  url: string;
  port: number;
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const service = await createService(options);
  try {
    await service.app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = service.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    ...service,
    url: `${options.tls ? 'https' : 'http'}://${host}:${address.port}`,
    port: address.port,
  };
}
