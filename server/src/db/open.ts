/**
 * Opens the service's database: a SQLite file (embedded, the default) or PostgreSQL. Kysely is the
 * one query layer over both, so every query of the service is the same on either engine.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import pg from 'pg';

import { describeLocation, type DatabaseLocation, type Engine } from './engine';
import type { Tables } from './schema';

export interface KorvaneDatabase {
  engine: Engine;
  db: Kysely<Tables>;
  /** For messages: no user name, password or parameters. */
  description: string;
  /** The SQLite handle, for an online backup; undefined on PostgreSQL. */
  sqlite?: BetterSqlite3.Database;
  /** The SQLite file's absolute path; undefined on PostgreSQL. */
  file?: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL connections at most. Default 10. */
  poolSize?: number;
}

const PG_INT8 = 20;

export async function openDatabase(
  location: DatabaseLocation,
  options: OpenOptions = {},
): Promise<KorvaneDatabase> {
  return location.engine === 'sqlite'
    ? openSqlite(location.file)
    : openPostgres(location.url, options.poolSize ?? 10, describeLocation(location));
}

function openSqlite(file: string): KorvaneDatabase {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  try {
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit is on disk (the WAL synced) before the service answers 200.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return {
    engine: 'sqlite',
    db,
    description: describeLocation({ engine: 'sqlite', file: path }),
    sqlite,
    file: path,
    close: () => db.destroy(),
  };
}

function openPostgres(url: string, poolSize: number, description: string): KorvaneDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // int8 columns (instants, ids, counts) come back as numbers, as on SQLite: epoch
    // milliseconds and row counts stay far below 2^53. Set on this pool only, not globally.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops is replaced on the next query; it must not take the
  // process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', db, description, close: () => db.destroy() };
}

/** Prepared statements kept at most. */
const STATEMENTS_KEPT = 256;

/**
 * The SQLite handle with its prepared statements kept by SQL text: Kysely prepares every query
 * it runs, and preparing was a sixth of the time of storing a batch of reads. Kysely runs one
 * query at a time on SQLite, so a statement is never in use twice at once.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENTS_KEPT) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite's transactions start with BEGIN IMMEDIATE: every transaction of the service writes, and
 * taking the write lock at the start lets busy_timeout wait for another process (the command line
 * beside the service) instead of failing when a read would later have to become a write.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const inner = super.createDriver();
    return {
      init: () => inner.init(),
      acquireConnection: () => inner.acquireConnection(),
      async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      releaseConnection: (connection) => inner.releaseConnection(connection),
      destroy: () => inner.destroy(),
    };
  }
}
