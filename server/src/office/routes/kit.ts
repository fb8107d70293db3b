/**
 * What every route module of the console API shares: the parts a route reaches, one way to
 * register a route from its endpoint (office/api/), and one way to write with its audit row.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { Transaction } from 'kysely';
import type { IncomingMessage } from 'node:http';

import type { ServiceContext } from '../../context';
import type { Tables } from '../../db/schema';
import type { ReportPdfMaker } from '../../reports/pdfWorker';
import { sessionOf } from '../access';
import type { AnswerOf, Endpoint, Parts } from '../api/contract';
import type { SecondFactors } from '../secondFactors';
import type { SessionLimits } from '../sessions';

/** The parts of the service a console route may reach. */
export interface Office {
  api: FastifyInstance;
  context: ServiceContext;
  limits: SessionLimits;
  factors: SecondFactors;
  pdfs: ReportPdfMaker;
  /** The service's secret key (OfficeOptions.secretKey): seals the alarm webhook's secret. */
  secretKey?: Buffer;
}

export const ADMIN: FastifyContextConfig = { roles: ['admin'] };

/** A request whose body, query and params are typed by the route's schemas. */
export type RequestOf<S extends Parts> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  S,
  TypeBoxTypeProvider
>;

type Handler<E extends Endpoint> = (
  request: RequestOf<E['schema']>,
  reply: FastifyReply,
) => Promise<AnswerOf<E> | FastifyReply>;

/** Registers `endpoint` with who may call it (`config.roles`, every staff role when absent). */
export function route<E extends Endpoint>(
  api: FastifyInstance,
  endpoint: E,
  config: FastifyContextConfig,
  handler: Handler<E>,
): void {
  api.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.url,
    schema: endpoint.schema,
    config: endpoint.refusals ? { ...config, refusals: endpoint.refusals } : config,
    handler: handler as unknown as RouteHandlerMethod,
  });
}

/**
 * Runs `work` in one transaction, as the signed-in account at this instant: the change and its
 * audit row are stored together or not at all.
 */
export function audited<T>(
  request: FastifyRequest,
  work: (trx: Transaction<Tables>, actor: string, now: number) => Promise<T>,
): Promise<T> {
  const context = request.server.korvane;
  const actor = sessionOf(request).accountId;
  return context.database.db.transaction().execute((trx) => work(trx, actor, context.now()));
}
