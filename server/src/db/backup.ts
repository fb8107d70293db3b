/**
 * A copy of the SQLite database while the service writes to it, finished in bounded time and
 * never left half-written under the name asked for. It is written under a temporary name in the
 * target's folder, synced, checked, and only then linked to the target name (a link, unlike a
 * rename, never replaces a file that appeared meanwhile). A copy left by a backup that was
 * killed is removed by the next backup to that name.
 */
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, fsyncSync, linkSync, openSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { OfficeError } from './errors';

export interface BackupResult {
  file: string;
  bytes: number;
}

const PARTIAL = /^\.(.+)\.(\d+)\.partial(-journal|-wal|-shm)?$/;

/** The process is there (possibly another user's). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what killed backups in `dir` left (their process is gone) to names `target` takes. */
export function removeLeftovers(dir: string, target: (name: string) => boolean): void {
  for (const name of readdirSync(dir)) {
    const match = PARTIAL.exec(name);
    if (match && target(match[1]) && !running(Number(match[2]))) {
      rmSync(join(dir, name), { force: true });
    }
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks the copy opens and holds the service's tables; gives its size. The copy is made a file
 * of its own (rollback journal instead of WAL): it opens anywhere, read-only too, with no -wal
 * and -shm files beside it. The service turns WAL on again when it opens a restored copy.
 */
function checkCopy(file: string): number {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const { tables } = copy
      .prepare("SELECT count(*) AS tables FROM sqlite_schema WHERE type = 'table'")
      .get() as { tables: number };
    if (tables === 0) throw new Error('the copy holds no tables');
    const { size } = copy
      .prepare('SELECT page_count * page_size AS size FROM pragma_page_count, pragma_page_size')
      .get() as { size: number };
    return size;
  } finally {
    copy.close();
  }
}

/** A time as `YYYYMMDD-HHMMSS` in UTC: file names that sort by time. */
export function fileStamp(time: Date): string {
  return time.toISOString().replace(/-|:/g, '').replace('T', '-').slice(0, 15);
}

/**
 * SQLite's online backup in one step: every page copied inside one read transaction, which the
 * service's writes (to the WAL) never disturb. Done in small steps, as before, each write by
 * the service between two steps started the copy again, and under a heavy write load it never
 * finished. VACUUM INTO, also one read transaction, took 1.5–1.8 times as long (it rebuilds
 * every table and index) for a copy some 7 % smaller (measured on 1 000 000 reads, under load).
 */
export async function backupSqlite(
  sqlite: BetterSqlite3.Database,
  target: string,
): Promise<BackupResult> {
  removeLeftovers(dirname(target), (name) => name === basename(target));
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  rmSync(partial, { force: true });
  try {
    // After the first (empty) step, every page in one: no write comes in between steps.
    await sqlite.backup(partial, { progress: () => 0x7fffffff });
    syncPath(partial);
    const bytes = checkCopy(partial);
    try {
      linkSync(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new OfficeError(`${target} exists already; nothing written`);
      }
      throw error;
    }
    syncPath(dirname(target));
    return { file: target, bytes };
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      rmSync(`${partial}${suffix}`, { force: true });
    }
  }
}
