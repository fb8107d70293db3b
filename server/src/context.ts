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
  /** The consoles' live streams (GET /console/api/events). */
  liveStreams: LiveStreamLimits;
}

export interface LiveStreamLimits {
  /** Streams of one console session at once (its tabs); 429 beyond. */
  perSession: number;
  /** Streams of this process at once; 503 beyond. */
  total: number;
  /** A comment line this often, and the session checked again (ended: the stream ends). */
  heartbeatMs: number;
  /** Bytes a stream may have unsent; a reader that falls further behind is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  // Two checks at once leave libuv's other two threads to the files; a flooding address holds
  // at most four places; 32 more are kept for addresses without failures.
  passwordChecks: { running: 2, perAddress: 4, waiting: 64, spare: 32 },
  signInThrottle: DEFAULT_THROTTLE,
  maxBatch: 500,
  guardIntake: DEFAULT_INTAKE,
  // Four tabs of one person; 500 in a process, far above the consoles an office keeps open.
  liveStreams: { perSession: 4, total: 500, heartbeatMs: 15_000, maxBufferedBytes: 64 * 1024 },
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
