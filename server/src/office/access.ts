/**
 * Who may call the console API, checked before any route runs: a live session (401 otherwise),
 * a role the route allows (403), and for every write a same-origin request carrying the session's
 * CSRF token (403). A cross-site form post fails all three ways: SameSite=Strict keeps the cookie
 * at home, its Origin is another site's, and a form cannot set the token header.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import type { ServiceContext } from '../context';
import type { Refusals } from './api/contract';
import { mustEnrol } from './secondFactors';
import { findSession, touchSession, type ActiveSession, type SessionLimits } from './sessions';
import { ROLES, STAFF_ROLES, type Role } from './types';

export const SESSION_COOKIE = 'korvane_console';
export const CSRF_HEADER = 'x-csrf-token';
/** Set by the console on requests it repeats by itself (the board's polling): not activity. */
export const POLL_HEADER = 'x-korvane-poll';

declare module 'fastify' {
  interface FastifyRequest {
    office: ActiveSession | null;
  }
  interface FastifyContextConfig {
    /** Roles that may call the route; every staff role (never a client) when absent. */
    roles?: readonly Role[];
    /** Needs no session (signing in). */
    public?: boolean;
    /** Never the person's activity, whatever its headers (the live stream stays open by itself). */
    passive?: boolean;
    /** Open to an admin who must set up two-step sign-in before anything else. */
    twoStepSetup?: boolean;
    /** The sentences of the route's schema refusals (office/api/contract.ts). */
    refusals?: Refusals;
  }
}

export const MESSAGES = {
  signedOut: 'You are not signed in, or your session has ended. Sign in again.',
  forbidden: 'Your account may not do this. Ask an admin.',
  crossSite: 'This request did not come from the console itself, so it was refused.',
  noToken: 'The page is out of date. Reload it and try again.',
  enrolFirst:
    'The company requires two-step sign-in for admins. Set it up first (Two-step sign-in page).',
};

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Every account that signs in to the console: the routes of the session itself and the reports. */
export const EVERY_ROLE: readonly Role[] = ROLES;

/** The request's Origin (or Sec-Fetch-Site) says it comes from this service's own pages. */
export function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  // Not from a browser: no other site can have made it, and the token must still match.
  return true;
}

function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).header('Cache-Control', 'no-store').send({ error });

/** The onRequest hook of the console API. */
export function checkAccess(context: ServiceContext, limits: SessionLimits) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const write = WRITE_METHODS.has(request.method);
    if (write && !isSameOrigin(request)) return refuse(reply, 403, MESSAGES.crossSite);
    const config = request.routeOptions.config;
    if (config.public) return undefined;

    const token = request.cookies[SESSION_COOKIE];
    const now = context.now();
    const db = context.database.db;
    const session = token ? await findSession(db, token, now, limits) : undefined;
    if (!session) return refuse(reply, 401, MESSAGES.signedOut);
    // A client account may call only the routes that name its role.
    const allowed = config.roles ?? STAFF_ROLES;
    if (!allowed.includes(session.role)) {
      return refuse(reply, 403, MESSAGES.forbidden);
    }
    if (write && !sameToken(request.headers[CSRF_HEADER], session.csrfToken)) {
      return refuse(reply, 403, MESSAGES.noToken);
    }
    if (!config.twoStepSetup && (await mustEnrol(db, session))) {
      return refuse(reply, 403, MESSAGES.enrolFirst);
    }
    if (!config.passive && request.headers[POLL_HEADER] === undefined) {
      await touchSession(db, session, now, limits);
    }
    request.office = session;
    return undefined;
  };
}

/** The session of a request that passed `checkAccess`. */
export function sessionOf(request: FastifyRequest): ActiveSession {
  if (!request.office) throw new Error('console route without a session');
  return request.office;
}
