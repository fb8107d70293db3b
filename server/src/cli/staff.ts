/** The office's accounts from the command line: `korvane-server staff …`. */
import { defineCommand, requiredText } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { say } from './io';
import { UsageError } from './options';
import { readPassword } from './password';
import { passwordResetCommand } from './passwordReset';
import type { StaffRole } from '../db/schema';
import { cliActor } from '../store/audit';
import { resetSecondFactorOf } from '../store/secondFactors';
import { addStaff, resetStaffPassword, STAFF_ROLES } from '../store/staff';

/**
 * Three commands add an office account, set its password and switch off its second sign-in step,
 * each identified by username. The work is done by functions of the store, called with cliActor()
 * where the call is made here. Success is printed only after the database call has resolved.
 */
export const staffAddCommand = defineCommand({
  name: 'staff add',
  usage: 'staff add <username> --role admin|supervisor',
  summary: 'adds an office account',
  password: true,
  arguments: ['username'],
  options: {
    role: requiredText({ value: 'ROLE', help: 'admin or supervisor' }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [username] = command.positionals;
    const role = command.settings.role;
    // The option accepts any text, so this check is what makes the later cast to StaffRole hold.
    // It comes before the password is read, so a mistyped role fails at once.
    if (!STAFF_ROLES.includes(role as StaffRole)) {
      throw new UsageError(`--role must be admin or supervisor, not ${role}`);
    }
    // Read before withDatabase is called, so the database is not held open while someone types.
    const password = await readPassword(io.terminal, username);
    await withDatabase(command, ({ db }) =>
      addStaff(db, cliActor(), { username, role: role as StaffRole, password }),
    );
    say(io, `staff account ${username} (${role}) added`);
    return 0;
  },
});

export const staffResetPasswordCommand = passwordResetCommand(
  'staff reset-password',
  "sets an office account's password",
  resetStaffPassword,
);

export const staffResetSecondFactorCommand = defineCommand({
  name: 'staff reset-2fa',
  usage: 'staff reset-2fa <username>',
  summary: "turns an office account's two-step sign-in off (a lost phone)",
  description:
    "Turns an office account's two-step sign-in off (a lost phone), ending its sessions; it " +
    'signs in with its password and may set it up again.',
  arguments: ['username'],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const [username] = command.positionals;
    // Awaited before the message below, so a rejected reset never prints as done.
    await withDatabase(command, ({ db }) => resetSecondFactorOf(db, cliActor(), username));
    say(io, `two-step sign-in of ${username} reset`);
    return 0;
  },
});
