/**
 * The console API of two-step sign-in: the signed-in staff member's own authenticator (set up,
 * confirm with a first code, new recovery codes, turn off) and an admin's reset of another
 * account's. The routes an admin who must still set it up may call say `twoStepSetup`.
 */
import type { FastifyInstance } from 'fastify';

import { sessionOf } from './access';
import { ADMIN, body, idParam, text } from './routeParts';
import type { SecondFactors } from './secondFactors';
import { readSettings } from './settings';
import type { TwoStepStatus } from './types';
import type { ServiceContext } from '../context';
import { OfficeError } from '../store/errors';
import { resetSecondFactor } from '../store/secondFactors';

const SETUP = { twoStepSetup: true };
/**
 * Whole route options, not a bare schema: passed as they are where a route needs nothing else, and
 * spread beside `config` where it does.
 */
const codeBody = body({ code: text(40) }, ['code']);

export function registerTwoStepApi(
  api: FastifyInstance,
  context: ServiceContext,
  factors: SecondFactors,
): void {
  const { db } = context.database;

  api.get('/two-step', { config: SETUP }, async (request): Promise<TwoStepStatus> => {
    const status = await factors.status(db, sessionOf(request).accountId);
    // Read afresh on each request, so a changed setting shows at the next call; with no stored row
    // the default, false, is given. The answer is the office-wide setting, not whether this
    // account is bound by it: a signed-in dispatcher gets true as well once it is on.
    const { requireTwoStepForAdmins } = await readSettings(db);
    return { ...status, requiredForAdmins: requireTwoStepForAdmins };
  });
  api.post('/two-step/enrolment', { config: SETUP }, async (request) => {
    const session = sessionOf(request);
    // The account comes from the session and not from the request, so a caller can only enrol
    // himself; the other `/two-step` routes keep to the same rule.
    return factors.startEnrolment(
      db,
      { id: session.accountId, username: session.username },
      context.now(),
    );
  });
  api.post<{ Body: { code: string } }>(
    '/two-step/enrolment/confirm',
    { config: SETUP, ...codeBody },
    async (request) =>
      factors.confirmEnrolment(db, sessionOf(request).accountId, request.body.code, context.now()),
  );
  api.post<{ Body: { code: string } }>('/two-step/recovery-codes', codeBody, async (request) =>
    factors.newRecoveryCodes(db, sessionOf(request).accountId, request.body.code, context.now()),
  );
  api.post<{ Body: { code: string } }>('/two-step/remove', codeBody, async (request, reply) => {
    await factors.remove(db, sessionOf(request).accountId, request.body.code, context.now());
    return reply.code(204).send();
  });

  api.delete('/staff/:id/two-step', { config: ADMIN }, async (request, reply) => {
    const actor = sessionOf(request).accountId;
    const id = idParam(request);
    // The reset below takes no code. Without this check an admin's session alone could turn off
    // his own factor, going round the code that `/two-step/remove` takes.
    if (id === actor) {
      throw new OfficeError(
        'turn your own two-step sign-in off on the Two-step sign-in page (it asks for a code)',
      );
    }
    // The reset must write through `trx`, not `db`: then a throw part-way rolls all of it back,
    // and the 204 goes out only after the commit.
    await db.transaction().execute((trx) => resetSecondFactor(trx, actor, id, context.now()));
    return reply.code(204).send();
  });
}
