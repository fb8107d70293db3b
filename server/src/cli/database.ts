/**
 * The database a command works on: the options that name it (every command takes them), and its
 * opening, up to date, for the commands that change it. A database that cannot be reached is said
 * as that.
 */
import { join } from 'node:path';

import { text, type ComputedDefault, type Invocation, type Option } from './command';
import { UsageError } from './options';
import {
  describeLocation,
  parseDatabaseUrl,
  SQLITE_FILE_NAME,
  type DatabaseLocation,
} from '../db/engine';
import { migrateToLatest, MigrationFailed } from '../db/migrate';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { isTimeZone, machineTimeZone } from '../time';

const MACHINE_ZONE: ComputedDefault = { shown: "the machine's", value: machineTimeZone };

export const DATABASE_OPTIONS = {
  data: text({
    value: 'DIR',
    env: 'KORVANE_DATA',
    default: './korvane-data',
    help: 'data folder for the SQLite file',
  }),
  database: text({
    value: 'URL',
    env: 'KORVANE_DATABASE_URL',
    help: 'postgres://user@host/db instead of SQLite',
  }),
  'time-zone': {
    value: 'ZONE',
    env: 'KORVANE_TIME_ZONE',
    default: MACHINE_ZONE,
    help: "the company's IANA time zone",
    parse(zone: string | undefined): string {
      if (zone === undefined || !isTimeZone(zone)) {
        throw new UsageError(
          `--time-zone must be an IANA time zone such as Europe/Berlin, not ${zone}`,
        );
      }
      return zone;
    },
  } satisfies Option<string>,
};

export type DatabaseOptions = typeof DATABASE_OPTIONS;

/** The SQLite file in --data, or the --database URL (never both on the command line). */
export function databaseLocation(command: Invocation<DatabaseOptions>): DatabaseLocation {
  const url = command.given('database');
  if (url !== undefined && command.onCommandLine('data')) {
    throw new UsageError('--data and --database exclude each other');
  }
  if (url !== undefined) {
    const location = parseDatabaseUrl(url);
    // The value is not repeated: it may carry a password.
    if (!location) throw new UsageError('--database must be a postgres:// URL or sqlite:<file>');
    return location;
  }
  return { engine: 'sqlite', file: join(command.settings.data as string, SQLITE_FILE_NAME) };
}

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

/** Opens the database named by the options, up to date, for `work`, and closes it again. */
export async function withDatabase<T>(
  command: Invocation<DatabaseOptions>,
  work: (database: KorvaneDatabase, zone: string, migrations: string[]) => Promise<T>,
): Promise<T> {
  const location = databaseLocation(command);
  const zone = command.settings['time-zone'];
  const database = await openDatabase(location);
  try {
    const ran = await migrated(database, zone, location);
    return await work(database, zone, ran);
  } finally {
    await database.close();
  }
}
