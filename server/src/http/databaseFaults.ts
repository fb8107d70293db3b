/**
 * Requests that met a database fault: answered 503 with Retry-After (a phone keeps its reads and
 * sends them again), and logged, a damaged file loudly, since nothing but a restore mends it.
 */
import { DAMAGED_FILE_ADVICE, databaseFault, type DatabaseFault } from '../db/errors';

/** Seconds to wait before sending again, while the database is away. */
export const DATABASE_RETRY_AFTER_S = 5;

interface FaultLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Logs `error` when it is a database fault, and says which; undefined for any other error. */
export function logDatabaseFault(log: FaultLog, error: unknown): DatabaseFault | undefined {
  const fault = databaseFault(error);
  if (fault === 'damaged') log.error({ err: error }, `${DAMAGED_FILE_ADVICE}. Answered 503`);
  if (fault === 'unavailable') {
    // Many requests meet one outage: the message and code, without a stack each.
    const { message, code } = error as { message?: string; code?: unknown };
    log.warn({ err: { message, code } }, 'database unavailable, answered 503');
  }
  return fault;
}
