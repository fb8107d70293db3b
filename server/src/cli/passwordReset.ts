/** `guard reset-password` and `staff reset-password`: one command, told which accounts it sets. */
import { defineCommand } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { say } from './io';
import { readPassword } from './password';
import type { Querier } from '../db/schema';
import { cliActor } from '../store/audit';

type PasswordReset = (
  db: Querier,
  actor: string,
  username: string,
  password: string,
) => Promise<void>;

export function passwordResetCommand(name: string, summary: string, reset: PasswordReset) {
  return defineCommand({
    name,
    usage: `${name} <username>`,
    summary,
    password: true,
    arguments: ['username'],
    options: DATABASE_OPTIONS,
    async run(command, io) {
      const [username] = command.positionals;
      const password = await readPassword(io.terminal, username);
      await withDatabase(command, ({ db }) => reset(db, cliActor(), username, password));
      say(io, `password of ${username} changed`);
      return 0;
    },
  });
}
