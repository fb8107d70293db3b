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

/** A refusal the office can act on, with a message for the person at the keyboard. */
export class OfficeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfficeError';
  }
}
