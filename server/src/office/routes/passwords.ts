/** An admin gives an account (guard, staff, client) a new password: one route shape for each. */
import type { FastifyInstance } from 'fastify';

import type { Querier } from '../../db/schema';
import type { Endpoint } from '../api/contract';
import type { IdParams, Password } from '../api/parts';
import { hashNewPassword } from '../people';
import { ADMIN, audited, route } from './kit';

/** Sets an account's password hash, audited under the acting admin. */
type PasswordReset = (
  db: Querier,
  actor: string,
  id: string,
  hash: string,
  now: number,
) => Promise<void>;

type PasswordEndpoint = Endpoint<
  'POST',
  string,
  { params: typeof IdParams; body: typeof Password },
  void
>;

/** POST …/:id/password; 204. */
export function passwordRoute(
  api: FastifyInstance,
  endpoint: PasswordEndpoint,
  reset: PasswordReset,
): void {
  route(api, endpoint, ADMIN, async (request, reply) => {
    const hash = await hashNewPassword(request.body.password);
    await audited(request, (trx, actor, now) => reset(trx, actor, request.params.id, hash, now));
    return reply.code(204).send();
  });
}
