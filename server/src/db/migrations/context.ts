/**
 * What the migration runner (db/migrate.ts) hands every migration. Kept here, beside the
 * migrations, so that they import nothing outside db/migrations and the runner is the one side
 * that depends on the other.
 */

/** The engine the migration runs on; the same names as db/engine.ts's `Engine`. */
export type MigrationEngine = 'sqlite' | 'postgres';

export interface MigrationContext {
  engine: MigrationEngine;
  /** The company's zone, for reading the phone times of adopted demo-service reads. */
  timeZone: string;
}
