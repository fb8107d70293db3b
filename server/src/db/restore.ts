/**
 * A backup put in place of the service's SQLite file, with the service stopped. Nothing in the
 * data folder changes until the backup has been copied beside the database and checked; then
 * the database is kept aside under another name and the copy renamed into place, so the folder
 * always holds one whole database under the service's name, the old or the restored one.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { fileStamp, running } from './backup';
import { OfficeError } from './errors';
import { knownMigrations } from './migrate';

export interface RestoreResult {
  /** Where the database that was in place is kept; undefined when there was none. */
  keptAside?: string;
  /** The newest read's arrival in the backup (epoch ms); undefined when it holds none. */
  newestReadAt?: number;
  /** Migrations of this release the backup has not had yet: serve runs them at start. */
  pending: string[];
}

const NOTHING_CHANGED = 'nothing changed';
const STOP_FIRST = 'stop the service first';
/** Tables every Korvane database has had since its first migration. */
const KORVANE_TABLES = ['kysely_migration', 'guards', 'tag_reads'];
const SIDE_FILES = ['-wal', '-shm', '-journal'];

function refuse(message: string): never {
  throw new OfficeError(`${message}; ${NOTHING_CHANGED}`);
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** What the copy holds, or a refusal naming the backup and what is wrong with it. */
function inspectCopy(copy: string, backup: string): Omit<RestoreResult, 'keptAside'> {
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    sqlite = new BetterSqlite3(copy, { fileMustExist: true });
    const rows = sqlite.pragma('quick_check') as { quick_check: string }[];
    if (rows.length !== 1 || rows[0].quick_check !== 'ok') {
      const first = rows[0]?.quick_check.split('\n')[0]?.slice(0, 120) ?? 'unknown';
      refuse(`${backup} is damaged (quick_check: ${first}): choose another backup`);
    }
    const tables = new Set(
      (
        sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    );
    const missing = KORVANE_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      refuse(`${backup} is not a Korvane database (no table ${missing.join(', ')})`);
    }
    const ran = (
      sqlite.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    const known = knownMigrations();
    const unknown = ran.filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      refuse(
        `${backup} was made by a newer Korvane (migration ${unknown.join(', ')}, unknown to ` +
          'this release): install that release or a later one first',
      );
    }
    const { newest } = sqlite.prepare('SELECT max(received_at) AS newest FROM tag_reads').get() as {
      newest: number | null;
    };
    return {
      newestReadAt: newest ?? undefined,
      pending: known.filter((name) => !ran.includes(name)),
    };
  } catch (error) {
    if (error instanceof OfficeError) throw error;
    const code = sqliteCode(error);
    if (code === 'SQLITE_NOTADB') refuse(`${backup} is not a SQLite database`);
    if (code?.startsWith('SQLITE_CORRUPT')) {
      refuse(`${backup} is damaged (${(error as Error).message}): choose another backup`);
    }
    throw error;
  } finally {
    sqlite?.close();
  }
}

/** Linux's device numbers as /proc/locks prints them (major:minor, in hex). */
function deviceNumbers(dev: number): [number, number] {
  const major = Math.floor(dev / 256) & 0xfff;
  const minor = (dev & 0xff) | (Math.floor(dev / 4096) & 0xfff00);
  return [major, minor];
}

/**
 * Whether another process holds a lock on any of `paths` (SQLite's locks are fcntl locks, which
 * /proc/locks lists); undefined where there is no /proc/locks.
 */
function lockedByAnother(paths: string[]): boolean | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/locks', 'utf8');
  } catch {
    return undefined;
  }
  const files = paths.filter((path) => existsSync(path)).map((path) => statSync(path));
  return text.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    // "1: POSIX  ADVISORY  READ 4242 fe:00:2184661 128 128"
    const pid = Number(fields[4]);
    const [major, minor, inode] = (fields[5] ?? '').split(':');
    if (pid === process.pid || inode === undefined) return false;
    return files.some((file) => {
      const [fileMajor, fileMinor] = deviceNumbers(file.dev);
      return (
        Number(inode) === file.ino &&
        parseInt(major, 16) === fileMajor &&
        parseInt(minor, 16) === fileMinor
      );
    });
  });
}

/**
 * Opens the database in place and takes it for this process alone, or refuses while another
 * process has it open. Every connection to a WAL database holds a shared lock on the file for
 * as long as it is open, so leaving WAL mode (which needs the file to itself) fails while a
 * `serve` runs; the kernel drops the locks of a process that was killed, so a killed service
 * blocks nothing. Leaving WAL mode also checkpoints the WAL into the file and removes the -wal
 * and -shm files: the database kept aside is whole in one file. The exclusive lock then held
 * makes a service started meanwhile fail at once instead of opening the file being moved.
 * Returns undefined for a file SQLite cannot read (the reason to restore, often): whether a
 * process has it open is then asked of the kernel's lock table.
 */
function takeCurrent(file: string): BetterSqlite3.Database | undefined {
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    sqlite = new BetterSqlite3(file, { fileMustExist: true, timeout: 500 });
    const mode = sqlite.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') refuse(`${file} is in use: ${STOP_FIRST}`);
    sqlite.exec('BEGIN EXCLUSIVE');
    return sqlite;
  } catch (error) {
    sqlite?.close();
    if (error instanceof OfficeError) throw error;
    const code = sqliteCode(error) ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      refuse(`${file} is in use: ${STOP_FIRST}`);
    }
    if (code !== 'SQLITE_NOTADB' && !code.startsWith('SQLITE_CORRUPT')) throw error;
  }
  const locked = lockedByAnother([file, `${file}-shm`]);
  if (locked === undefined) {
    refuse(
      `${file} is no readable database and whether a service has it open cannot be told here: ` +
        `${STOP_FIRST}, move the file away and restore again`,
    );
  }
  if (locked) refuse(`${file} is in use: ${STOP_FIRST}`);
  return undefined;
}

/** Removes copies left by restores that were killed (their process is gone). */
function removeLeftovers(dataFile: string): void {
  const pattern = /^\.(.+)\.(\d+)\.restoring(-wal|-shm|-journal)?$/;
  const dir = dirname(dataFile);
  for (const name of readdirSync(dir)) {
    const match = pattern.exec(name);
    if (match && match[1] === basename(dataFile) && !running(Number(match[2]))) {
      rmSync(join(dir, name), { force: true });
    }
  }
}

/** Puts `backup` in place of `dataFile`, keeping what was there aside. */
export function restoreSqlite(backup: string, dataFile: string, now = new Date()): RestoreResult {
  let size: number;
  try {
    size = statSync(backup).size;
  } catch {
    refuse(`no file ${backup}`);
  }
  if (size === 0) refuse(`${backup} is empty (0 bytes), not a Korvane backup`);
  // A database still in use, or copied with the service running: its newest writes are in
  // the WAL beside it, which a copy of the file alone would lose.
  if ((statSync(`${backup}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) {
    refuse(
      `${backup} has a WAL beside it (${basename(backup)}-wal): it is a database in use or a ` +
        'copy of one, not a backup; make one with korvane-server backup',
    );
  }
  mkdirSync(dirname(dataFile), { recursive: true });
  removeLeftovers(dataFile);
  const copy = join(dirname(dataFile), `.${basename(dataFile)}.${process.pid}.restoring`);
  try {
    copyFileSync(backup, copy);
    syncPath(copy);
    const found = inspectCopy(copy, backup);
    const current = existsSync(dataFile) ? takeCurrent(dataFile) : undefined;
    try {
      const aside = `${dataFile}.before-restore-${fileStamp(now)}`;
      if (existsSync(aside)) refuse(`${aside} exists already`);
      let keptAside: string | undefined;
      if (existsSync(dataFile)) {
        // A second name first: the service's name never goes missing, even for a moment.
        linkSync(dataFile, aside);
        keptAside = aside;
      }
      // Left beside an unreadable file, or by a killed process beside a missing one: they
      // belong to the database kept aside and must never meet the restored file.
      for (const suffix of SIDE_FILES) {
        if (existsSync(`${dataFile}${suffix}`))
          renameSync(`${dataFile}${suffix}`, `${aside}${suffix}`);
      }
      renameSync(copy, dataFile);
      syncPath(dirname(dataFile));
      return { ...found, keptAside };
    } finally {
      if (current?.inTransaction) current.exec('ROLLBACK');
      current?.close();
    }
  } finally {
    for (const suffix of ['', ...SIDE_FILES]) rmSync(`${copy}${suffix}`, { force: true });
  }
}
