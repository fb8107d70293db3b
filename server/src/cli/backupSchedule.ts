/**
 * Backups taken for the service every so often, into one folder, the newest few kept. Each is
 * `korvane-server backup` (db/backup.ts: the one-step online backup) in a process of its own:
 * that step holds its thread for the whole copy (some 0.8 s for 333 MB, longer as the file
 * grows), which in the service's own thread would hold every request for as long. A failure is
 * logged and the next backup is tried at the next time, the service serving on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { fileStamp, removeLeftovers } from '../db/backup';
import { SERVER_DIR } from '../serverDir';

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
  /** No backup starts any more; one under way is waited for a moment, then stopped. */
  stop(): Promise<void>;
}

/** `korvane-YYYYMMDD-HHMMSS.sqlite` (UTC): the names sort as the times do. */
const SCHEDULED = /^korvane-\d{8}-\d{6}\.sqlite$/;
const BIN = join(SERVER_DIR, 'bin', 'korvane-server.cjs');
/** A backup taking longer is stopped and counted as failed (a disk that hangs, say). */
const BACKUP_TIMEOUT_MS = 30 * 60_000;
/** How long stopping the service waits for a backup under way. */
const STOP_WAIT_MS = 5_000;

export function scheduledBackupName(time: Date): string {
  return `korvane-${fileStamp(time)}.sqlite`;
}

/** Removes the scheduled backups in `dir` beyond the `keep` newest; gives the names removed. */
export function removeOldBackups(dir: string, keep: number): string[] {
  const old = readdirSync(dir)
    .filter((name) => SCHEDULED.test(name))
    .sort()
    .slice(0, -keep);
  for (const name of old) {
    rmSync(join(dir, name), { force: true });
    // The photo files beside it (`backup` links them there).
    rmSync(join(dir, `${name}.photos`), { recursive: true, force: true });
  }
  return old;
}

/** `korvane-server backup` of `dataFile` to `target`; resolves with its exit and its words. */
function backupProcess(
  dataFile: string,
  target: string,
  started: (child: ChildProcess) => void,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [BIN, 'backup', target, '--database', `sqlite:${dataFile}`],
      { stdio: ['ignore', 'pipe', 'pipe'], timeout: BACKUP_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    started(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: null, output: error.message }));
    child.on('close', (code) => resolve({ code, output: output.trim() }));
  });
}

export function startBackupSchedule(
  dataFile: string,
  settings: BackupScheduleSettings,
  log: ScheduleLog,
): BackupSchedule {
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const takeOne = async () => {
    const file = join(settings.dir, scheduledBackupName(new Date()));
    try {
      const { code, output } = await backupProcess(dataFile, file, (c) => (child = c));
      child = undefined;
      if (code !== 0) throw new Error(output.slice(0, 500) || `stopped (exit ${String(code)})`);
      // Copies left by backups that were stopped half-way have names no later backup takes.
      removeLeftovers(settings.dir, (name) => SCHEDULED.test(name));
      const removed = removeOldBackups(settings.dir, settings.keep);
      log.info({ file, removed }, 'scheduled backup written');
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
      const waited = setTimeout(() => child?.kill('SIGKILL'), STOP_WAIT_MS);
      await running;
      clearTimeout(waited);
    },
  };
}
