/** Copies of the SQLite database: `korvane-server backup` and `korvane-server restore`. */
import { DateTime } from 'luxon';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { defineCommand } from './command';
import { DATABASE_OPTIONS, databaseLocation } from './database';
import { say } from './io';
import { UsageError } from './options';
import { backupSqlite } from '../db/backup';
import { OfficeError } from '../db/errors';
import { openDatabase } from '../db/open';
import { restoreSqlite } from '../db/restore';
import { backupPhotoFolder, backupPhotos, restorePhotos } from '../photos/files';

/**
 * Both commands find the database through the shared options and turn PostgreSQL away with exit
 * code 1 and a pg_dump or pg_restore line to use instead. Copying opens the database and closes it
 * again however the work ends, while putting back hands file paths to the restore code and opens
 * nothing here. In both, the database goes first and its photo files second, so an error with the
 * photos comes after the database step is done.
 */
export const backupCommand = defineCommand({
  name: 'backup',
  usage: 'backup <file>',
  summary: 'copies the SQLite database while the service runs',
  arguments: ['file'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [file] = command.positionals;
    const location = databaseLocation(command);
    if (location.engine === 'postgres') {
      io.stderr.write(
        'korvane-server: backup copies SQLite files only; for PostgreSQL use pg_dump, e.g.\n' +
          `  pg_dump --format=custom --file=${dumpName(file)} "$KORVANE_DATABASE_URL"\n`,
      );
      return 1;
    }
    const target = resolve(file);
    // Checked before the database is opened, so a refused target costs nothing and an earlier
    // backup of that name is left as it was.
    if (existsSync(target)) throw new UsageError(`${target} exists already; nothing written`);
    if (!existsSync(dirname(target))) throw new UsageError(`no folder ${dirname(target)}`);
    // A wrong --data must not make (and copy) a new, empty database.
    if (!existsSync(location.file)) throw new OfficeError(`no database at ${location.file}`);
    const database = await openDatabase(location);
    try {
      // The assertion rests on the early return above: past it the location is a SQLite one.
      const sqlite = database.sqlite!;
      const { bytes } = await backupSqlite(sqlite, target);
      // Bytes are divided by 1,048,576, so a copy of 3,670,016 bytes is shown as 3.5 MB.
      say(io, `backup written to ${target} (${(bytes / 2 ** 20).toFixed(1)} MB)`);
      const photos = await backupPhotos(location.file, target);
      if (photos > 0) say(io, `${photos} photo files beside it in ${backupPhotoFolder(target)}`);
    } finally {
      await database.close();
    }
    return 0;
  },
});

export const restoreCommand = defineCommand({
  name: 'restore',
  usage: 'restore <file>',
  summary: 'puts a backup in place of the SQLite database, the service stopped',
  arguments: ['file'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [file] = command.positionals;
    const location = databaseLocation(command);
    if (location.engine === 'postgres') {
      io.stderr.write(
        'korvane-server: restore puts back SQLite files only; for PostgreSQL use pg_restore ' +
          'on a pg_dump file, e.g.\n' +
          `  pg_restore --clean --if-exists --dbname="$KORVANE_DATABASE_URL" ${dumpName(file)}\n`,
      );
      return 1;
    }
    // Settings are read, and refused, only when first asked for. Taking the zone here stops a bad
    // --time-zone before the data file is replaced; read first in the message below, it would
    // throw after the restore.
    const zone = command.settings['time-zone'];
    const dataFile = resolve(location.file);
    const result = restoreSqlite(resolve(file), dataFile);
    say(io, `restored ${resolve(file)} as ${dataFile}`);
    const photos = await restorePhotos(resolve(file), dataFile);
    if (photos > 0)
      say(io, `${photos} photo files put back from ${backupPhotoFolder(resolve(file))}`);
    if (result.keptAside) say(io, `the database that was there is kept as ${result.keptAside}`);
    // Undefined stands for a backup without reads, and there is then no time to show and no loss
    // to warn of.
    if (result.newestReadAt === undefined) {
      say(io, 'the backup holds no reads');
    } else {
      say(
        io,
        `newest read in the backup: ${DateTime.fromMillis(result.newestReadAt, { zone }).toFormat('yyyy-MM-dd HH:mm:ss')} (${zone})`,
      );
      say(
        io,
        'Reads acknowledged after that time are lost: the phones that were answered 200 for ' +
          'them will not send them again.',
      );
    }
    // The restored file keeps the schema it was backed up with; no migration runs here, they are
    // only listed.
    if (result.pending.length > 0) {
      say(io, `serve brings it up to date at start (migrations ${result.pending.join(', ')})`);
    }
    return 0;
  },
});

/** pg_dump's custom format, named as such: it is not a file the service could open. */
function dumpName(file: string): string {
  // A SQLite ending is dropped in any letter case and .dump is added unless the name has it:
  // site.sqlite and site.db both give site.dump, nightly gives nightly.dump, and site.dump stays
  // as it is.
  return `${file.replace(/\.(sqlite3?|db)$/i, '')}${/\.dump$/i.test(file) ? '' : '.dump'}`;
}
