/**
 * korvane-server: the command line of Korvane Service. Exit status 0 when done, 1 when the work
 * failed, 2 for a command line it cannot read (one line says which value).
 */
import { IMPORT_HELP, importFile } from './import';
import { processIo, type Io } from './io';
import { DatabaseUnreachable } from './migrated';
import { commandHelp, OFFICE_COMMANDS, parseCommand } from './office';
import { DATABASE_OPTIONS, parse, UsageError } from './options';
import { report } from './report';
import { serve } from './serve';
import { MigrationFailed } from '../db/migrate';
import { OfficeError } from '../store/errors';

const HELP = `usage: korvane-server <command> [options]

Commands:
  serve                          run the service (see serve --help)
  migrate                        bring the database up to date
  staff add <username> --role admin|supervisor
  staff reset-password <username>
  staff reset-2fa <username>     turn an account's two-step sign-in off (a lost phone)
  guard add <username> --name "<full name>"
  guard disable <username>
  guard enable <username>
  guard reset-password <username>
  site add "<site name>" --client "<client name>"
  checkpoint add <tag code> --name "<name>" --site "<site>"
  tour add "<tour name>" --site "<site>" --checkpoints "<name or code>,…"
  client add <username> --name "<full name>" --sites "<site>,…"
  import <file.csv>              guards, checkpoints or shifts (see import --help)
  backup <file>                  online copy of the SQLite database
  restore <file>                 put a backup in place of the SQLite database (service stopped)
  report --site S --date D       the daily activity report of a site (PDF or CSV)

Each command takes --help. Passwords are asked for at a prompt (or read from standard input),
never taken from the command line.`;

async function run(argv: string[], io: Io): Promise<number> {
  const [first, second] = argv;
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    io.stdout.write(`${HELP}\n`);
    return first === undefined ? 2 : 0;
  }
  if (first === 'serve') return serve(argv.slice(1), io);
  if (first === 'report') return report(argv.slice(1), io);
  if (first === 'import') {
    const parsed = parse(argv.slice(1), DATABASE_OPTIONS, 'import');
    if (parsed.values.help) {
      io.stdout.write(`${IMPORT_HELP}\n`);
      return 0;
    }
    return importFile(parsed, io);
  }
  const twoWords = `${first} ${second ?? ''}`;
  const name = OFFICE_COMMANDS[twoWords] ? twoWords : first;
  const command = OFFICE_COMMANDS[name];
  if (!command) {
    const known = ['staff', 'guard', 'site', 'checkpoint', 'tour', 'client'].includes(first);
    throw new UsageError(
      known
        ? `unknown ${first} command: ${second ?? '(none)'}; see korvane-server --help`
        : `unknown command: ${first}; see korvane-server --help`,
    );
  }
  const parsed = parseCommand(name, command, argv.slice(name.split(' ').length));
  if (parsed.values.help) {
    io.stdout.write(`${commandHelp(command)}\n`);
    return 0;
  }
  return command.run(parsed, io);
}

/** Runs one command and gives its exit status; errors become one line on stderr. */
export async function main(argv: string[], io: Io = processIo()): Promise<number> {
  try {
    return await run(argv, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`korvane-server: ${error.message}\n`);
      return 2;
    }
    if (
      error instanceof OfficeError ||
      error instanceof MigrationFailed ||
      error instanceof DatabaseUnreachable
    ) {
      io.stderr.write(`korvane-server: ${error.message}\n`);
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      io.stderr.write('korvane-server: the port is in use by another program\n');
      return 1;
    }
    io.stderr.write(`korvane-server: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
