/** Guards' accounts from the command line: `korvane-server guard …`. */
import { defineCommand, requiredText } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { say } from './io';
import { readPassword } from './password';
import { passwordResetCommand } from './passwordReset';
import { cliActor } from '../store/audit';
import { addGuard, resetGuardPassword, setGuardActive } from '../store/guards';

/**
 * Defines the commands that add a guard, switch one off or on, and set a guard's password. The
 * three runs written here take the username from the positionals and call the guard store inside
 * withDatabase with cliActor() as the actor, and they print the confirmation only after that call
 * has resolved. Disabling and enabling share setGuardActive and differ only in the boolean. The
 * password command is built by passwordResetCommand, which receives the store function to use.
 */
export const guardAddCommand = defineCommand({
  name: 'guard add',
  usage: 'guard add <username> --name "<full name>"',
  summary: 'adds a guard',
  password: true,
  arguments: ['username'],
  options: {
    name: requiredText({ value: 'NAME', help: "the guard's full name" }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [username] = command.positionals;
    const fullName = command.settings.name;
    // Read before withDatabase is called, so the wait for someone to type does not sit inside the
    // database callback.
    const password = await readPassword(io.terminal, username);
    const guard = await withDatabase(command, ({ db }) =>
      addGuard(db, cliActor(), { username, fullName, password }),
    );
    say(io, `guard ${username} added (user id ${guard.id})`);
    return 0;
  },
});

export const guardDisableCommand = defineCommand({
  name: 'guard disable',
  usage: 'guard disable <username>',
  summary: 'stops a guard from signing in (what the guard sent is kept)',
  arguments: ['username'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [username] = command.positionals;
    // A rejection here skips both the confirmation and the 0 below, and leaves the status to the
    // caller.
    await withDatabase(command, ({ db }) => setGuardActive(db, cliActor(), username, false));
    say(io, `guard ${username} disabled`);
    return 0;
  },
});

export const guardEnableCommand = defineCommand({
  name: 'guard enable',
  usage: 'guard enable <username>',
  summary: 'lets a disabled guard sign in again',
  arguments: ['username'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [username] = command.positionals;
    await withDatabase(command, ({ db }) => setGuardActive(db, cliActor(), username, true));
    say(io, `guard ${username} enabled`);
    return 0;
  },
});

export const guardResetPasswordCommand = passwordResetCommand(
  'guard reset-password',
  "sets a guard's password",
  resetGuardPassword,
);
