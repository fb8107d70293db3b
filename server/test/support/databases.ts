/**
 * Databases for the service's tests, on both engines: a SQLite file in a temporary folder, or a
 * database of its own in the PostgreSQL cluster that scripts/jest.mjs starts for the run
 * ($KORVANE_TEST_POSTGRES). Every store and endpoint test runs on each: `describe.each(ENGINES)`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import type { DatabaseLocation, Engine } from '../../src/db/engine';
import { migrateToLatest } from '../../src/db/migrate';
import { openDatabase, type KorvaneDatabase } from '../../src/db/open';
import { randomId } from '../../src/ids';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** The zone the tests' service runs in: one with daylight saving, far from UTC. */
export const TEST_TIME_ZONE = 'America/New_York';

function adminUrl(): string {
  const url = process.env.KORVANE_TEST_POSTGRES;
  if (!url) {
    throw new Error(
      'KORVANE_TEST_POSTGRES is not set: run the tests through `npm run jest`, which starts a ' +
        'throw-away PostgreSQL (Debian: apt-get install -y postgresql)',
    );
  }
  return url;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestLocation {
  location: DatabaseLocation;
  /** Removes the database (a dropped PostgreSQL database, a deleted folder). */
  remove(): Promise<void>;
}

/** An empty database nobody else uses. */
export async function emptyLocation(engine: Engine): Promise<TestLocation> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-test-db-'));
    return {
      location: { engine, file: join(dir, 'korvane.sqlite') },
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `korvane_${randomId()}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    location: { engine, url: url.toString() },
    remove: () =>
      admin((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => {}),
  };
}

export interface TestDatabase extends KorvaneDatabase {
  location: DatabaseLocation;
  /** Closes and removes it. */
  dispose(): Promise<void>;
}

/** An empty database on `engine`, migrated. */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  const place = await emptyLocation(engine);
  const database = await openDatabase(place.location);
  await migrateToLatest(database, TEST_TIME_ZONE);
  return Object.assign(database, {
    location: place.location,
    async dispose() {
      await database.close();
      await place.remove();
    },
  });
}
