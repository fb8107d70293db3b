/** `korvane-server migrate`: brings the database up to date, as serve does at start. */
import { defineCommand } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';

export const migrateCommand = defineCommand({
  name: 'migrate',
  usage: 'migrate',
  summary: 'brings the database up to date (serve does this too)',
  arguments: [],
  options: DATABASE_OPTIONS,
  async run(command, io) {
    const ran = await withDatabase(command, async (_database, _zone, migrations) => migrations);
    io.stdout.write(
      `${ran.length > 0 ? `migrated: ${ran.join(', ')}` : 'up to date: nothing to migrate'}\n`,
    );
    return 0;
  },
});
