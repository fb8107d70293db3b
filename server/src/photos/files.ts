/**
 * Where a photo's bytes are kept, once per SHA-256 digest. On SQLite: files under the data
 * folder, beside the database file (`photos/ab/abcd…`), written whole to a hidden name, synced
 * and renamed into place, so a name only ever holds a whole photo and is never changed after;
 * a backup may therefore link them. On PostgreSQL: in the database (photo_files.data), so
 * pg_dump, replicas and every service process sharing the database have them with no second
 * store to run, back up and keep in step.
 */
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';

import { running } from '../db/backup';
import type { KorvaneDatabase } from '../db/open';

export const PHOTO_FOLDER = 'photos';

/** An upload on its way in: `.photo-<pid>-<random>` in the incoming folder. */
export const incomingName = (random: string) => `.photo-${process.pid}-${random}`;
const INCOMING = /^\.photo-(\d+)-[0-9a-f]+$/;

const swept = new Set<string>();

/**
 * Removes, once per folder and process, what uploads of processes that ended (killed mid-upload)
 * left in `folder`; a running process's uploads are left alone.
 */
async function sweepIncoming(folder: string): Promise<void> {
  if (swept.has(folder)) return;
  swept.add(folder);
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const match = INCOMING.exec(name);
    if (match && !running(Number(match[1]))) await rm(join(folder, name), { force: true });
  }
}

/** The photo folder of a SQLite database file: beside it, in the data folder. */
export function photoFolderOf(databaseFile: string): string {
  return join(dirname(databaseFile), PHOTO_FOLDER);
}

export interface PhotoFiles {
  /** Where an upload is received before it is checked (a place on the same disk as the store). */
  incomingFolder(): Promise<string>;
  /**
   * Keeps the checked file at `path` under `digest` (it is moved or read; the caller removes
   * what is left). On PostgreSQL the bytes go into the database row the caller then inserts,
   * read only when `stored` is false (no row holds them yet); on SQLite a file already under
   * that name is left as it is, and a missing one (a restore without the photo folder) made again.
   */
  keep(digest: string, path: string, stored: boolean): Promise<{ data: Buffer | null }>;
  /** The photo's bytes as a stream. */
  read(digest: string): Promise<Readable | undefined>;
}

export function photoFiles(database: KorvaneDatabase): PhotoFiles {
  if (database.file === undefined) return databaseFiles(database);
  const folder = photoFolderOf(database.file);
  const pathOf = (digest: string) => join(folder, digest.slice(0, 2), digest);
  return {
    async incomingFolder() {
      const incoming = join(folder, '.incoming');
      await mkdir(incoming, { recursive: true });
      await sweepIncoming(incoming);
      return incoming;
    },
    async keep(digest, path) {
      const target = pathOf(digest);
      const exists = await stat(target).then(
        () => true,
        () => false,
      );
      if (!exists) {
        const handle = await open(path, 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await mkdir(dirname(target), { recursive: true });
        await rename(path, target);
        const dir = await open(dirname(target), 'r');
        try {
          await dir.sync();
        } finally {
          await dir.close();
        }
      }
      return { data: null };
    },
    async read(digest) {
      const path = pathOf(digest);
      try {
        await stat(path);
      } catch {
        return undefined;
      }
      return createReadStream(path);
    },
  };
}

function databaseFiles(database: KorvaneDatabase): PhotoFiles {
  return {
    async incomingFolder() {
      await sweepIncoming(tmpdir());
      return tmpdir();
    },
    // A photo is at most 10 MB (mostly well under 1 MB once the phone has shrunk it): read
    // whole only here, for the one INSERT that stores it.
    keep: async (_digest, path, stored) => ({ data: stored ? null : await readFile(path) }),
    async read(digest) {
      const row = await database.db
        .selectFrom('photo_files')
        .select('data')
        .where('digest', '=', digest)
        .executeTakeFirst();
      return row?.data ? Readable.from([row.data]) : undefined;
    },
  };
}

/**
 * Copies every photo file of `from` into `to` (a backup's photo folder): hard links where both
 * are on one disk (the files never change once named), else copies. Gives the count.
 */
export async function copyPhotoFolder(from: string, to: string): Promise<number> {
  let copied = 0;
  let prefixes: string[];
  try {
    prefixes = await readdir(from);
  } catch {
    return 0;
  }
  for (const prefix of prefixes) {
    if (prefix.startsWith('.')) continue;
    await mkdir(join(to, prefix), { recursive: true });
    for (const name of await readdir(join(from, prefix))) {
      const source = join(from, prefix, name);
      const target = join(to, prefix, name);
      try {
        await link(source, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        await copyFile(source, target);
      }
      copied++;
    }
  }
  return copied;
}

export async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** The photo folder beside a backup file: `korvane-2027-01-03.sqlite.photos`. */
export const backupPhotoFolder = (backupFile: string) => `${backupFile}.${PHOTO_FOLDER}`;

/**
 * The photo files of the database at `databaseFile` beside the backup just written at
 * `backupFile`; taken after the database's copy, so every photo row in it has its file. Written
 * under a hidden name and renamed when whole. Gives the number of files (0: no folder made).
 */
export async function backupPhotos(databaseFile: string, backupFile: string): Promise<number> {
  const from = photoFolderOf(databaseFile);
  const partial = join(
    dirname(backupFile),
    `.${basename(backupFile)}.${PHOTO_FOLDER}.${process.pid}.partial`,
  );
  await rm(partial, { recursive: true, force: true });
  const copied = await copyPhotoFolder(from, partial);
  if (copied === 0) {
    await rm(partial, { recursive: true, force: true });
    return 0;
  }
  await rename(partial, backupPhotoFolder(backupFile));
  return copied;
}

/** Puts the photo files kept beside a backup into the data folder of `databaseFile`. */
export async function restorePhotos(backupFile: string, databaseFile: string): Promise<number> {
  return copyPhotoFolder(backupPhotoFolder(backupFile), photoFolderOf(databaseFile));
}
