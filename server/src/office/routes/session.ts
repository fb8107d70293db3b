/**
 * Signing in (password, then the second step where the account has one), the session itself and
 * signing out; the signed-in staff member's own two-step sign-in and an admin's reset of another
 * account's. The routes an admin who must still set up two-step sign-in may call say
 * `twoStepSetup`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { OfficeError } from '../../db/errors';
import { writeAudit } from '../../store/audit';
import { resetSecondFactor } from '../../store/secondFactors';
import { EVERY_ROLE, SESSION_COOKIE, sessionOf } from '../access';
import { sessionApi } from '../api/session';
import { signInSecondStep } from '../secondStep';
import { endSession, type ActiveSession } from '../sessions';
import { readSettings } from '../settings';
import { signInStaff } from '../signIn';
import type { SecondStepNeeded, SessionInfo } from '../types';
import { ADMIN, audited, route, type Office } from './kit';

/**
 * Carries a person from password to session and back out, and manages their second factor. Sign-in
 * either opens a session at once or hands out a short-lived token that the second-step route
 * trades, with a code, for the same result; both end in `signedIn`. That helper sets the cookie
 * and answers with the session facts that the read route also gives. The authenticator routes pass
 * the plain database handle to the shared `factors` object, which opens its own transactions.
 */
const SETUP = { twoStepSetup: true };

/**
 * Retry-After takes whole seconds, so the wait is rounded up and never below 1: 1500 ms gives 2,
 * and 0 ms gives 1.
 */
function retryAfter(reply: FastifyReply, ms: number) {
  return reply.header('Retry-After', String(Math.max(1, Math.ceil(ms / 1000))));
}

export function sessionRoutes({ api, context, limits, factors }: Office): void {
  const { db } = context.database;

  // Reads the session from the request, so one must be attached before this is called. Settings
  // are read afresh each time, so a changed two-step rule shows in the next answer.
  const sessionInfo = async (request: FastifyRequest): Promise<SessionInfo> => {
    const session = sessionOf(request);
    const settings = await readSettings(db);
    // Only staff accounts have second factors, so other kinds of session skip the lookup and count
    // as not enrolled.
    const enrolled = session.kind === 'staff' && (await factors.hasFactor(db, session.accountId));
    return {
      staff: { id: session.accountId, username: session.username, role: session.role },
      csrfToken: session.csrfToken,
      timeZone: context.timeZone,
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
    // A sign-in request arrives without a session, and `sessionInfo` below needs the new one on
    // the request.
    request.office = outcome.session;
    return reply.header('Cache-Control', 'no-store').send(await sessionInfo(request));
  };

  route(api, sessionApi.signIn, { public: true }, async (request, reply) => {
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
    // The password was right but no session exists yet: the answer carries a token and no cookie,
    // and the token must come back with a code before it expires.
    if (outcome.kind === 'second-step') {
      const answer: SecondStepNeeded = {
        secondStep: { token: outcome.token, expiresAt: outcome.expiresAt },
      };
      return reply.header('Cache-Control', 'no-store').send(answer);
    }
    return signedIn(request, reply, outcome);
  });
  route(api, sessionApi.secondStep, { public: true }, async (request, reply) => {
    const { token, code } = request.body;
    const outcome = await signInSecondStep(context, factors, token, code, request.ip, limits);
    if (outcome.kind === 'expired') {
      return reply.code(410).send({
        error: 'This sign-in has expired or had too many wrong codes. Sign in again.',
      });
    }
    // A locked account gets 429, because even a right code would fail for now; a merely refused
    // code gets 401 and may be retried.
    if (outcome.kind === 'refused') {
      return reply.code(outcome.locked ? 429 : 401).send({ error: outcome.error });
    }
    return signedIn(request, reply, outcome);
  });

  // Open during forced enrolment too: the console learns of `mustEnrol` from the read route, and
  // the person must still be able to sign out.
  const everyone = { roles: EVERY_ROLE, twoStepSetup: true };
  route(api, sessionApi.read, everyone, async (request, reply) =>
    reply.header('Cache-Control', 'no-store').send(await sessionInfo(request)),
  );
  route(api, sessionApi.signOut, everyone, async (request, reply) => {
    const session = sessionOf(request);
    // The session ends and the sign-out is recorded together. The account is both actor and
    // entity, so a staff member's row reads `staff.sign-out` on their own id.
    await audited(request, async (trx, actor, now) => {
      await endSession(trx, session.id);
      const entity = session.kind;
      await writeAudit(trx, { actor, action: `${entity}.sign-out`, entity, entityId: actor }, now);
    });
    // The path has to match the one the cookie was set with, or the browser keeps the cookie.
    reply.clearCookie(SESSION_COOKIE, { path: '/console/' });
    return reply.code(204).send();
  });

  // Two-step sign-in: the signed-in staff member's own authenticator.
  route(api, sessionApi.twoStep, SETUP, async (request) => {
    const status = await factors.status(db, sessionOf(request).accountId);
    const { requireTwoStepForAdmins } = await readSettings(db);
    return { ...status, requiredForAdmins: requireTwoStepForAdmins };
  });
  // Nothing is switched on yet. Starting again before confirming replaces the waiting secret, so
  // an earlier QR code stops working; once a factor is confirmed, this is refused.
  route(api, sessionApi.startEnrolment, SETUP, async (request) => {
    const session = sessionOf(request);
    return factors.startEnrolment(
      db,
      { id: session.accountId, username: session.username },
      context.now(),
    );
  });
  // Not wrapped in `audited`: a wrong code throws, and a surrounding transaction would roll back
  // the count of failed tries. `factors` writes the audit row itself.
  route(api, sessionApi.confirmEnrolment, SETUP, async (request) =>
    factors.confirmEnrolment(db, sessionOf(request).accountId, request.body.code, context.now()),
  );
  // Needs a confirmed factor, since without one every code is wrong; so it is not among the setup
  // routes.
  route(api, sessionApi.newRecoveryCodes, {}, async (request) =>
    factors.newRecoveryCodes(db, sessionOf(request).accountId, request.body.code, context.now()),
  );
  route(api, sessionApi.removeTwoStep, {}, async (request, reply) => {
    await factors.remove(db, sessionOf(request).accountId, request.body.code, context.now());
    return reply.code(204).send();
  });
  route(api, sessionApi.resetTwoStep, ADMIN, async (request, reply) => {
    const { id } = request.params;
    // A reset asks for no code, so using it on oneself would let an open admin session drop its
    // own second factor without proof.
    if (id === sessionOf(request).accountId) {
      throw new OfficeError(
        'turn your own two-step sign-in off on the Two-step sign-in page (it asks for a code)',
      );
    }
    await audited(request, (trx, actor, now) => resetSecondFactor(trx, actor, id, now));
    return reply.code(204).send();
  });
}
