/**
 * One set of migrations for both engines, run at start and by `korvane-server migrate`. Kysely's
 * migrator keeps its own table of what ran and takes a lock, so two processes starting at once on
 * one PostgreSQL run each migration once. A released migration is never changed: a new one is
 * added at the end.
 */
import { Migrator, type Kysely, type Migration, type MigrationResult } from 'kysely';

import { initialSchema } from './migrations/0001_initial';
import { timeOrderedReadKeys } from './migrations/0002_time_ordered_read_keys';
import { consoleSchema } from './migrations/0003_console';
import { toursSchema } from './migrations/0004_tours';
import { clientSessionsSchema } from './migrations/0005_client_sessions';
import { signInThrottleSchema } from './migrations/0006_sign_in_throttle';
import { staffSecondFactorSchema } from './migrations/0007_staff_second_factor';
import { oneUserNameNamespace } from './migrations/0008_one_user_name_namespace';
import { loneWorkerSchema } from './migrations/0009_lone_worker';
import { readPositionsSchema } from './migrations/0010_read_positions';
import { incidentPhotosSchema } from './migrations/0011_incident_photos';
import type { MigrationContext } from './migrations/context';
import type { KorvaneDatabase } from './open';

export type { MigrationContext };

function migrations(context: MigrationContext): Record<string, Migration> {
  return {
    '0001_initial': initialSchema(context),
    '0002_time_ordered_read_keys': timeOrderedReadKeys(context),
    '0003_console': consoleSchema(context),
    '0004_tours': toursSchema(context),
    '0005_client_sessions': clientSessionsSchema(context),
    '0006_sign_in_throttle': signInThrottleSchema(context),
    '0007_staff_second_factor': staffSecondFactorSchema(context),
    '0008_one_user_name_namespace': oneUserNameNamespace(context),
    '0009_lone_worker': loneWorkerSchema(context),
    '0010_read_positions': readPositionsSchema(context),
    '0011_incident_photos': incidentPhotosSchema(context),
  };
}

/** The migrations this build knows, by name; a database that ran another is from a newer build. */
export function knownMigrations(): string[] {
  return Object.keys(migrations({ engine: 'sqlite', timeZone: 'UTC' }));
}

export class MigrationFailed extends Error {
  constructor(
    readonly migration: string | undefined,
    cause: unknown,
  ) {
    super(
      `migration ${migration ?? '(none)'} failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'MigrationFailed';
  }
}

/** Runs every migration not yet run; returns the names of those it ran, in order. */
export async function migrateToLatest(
  database: KorvaneDatabase,
  timeZone: string,
): Promise<string[]> {
  const migrator = new Migrator({
    db: database.db as unknown as Kysely<unknown>,
    provider: {
      getMigrations: async () => migrations({ engine: database.engine, timeZone }),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result: MigrationResult) => result.status === 'Error');
    throw new MigrationFailed(failed?.migrationName, error);
  }
  return (results ?? []).map((result) => result.migrationName);
}
