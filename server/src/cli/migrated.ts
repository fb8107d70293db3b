/** Migrations as the commands run them: a database that cannot be reached is said as that. */
import { describeLocation, type DatabaseLocation } from '../db/engine';
import { migrateToLatest, MigrationFailed } from '../db/migrate';
import type { KorvaneDatabase } from '../db/open';

/** The database could not be used at all: not reached, refused the sign-in, or is missing. */
export class DatabaseUnreachable extends Error {
  constructor(location: DatabaseLocation, cause: unknown) {
    // describeLocation leaves out the URL's password; the driver's reason names host and port.
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`cannot use the database (${describeLocation(location)}): ${reason}`, { cause });
    this.name = 'DatabaseUnreachable';
  }
}

/** Runs every migration not yet run; a failure before the first migration is the database's. */
export async function migrated(
  database: KorvaneDatabase,
  zone: string,
  location: DatabaseLocation,
): Promise<string[]> {
  try {
    return await migrateToLatest(database, zone);
  } catch (error) {
    if (error instanceof MigrationFailed && error.migration === undefined) {
      throw new DatabaseUnreachable(location, error.cause);
    }
    throw error;
  }
}
