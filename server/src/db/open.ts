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
import { linkSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import pg from 'pg';

import { describeLocation, type DatabaseLocation, type Engine } from './engine';
import { fileSize, refusalOf, refuseEmptyFile } from './fileCheck';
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
  /** PostgreSQL's pool, for the write path's prepared statements; undefined on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL connections at most. Default 10. */
  poolSize?: number;
  /**
   * Told of a PostgreSQL connection that broke outside a query (the server restarted or went
   * away). The connection is dropped and a new one made on a later query; the process goes on.
   */
  onConnectionError?(error: Error): void;
}

const PG_INT8 = 20;

export async function openDatabase(
  location: DatabaseLocation,
  options: OpenOptions = {},
): Promise<KorvaneDatabase> {
  return location.engine === 'sqlite'
    ? openSqlite(location.file)
    : openPostgres(location.url, options, describeLocation(location));
}

/**
 * A new database file, made under another name and linked into place once SQLite has written its
 * first page: a process stopped half-way leaves no empty file under the real name (which the next
 * start would refuse). Linking never replaces a file another process made meanwhile.
 */
function createSqliteFile(path: string): void {
  const temporary = `${path}.new-${process.pid}`;
  try {
    const sqlite = new BetterSqlite3(temporary);
    sqlite.pragma('journal_mode = WAL');
    sqlite.close();
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${temporary}${suffix}`, { force: true });
  }
}

/**
 * A connection to the file under `path`, in WAL mode. `korvane-server restore` may put another
 * file under that name while the first pragma waits for the lock restore holds (up to 5 s): the
 * connection is then to the file it set aside (left out of WAL mode, so that pragma writes),
 * which SQLite refuses to write to as moved. It is opened again, by name: the restored file.
 */
function openSqliteConnection(path: string): BetterSqlite3.Database {
  for (let attempt = 0; ; attempt++) {
    const sqlite = new BetterSqlite3(path, { fileMustExist: true });
    try {
      sqlite.pragma('journal_mode = WAL');
      // FULL: a commit is on disk (the WAL synced) before the service answers 200.
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('foreign_keys = ON');
    } catch (error) {
      sqlite.close();
      // SQLite's own word for it: the file was renamed since it was opened.
      if ((error as { code?: unknown }).code === 'SQLITE_READONLY_DBMOVED' && attempt === 0) {
        continue;
      }
      throw refusalOf(path, error);
    }
    return sqlite;
  }
}

function openSqlite(file: string): KorvaneDatabase {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  if (fileSize(path) === undefined) createSqliteFile(path);
  refuseEmptyFile(path);
  const sqlite = openSqliteConnection(path);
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

/** How long a new PostgreSQL connection may take before the query fails (and is answered 503). */
const CONNECT_TIMEOUT_MS = 5_000;

function openPostgres(url: string, options: OpenOptions, description: string): KorvaneDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server that vanished without closing its side is noticed instead of waited on forever.
    keepAlive: true,
    // int8 columns (instants, ids, counts) come back as numbers, as on SQLite: epoch
    // milliseconds and row counts stay far below 2^53. Set on this pool only, not globally.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server drops must not take the process down: an 'error' event without a
  // listener throws. The pool listens on idle connections only, so every connection gets a
  // listener of its own for the time it is checked out (its query fails and says so; the pool
  // drops the connection when it comes back unusable). The pool re-emits an idle one's error,
  // which that listener has told already.
  pool.on('error', () => undefined);
  pool.on('connect', (client) =>
    client.on('error', (error: Error) => options.onConnectionError?.(error)),
  );
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', db, description, pool, close: () => db.destroy() };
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
