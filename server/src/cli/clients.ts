/** Clients' accounts from the command line: `korvane-server client add`. */
import { defineCommand, requiredText, text } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { say } from './io';
import { readPassword } from './password';
import { cliActor } from '../store/audit';
import { addClient } from '../store/clients';

/**
 * Collects the account's details from the arguments and a password from the terminal, then adds
 * the client in a database that is first brought up to date. The confirmation comes only once that
 * has succeeded.
 */
export const clientAddCommand = defineCommand({
  name: 'client add',
  usage: 'client add <username> --name "<full name>" --sites "<site>,…" [--email ADDRESS]',
  summary: "adds a client's account: it reads its sites' daily reports and nothing else",
  password: true,
  arguments: ['username'],
  options: {
    name: requiredText({ value: 'NAME', help: "the client's full name" }),
    sites: requiredText({ value: 'LIST', help: 'its sites by name or id, comma-separated' }),
    email: text({ value: 'ADDRESS', help: 'where its daily reports are mailed' }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [username] = command.positionals;
    const fullName = command.settings.name;
    // Blanks and empty entries fall away: "Gate, ,Yard," becomes Gate and Yard.
    const sites = command.settings.sites
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const email = command.settings.email;
    // Asked for after the settings are read, so a missing --name or --sites stops the command
    // before the prompt, and before the database opens, so none is held open while someone types.
    const password = await readPassword(io.terminal, username);
    await withDatabase(command, ({ db }) =>
      addClient(db, cliActor(), { username, fullName, email, password, sites }),
    );
    say(io, `client account ${username} added (${sites.join(', ')})`);
    return 0;
  },
});
