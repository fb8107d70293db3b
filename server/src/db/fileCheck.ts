/**
 * What the service checks of a SQLite file before it serves from it. A file that is there but
 * empty or damaged is refused, never taken for a new database: an empty file would start a
 * service in which every guard is unknown, a damaged one would acknowledge reads it may lose.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { statSync } from 'node:fs';

import { databaseFault } from './errors';

/** A data file the service will not open; its message is one line for the person starting it. */
export class DataFileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFileRefused';
  }
}

const RESTORE = 'restore the last backup (korvane-server restore; docs/service.md, Restore)';

/** Bytes from which `serve` says that the check takes a while and how to skip it. */
export const LARGE_FILE_BYTES = 2 ** 30;

/** The file's size, or undefined when there is none. */
export function fileSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Refuses a file of 0 bytes: SQLite would take it for a new, empty database. */
export function refuseEmptyFile(path: string): void {
  if (fileSize(path) === 0) {
    throw new DataFileRefused(
      `${path} is empty (0 bytes), not a Korvane database: ${RESTORE}, or remove the file to ` +
        'start with no data',
    );
  }
}

/** An error met reading the file, as a refusal when it says the file is damaged. */
export function refusalOf(path: string, error: unknown): unknown {
  if (databaseFault(error) !== 'damaged') return error;
  if ((error as { code?: unknown }).code === 'SQLITE_NOTADB') {
    return new DataFileRefused(`${path} is not a SQLite database: ${RESTORE}`);
  }
  return new DataFileRefused(`${path} is damaged (${(error as Error).message}): ${RESTORE}`);
}

/**
 * SQLite's quick_check over the whole file: every page and b-tree, the free list, each row's
 * NOT NULL and CHECK constraints; integrity_check would also match each index against its
 * table, which takes several times as long (measured, docs/service.md) for damage that
 * quick_check sees as well whenever pages are overwritten.
 */
export function refuseDamagedFile(path: string, sqlite: BetterSqlite3.Database): void {
  let rows: { quick_check: string }[];
  try {
    // Damage it cannot step over (a table's rows unreadable) it reports by failing.
    rows = sqlite.pragma('quick_check') as { quick_check: string }[];
  } catch (error) {
    throw refusalOf(path, error);
  }
  if (rows.length === 1 && rows[0].quick_check === 'ok') return;
  // It stops at 100 rows, and a row may hold several problems, a line each.
  const problems = rows
    .flatMap((row) => row.quick_check.split('\n'))
    .filter((line) => line !== '' && !line.startsWith('***'));
  const count = rows.length >= 100 ? `${problems.length} or more` : String(problems.length);
  const first = (problems[0] ?? 'unknown').slice(0, 120);
  throw new DataFileRefused(
    `${path} is damaged (quick_check found ${count} problems, the first: ${first}): ${RESTORE}`,
  );
}
