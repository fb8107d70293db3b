/** Every command of korvane-server, in the order `korvane-server --help` lists them. */
import { backupCommand, restoreCommand } from './backup';
import { clientAddCommand } from './clients';
import type { Command } from './command';
import {
  guardAddCommand,
  guardDisableCommand,
  guardEnableCommand,
  guardResetPasswordCommand,
} from './guards';
import { importCommand } from './import';
import { migrateCommand } from './migrate';
import { reportCommand } from './report';
import { serveCommand } from './serve';
import { checkpointAddCommand, siteAddCommand, tourAddCommand } from './sites';
import { staffAddCommand, staffResetPasswordCommand, staffResetSecondFactorCommand } from './staff';

/**
 * Gathers the definitions from the command modules into one list, typed as plain commands so that
 * entries with different options fit together. The help table prints its entries in the order it
 * is given them, so moving one here moves its line there, and a command left out has no line.
 */
export const COMMANDS: readonly Command[] = [
  serveCommand,
  migrateCommand,
  staffAddCommand,
  staffResetPasswordCommand,
  staffResetSecondFactorCommand,
  guardAddCommand,
  guardDisableCommand,
  guardEnableCommand,
  guardResetPasswordCommand,
  siteAddCommand,
  checkpointAddCommand,
  tourAddCommand,
  clientAddCommand,
  importCommand,
  backupCommand,
  restoreCommand,
  reportCommand,
];
