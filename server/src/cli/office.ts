/**
 * The office's commands: accounts, sites, checkpoints, migrations, backups. Each opens the
 * database, runs any migrations still due, does its one change (with its audit log row, actor
 * "cli:<os user>") and closes it again.
 */
import { DateTime } from 'luxon';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { Io } from './io';
import { migrated } from './migrated';
import {
  DATABASE_HELP,
  DATABASE_OPTIONS,
  databaseLocation,
  parse,
  positionals,
  requiredString,
  timeZone,
  UsageError,
  type Parsed,
} from './options';
import { readPassword } from './password';
import { backupSqlite } from '../db/backup';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { restoreSqlite } from '../db/restore';
import type { Querier, StaffRole } from '../db/schema';
import { cliActor } from '../store/audit';
import { addClient } from '../store/clients';
import { OfficeError } from '../store/errors';
import { addGuard, resetGuardPassword, setGuardActive } from '../store/guards';
import { resetSecondFactorOf } from '../store/secondFactors';
import { insertCheckpoint, insertSite, requireSite } from '../store/sites';
import { addStaff, resetStaffPassword, STAFF_ROLES } from '../store/staff';
import { createTour } from '../tours/versions';

/** Opens the database named by the options, up to date, for `work`. */
export async function withDatabase<T>(
  values: Parsed['values'],
  io: Io,
  work: (database: KorvaneDatabase, zone: string) => Promise<T>,
): Promise<T> {
  // Both settings are read before anything is opened, so an error in them leaves no connection
  // behind.
  const location = databaseLocation(values, io.env);
  const zone = timeZone(values, io.env);
  // Outside the try, since a failed open leaves no database for the finally to close.
  const database = await openDatabase(location);
  try {
    // Due migrations run before work, so work meets the current schema; if one fails, work is
    // skipped and the database is still closed. The names of the migrations run are dropped here,
    // so migrate below, which prints them, opens the database itself.
    await migrated(database, zone, location);
    // The await matters: returning the bare promise would let the finally close the database while
    // work was still using it.
    return await work(database, zone);
  } finally {
    await database.close();
  }
}

/**
 * One entry of the table below. run gets the flags and arguments already parsed and resolves to 0
 * when done, or to 1 when backup or restore turns a PostgreSQL database away; other failures are
 * thrown.
 */
interface Command {
  usage: string;
  summary: string;
  /** It asks for a password. */
  password?: true;
  /**
   * Only the flags beyond the shared database ones; parseCommand merges the two sets, so an entry
   * without extra flags leaves this out.
   */
  options?: Record<string, { type: 'string' | 'boolean' }>;
  run(parsed: Parsed, io: Io): Promise<number>;
}

const say = (io: Io, line: string) => io.stdout.write(`${line}\n`);

/**
 * The entries that ask for a password keep one order: arguments and flags, then the prompt, then
 * the database, then the confirmation. An error in the arguments thus surfaces before anyone types
 * a password, no connection stays open during the prompt, and nothing is confirmed before the
 * store call has resolved.
 */
export const OFFICE_COMMANDS: Record<string, Command> = {
  migrate: {
    usage: 'migrate',
    summary: 'brings the database up to date (serve does this too)',
    async run(parsed, io) {
      positionals(parsed, [], 'migrate');
      const location = databaseLocation(parsed.values, io.env);
      const zone = timeZone(parsed.values, io.env);
      const database = await openDatabase(location);
      try {
        // Calls migrated directly because it needs the names it returns. With none due the list is
        // empty and the other message is printed.
        const ran = await migrated(database, zone, location);
        say(io, ran.length > 0 ? `migrated: ${ran.join(', ')}` : 'up to date: nothing to migrate');
      } finally {
        await database.close();
      }
      return 0;
    },
  },
  'staff add': {
    password: true,
    usage: 'staff add <username> --role admin|supervisor',
    summary: 'adds an office account',
    options: { role: { type: 'string' } },
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'staff add');
      const role = requiredString(parsed.values, 'role', 'staff add');
      // The option is declared as a plain string, so this test is what makes the casts to
      // StaffRole true. It runs before the prompt, so a wrong role costs no typing.
      if (!STAFF_ROLES.includes(role as StaffRole)) {
        throw new UsageError(`--role must be admin or supervisor, not ${role}`);
      }
      const password = await readPassword(io.terminal, username);
      await withDatabase(parsed.values, io, ({ db }) =>
        addStaff(db, cliActor(), { username, role: role as StaffRole, password }),
      );
      say(io, `staff account ${username} (${role}) added`);
      return 0;
    },
  },
  'staff reset-password': {
    password: true,
    usage: 'staff reset-password <username>',
    summary: "sets an office account's password",
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'staff reset-password');
      const password = await readPassword(io.terminal, username);
      await withDatabase(parsed.values, io, ({ db }) =>
        resetStaffPassword(db, cliActor(), username, password),
      );
      say(io, `password of ${username} changed`);
      return 0;
    },
  },
  'staff reset-2fa': {
    usage: 'staff reset-2fa <username>',
    summary:
      "turns an office account's two-step sign-in off (a lost phone), ending its sessions; " +
      'it signs in with its password and may set it up again',
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'staff reset-2fa');
      await withDatabase(parsed.values, io, ({ db }) =>
        resetSecondFactorOf(db, cliActor(), username),
      );
      say(io, `two-step sign-in of ${username} reset`);
      return 0;
    },
  },
  'guard add': {
    password: true,
    usage: 'guard add <username> --name "<full name>"',
    summary: 'adds a guard',
    options: { name: { type: 'string' } },
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'guard add');
      const fullName = requiredString(parsed.values, 'name', 'guard add');
      const password = await readPassword(io.terminal, username);
      const guard = await withDatabase(parsed.values, io, ({ db }) =>
        addGuard(db, cliActor(), { username, fullName, password }),
      );
      say(io, `guard ${username} added (user id ${guard.id})`);
      return 0;
    },
  },
  'guard disable': {
    usage: 'guard disable <username>',
    summary: 'stops a guard from signing in (what the guard sent is kept)',
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'guard disable');
      await withDatabase(parsed.values, io, ({ db }) =>
        setGuardActive(db, cliActor(), username, false),
      );
      say(io, `guard ${username} disabled`);
      return 0;
    },
  },
  'guard enable': {
    usage: 'guard enable <username>',
    summary: 'lets a disabled guard sign in again',
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'guard enable');
      await withDatabase(parsed.values, io, ({ db }) =>
        setGuardActive(db, cliActor(), username, true),
      );
      say(io, `guard ${username} enabled`);
      return 0;
    },
  },
  'guard reset-password': {
    password: true,
    usage: 'guard reset-password <username>',
    summary: "sets a guard's password",
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'guard reset-password');
      const password = await readPassword(io.terminal, username);
      await withDatabase(parsed.values, io, ({ db }) =>
        resetGuardPassword(db, cliActor(), username, password),
      );
      say(io, `password of ${username} changed`);
      return 0;
    },
  },
  'site add': {
    usage: 'site add "<site name>" --client "<client name>" [--site-time-zone ZONE]',
    summary: "adds a client's premises",
    options: { client: { type: 'string' }, 'site-time-zone': { type: 'string' } },
    async run(parsed, io) {
      const [name] = positionals(parsed, ['site name'], 'site add');
      const clientName = requiredString(parsed.values, 'client', 'site add');
      // The value may be absent and is not known to be a string, so the typeof test below hands
      // insertSite either a string or undefined.
      const siteZone = parsed.values['site-time-zone'];
      const site = await withDatabase(parsed.values, io, ({ db }) =>
        db.transaction().execute((trx) =>
          insertSite(trx, cliActor(), {
            name,
            clientName,
            timeZone: typeof siteZone === 'string' ? siteZone : undefined,
          }),
        ),
      );
      say(io, `site ${site.name} added (id ${site.id})`);
      return 0;
    },
  },
  'checkpoint add': {
    usage: 'checkpoint add <tag code> --name "<name>" --site "<site name or id>"',
    summary: 'registers a tag code as a checkpoint of a site',
    options: { name: { type: 'string' }, site: { type: 'string' } },
    async run(parsed, io) {
      const [code] = positionals(parsed, ['tag code'], 'checkpoint add');
      const name = requiredString(parsed.values, 'name', 'checkpoint add');
      const site = requiredString(parsed.values, 'site', 'checkpoint add');
      // insertCheckpoint works inside its caller's transaction, which lets the CSV import put many
      // in one; here the transaction holds a single checkpoint.
      const checkpoint = await withDatabase(parsed.values, io, ({ db }) =>
        db.transaction().execute((trx) => insertCheckpoint(trx, cliActor(), { code, name, site })),
      );
      say(io, `checkpoint ${checkpoint.name} (${checkpoint.code}) added`);
      return 0;
    },
  },
  'tour add': {
    usage:
      'tour add "<tour name>" --site "<site>" --checkpoints "<name or code>,…" ' +
      '[--any-order] [--every MINUTES] [--grace MINUTES]',
    summary: "adds a site's tour: its checkpoints in order, a round every so often",
    options: {
      site: { type: 'string' },
      checkpoints: { type: 'string' },
      'any-order': { type: 'boolean' },
      every: { type: 'string' },
      grace: { type: 'string' },
    },
    async run(parsed, io) {
      const [name] = positionals(parsed, ['tour name'], 'tour add');
      const site = requiredString(parsed.values, 'site', 'tour add');
      // An entry list such as "Gate, a1f3,," becomes Gate and a1f3: spaces are trimmed and empty
      // entries dropped. The order is kept, since the ids are handed to createTour in that order.
      // A comma always separates, so a checkpoint whose name contains one has to be given by its
      // tag code.
      const listed = requiredString(parsed.values, 'checkpoints', 'tour add')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      // Both numbers are checked before the database is opened; without the flags a tour gets 120
      // and 15 minutes.
      const intervalMinutes = minutes(parsed.values.every, '--every', 120);
      const graceMinutes = minutes(parsed.values.grace, '--grace', 15);
      // The site is resolved first because checkpoint names are looked up within it, and
      // createTour is reached only when every listed entry was found. An absent --any-order is not
      // true, so fixedOrder is true by default.
      const tour = await withDatabase(parsed.values, io, async ({ db }) => {
        const found = await requireSite(db, site);
        const checkpointIds = await checkpointsOfSite(db, found.id, listed);
        return createTour(db, cliActor(), {
          site: found.id,
          name,
          fixedOrder: parsed.values['any-order'] !== true,
          intervalMinutes,
          graceMinutes,
          checkpointIds,
        });
      });
      say(io, `tour ${tour.name} added (${listed.length} checkpoints)`);
      return 0;
    },
  },
  'client add': {
    password: true,
    usage: 'client add <username> --name "<full name>" --sites "<site>,…" [--email ADDRESS]',
    summary: "adds a client's account: it reads its sites' daily reports and nothing else",
    options: { name: { type: 'string' }, sites: { type: 'string' }, email: { type: 'string' } },
    async run(parsed, io) {
      const [username] = positionals(parsed, ['username'], 'client add');
      const fullName = requiredString(parsed.values, 'name', 'client add');
      const sites = requiredString(parsed.values, 'sites', 'client add')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      const email = typeof parsed.values.email === 'string' ? parsed.values.email : undefined;
      const password = await readPassword(io.terminal, username);
      await withDatabase(parsed.values, io, ({ db }) =>
        addClient(db, cliActor(), { username, fullName, email, password, sites }),
      );
      say(io, `client account ${username} added (${sites.join(', ')})`);
      return 0;
    },
  },
  backup: {
    usage: 'backup <file>',
    summary: 'copies the SQLite database while the service runs',
    async run(parsed, io) {
      const [file] = positionals(parsed, ['file'], 'backup');
      const location = databaseLocation(parsed.values, io.env);
      // Returns 1 before anything is opened. Past this branch the location is known to be an
      // SQLite one, which is what allows location.file below.
      if (location.engine === 'postgres') {
        io.stderr.write(
          'korvane-server: backup copies SQLite files only; for PostgreSQL use pg_dump, e.g.\n' +
            `  pg_dump --format=custom --file=${dumpName(file)} "$KORVANE_DATABASE_URL"\n`,
        );
        return 1;
      }
      const target = resolve(file);
      if (existsSync(target)) throw new UsageError(`${target} exists already; nothing written`);
      if (!existsSync(dirname(target))) throw new UsageError(`no folder ${dirname(target)}`);
      // A wrong --data must not make (and copy) a new, empty database.
      if (!existsSync(location.file)) throw new OfficeError(`no database at ${location.file}`);
      // Opened without migrated, unlike in withDatabase: a backup copies the schema as it stands,
      // and restore later reports the migrations it still needs.
      const database = await openDatabase(location);
      try {
        // The assertion rests on the PostgreSQL branch above having returned, so only an SQLite
        // location gets here.
        const sqlite = database.sqlite!;
        const { bytes } = await backupSqlite(sqlite, target);
        say(io, `backup written to ${target} (${(bytes / 2 ** 20).toFixed(1)} MB)`);
      } finally {
        await database.close();
      }
      return 0;
    },
  },
  restore: {
    usage: 'restore <file>',
    summary: 'puts a backup in place of the SQLite database, the service stopped',
    async run(parsed, io) {
      const [file] = positionals(parsed, ['file'], 'restore');
      const location = databaseLocation(parsed.values, io.env);
      if (location.engine === 'postgres') {
        io.stderr.write(
          'korvane-server: restore puts back SQLite files only; for PostgreSQL use pg_restore ' +
            'on a pg_dump file, e.g.\n' +
            `  pg_restore --clean --if-exists --dbname="$KORVANE_DATABASE_URL" ${dumpName(file)}\n`,
        );
        return 1;
      }
      // The zone only serves to print the newest read; the restore itself does not depend on it.
      const zone = timeZone(parsed.values, io.env);
      const dataFile = resolve(location.file);
      // restoreSqlite gets two absolute paths and no open database. The messages below are built
      // from its result, so they appear only after it has returned.
      const result = restoreSqlite(resolve(file), dataFile);
      say(io, `restored ${resolve(file)} as ${dataFile}`);
      if (result.keptAside) say(io, `the database that was there is kept as ${result.keptAside}`);
      // Compared with undefined rather than tested for truth, because 0 is a valid time in
      // milliseconds.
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
      // Pending migrations are only listed here; this command does not run them.
      if (result.pending.length > 0) {
        say(io, `serve brings it up to date at start (migrations ${result.pending.join(', ')})`);
      }
      return 0;
    },
  },
};

/** pg_dump's custom format, named as such: it is not a file the service could open. */
function dumpName(file: string): string {
  // A database ending is cut off first and .dump added second: night.sqlite, night.db and plain
  // night all become night.dump, while night.dump stays as it is. Both patterns ignore case.
  return `${file.replace(/\.(sqlite3?|db)$/i, '')}${/\.dump$/i.test(file) ? '' : '.dump'}`;
}

/** A number of minutes from 1 to a day, or `fallback` when the flag is not given. */
function minutes(value: unknown, flag: string, fallback: number): number {
  if (value === undefined) return fallback;
  // The pattern is tested before Number, which alone would accept 1e3 or an empty string. It
  // refuses 0, 015, 1.5 and -5 and lets 1 to 9999 through; the last comparison then cuts at 1440,
  // so 1441 is refused.
  if (typeof value !== 'string' || !/^[1-9]\d{0,3}$/.test(value) || Number(value) > 1440) {
    throw new UsageError(
      `${flag} must be a number of minutes from 1 to 1440, not ${String(value)}`,
    );
  }
  return Number(value);
}

/** The ids of a site's checkpoints named by name or tag code, in the order given. */
async function checkpointsOfSite(
  db: Querier,
  siteId: string,
  listed: readonly string[],
): Promise<string[]> {
  // Limited to the site's own checkpoints that are not retired, so a retired code or one from
  // another site ends as not found below.
  const own = await db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'code'])
    .where('site_id', '=', siteId)
    .where('retired', '=', 0)
    .execute();
  // Walks listed, not own, so the ids follow the order on the command line rather than the
  // database's. An entry given twice yields its id twice.
  return listed.map((entry) => {
    // Names must match exactly, including case; only the code comparison lowers the entry, so A1F3
    // finds the code a1f3 but gate does not find the name Gate.
    const found = own.find((c) => c.name === entry || c.code === entry.toLowerCase());
    // One unknown entry ends the whole command, and since createTour comes later no tour is
    // written.
    if (!found) throw new OfficeError(`the site has no checkpoint named or coded ${entry}`);
    return found.id;
  });
}

export function commandHelp(command: Command): string {
  // Turns "adds a guard" into "Adds a guard." for the help text, so summaries in the table start
  // in lower case and end without a full stop. An empty summary would throw here, as it has no
  // first character.
  const summary = `${command.summary[0].toUpperCase()}${command.summary.slice(1)}.`;
  const lines = [`usage: korvane-server ${command.usage}`, '', summary, ''];
  if (command.password) {
    lines.push(
      'The password is asked for at a prompt, or read from standard input (first line).',
      '',
    );
  }
  lines.push(DATABASE_HELP, '  -h, --help          this text');
  return lines.join('\n');
}

export function parseCommand(name: string, command: Command, args: string[]): Parsed {
  // The command's options are spread last, so a flag of the same name would replace the shared
  // database one.
  return parse(args, { ...DATABASE_OPTIONS, ...command.options }, name);
}
