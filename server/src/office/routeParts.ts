/** What the console API's route files share: reading a request, the shapes of bodies. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { sessionOf } from './access';
import { hashNewPassword } from './people';
import type { ServiceContext } from '../context';
import type { Querier } from '../db/schema';
import { OfficeError } from '../store/errors';

export const ADMIN = { roles: ['admin'] as const };

export type Query = Record<string, string | undefined>;
export const queryOf = (request: FastifyRequest) => request.query as Query;
export const idParam = (request: FastifyRequest) => (request.params as { id: string }).id;

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

/** A JSON body of exactly these properties. */
export function body(properties: Record<string, object>, required: string[] = []) {
  return {
    schema: { body: { type: 'object', properties, required, additionalProperties: false } },
  };
}

/** A page key (an id the previous page ended at) or a numeric id from the path. */
export function pageNumber(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,16}$/.test(value))
    throw new OfficeError('the page link is not one the console makes');
  return Number(value);
}

/** Sets an account's password hash, audited under the acting admin. */
type PasswordReset = (
  db: Querier,
  actor: string,
  id: string,
  hash: string,
  now: number,
) => Promise<void>;

/** POST `path` (with an `:id`): an admin gives the account a new password; 204. */
export function passwordResetRoute(
  api: FastifyInstance,
  context: ServiceContext,
  path: string,
  reset: PasswordReset,
): void {
  api.post<{ Body: { password: string } }>(
    path,
    { config: ADMIN, ...body({ password: text(1000) }, ['password']) },
    async (request, reply) => {
      const hash = await hashNewPassword(request.body.password);
      await context.database.db
        .transaction()
        .execute((trx) =>
          reset(trx, sessionOf(request).accountId, idParam(request), hash, context.now()),
        );
      return reply.code(204).send();
    },
  );
}
