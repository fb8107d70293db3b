/**
 * korvane-server: the command line of Korvane Service. Exit status 0 when done, 1 when the work
 * failed, 2 for a command line it cannot read (one line says which value).
 */
import { commandTable, runCommand } from './command';
import { COMMANDS } from './commands';
import { DatabaseUnreachable } from './database';
import { processIo, type Io } from './io';
import { UsageError } from './options';
import { OfficeError } from '../db/errors';
import { MigrationFailed } from '../db/migrate';

/** `korvane-server --help`, made from the commands' own definitions. */
export function mainHelp(): string {
  return `usage: korvane-server <command> [options]

Commands:
${commandTable(COMMANDS)}

Each command takes --help. Passwords are asked for at a prompt (or read from standard input),
never taken from the command line.`;
}

/** The first words of the two-word commands: `staff`, `guard`, … */
const NOUNS = new Set(
  COMMANDS.filter((c) => c.name.includes(' ')).map((c) => c.name.split(' ')[0]),
);

async function run(argv: string[], io: Io): Promise<number> {
  const [first, second] = argv;
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    io.stdout.write(`${mainHelp()}\n`);
    return first === undefined ? 2 : 0;
  }
  const command =
    COMMANDS.find((c) => c.name === `${first} ${second ?? ''}`) ??
    COMMANDS.find((c) => c.name === first);
  if (!command) {
    const known = NOUNS.has(first);
    throw new UsageError(
      known
        ? `unknown ${first} command: ${second ?? '(none)'}; see korvane-server --help`
        : `unknown command: ${first}; see korvane-server --help`,
    );
  }
  return runCommand(command, argv.slice(command.name.split(' ').length), io);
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
