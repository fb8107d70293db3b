/**
 * Backups taken by the service itself every so often, into one folder, the newest few kept.
 * Each is the one-step online backup of db/backup.ts; a failure is logged and the next one is
 * tried at the next time, the service going on serving.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { backupSqlite, fileStamp, removeLeftovers } from './backup';

export interface BackupScheduleSettings {
  dir: string;
  everyMs: number;
  /** Backups kept, the newest; older ones are removed after each backup. */
  keep: number;
}

interface ScheduleLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface BackupSchedule {
  /** No backup starts any more; resolves once one under way has finished. */
  stop(): Promise<void>;
}

/** `korvane-YYYYMMDD-HHMMSS.sqlite` (UTC): the names sort as the times do. */
const SCHEDULED = /^korvane-\d{8}-\d{6}\.sqlite$/;

export function scheduledBackupName(time: Date): string {
  return `korvane-${fileStamp(time)}.sqlite`;
}

/** Removes the scheduled backups in `dir` beyond the `keep` newest; gives the names removed. */
export function removeOldBackups(dir: string, keep: number): string[] {
  const old = readdirSync(dir)
    .filter((name) => SCHEDULED.test(name))
    .sort()
    .slice(0, -keep);
  for (const name of old) rmSync(join(dir, name), { force: true });
  return old;
}

export function startBackupSchedule(
  sqlite: BetterSqlite3.Database,
  settings: BackupScheduleSettings,
  log: ScheduleLog,
): BackupSchedule {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const takeOne = async () => {
    const file = join(settings.dir, scheduledBackupName(new Date()));
    try {
      const { bytes } = await backupSqlite(sqlite, file);
      removeLeftovers(settings.dir, (name) => SCHEDULED.test(name));
      const removed = removeOldBackups(settings.dir, settings.keep);
      log.info({ file, bytes, removed }, 'scheduled backup written');
    } catch (error) {
      log.error(
        {
          file,
          err: { message: (error as Error).message, code: (error as NodeJS.ErrnoException).code },
        },
        'SCHEDULED BACKUP FAILED; tried again at the next time',
      );
    }
  };
  // The next one counted from the end of this one: two never run at once, however long one takes.
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = takeOne().then(next);
    }, settings.everyMs);
  };
  next();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
