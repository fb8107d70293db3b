/** What a database error means, the same on both engines. */

interface DriverError {
  code?: unknown;
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as DriverError).code : undefined;

/** A unique key already holds the value (a user name taken, a tag code registered). */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/**
 * Worth the same transaction again: a deadlock or serialization failure on PostgreSQL, a database
 * file another process holds on SQLite.
 */
export function isTransient(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === '40P01' ||
    code === '40001' ||
    (typeof code === 'string' &&
      (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')))
  );
}

/** PostgreSQL's SQLSTATEs of a server that is going away, starting up, or out of reach. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** Node's socket errors: nothing listens, the connection was cut, the address is unreachable. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** What pg's Pool and Client say when a connection ends or cannot be had in time. */
const PG_CONNECTION_LOST =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated unexpectedly|Client was closed and is not queryable)/;

/**
 * What kind of database trouble an error is, if any:
 * - `unavailable`: the database server is down, restarting or out of reach (PostgreSQL); it will
 *   be reconnected to on a later query, so the request is worth sending again later;
 * - `damaged`: the database file is corrupt or not a database (SQLite). Nothing fixes this but a
 *   restore, so it is logged loudly; the request still gets a 503, never a 200 with half a body.
 */
export type DatabaseFault = 'unavailable' | 'damaged';

/** What the log says of a damaged file, wherever it is met. */
export const DAMAGED_FILE_ADVICE =
  'DATABASE DAMAGED: the SQLite file is corrupt; stop the service and restore the last backup ' +
  '(docs/service.md, Backups)';

export function databaseFault(error: unknown): DatabaseFault | undefined {
  const code = codeOf(error);
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
    if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || SOCKET_CODES.has(code)) {
      return 'unavailable';
    }
    // No Unix socket where the server listens: it is stopped. A missing file is no outage.
    if (code === 'ENOENT' && (error as { syscall?: unknown }).syscall === 'connect') {
      return 'unavailable';
    }
  }
  const message = error instanceof Error ? error.message : undefined;
  if (message !== undefined && PG_CONNECTION_LOST.test(message)) return 'unavailable';
  return undefined;
}

/**
 * What a refusal is about: the request itself (`invalid`), a row it names that is not there
 * (`not-found`), or a clash with what is stored (`conflict`: a name taken, a row changed
 * meanwhile). The console API answers 400, 404 and 409 for them (office/plugin.ts).
 */
export type RefusalKind = 'invalid' | 'not-found' | 'conflict';

/** A refusal the office can act on, with a message for the person at the keyboard. */
export class OfficeError extends Error {
  constructor(
    message: string,
    readonly kind: RefusalKind = 'invalid',
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}
