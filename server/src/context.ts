/**
 * What the service's parts share: its limits and the context every plugin reads from the Fastify
 * instance (`app.korvane`). Kept apart from app.ts, which assembles the service, so that the
 * plugins it registers depend on this file and not on their assembler.
 */
import type { Logger } from 'pino';

import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections';
import type { ProtocolContext } from './protocol/endpoints';
import { DEFAULT_THROTTLE, type ThrottleLimits } from './protocol/failureThrottle';
import type { FairQueueLimits } from './protocol/fairQueue';
import { DEFAULT_INTAKE, type IntakeLimits } from './protocol/guardIntake';

export interface ServiceLimits extends ConnectionLimits {
  passwordChecks: FairQueueLimits;
  signInThrottle: ThrottleLimits;
  /** Reads and incidents in one transaction at most. */
  maxBatch: number;
  /** What one guard may send: rate and day totals. */
  guardIntake: IntakeLimits;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  // Two checks at once leave libuv's other two threads to the files; a flooding address holds
  // at most four places; 32 more are kept for addresses without failures.
  passwordChecks: { running: 2, perAddress: 4, waiting: 64, spare: 32 },
  signInThrottle: DEFAULT_THROTTLE,
  maxBatch: 500,
  guardIntake: DEFAULT_INTAKE,
};

/** What the service's parts share; on the Fastify instance as `korvane`. */
export interface ServiceContext extends ProtocolContext {
  limits: ServiceLimits;
  logger: Logger;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: ServiceContext;
  }
}
