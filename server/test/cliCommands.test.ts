/** The commands as defined once: their help, main's table and their settings from the environment. */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { runCli, type ChildCommand } from './support/child';
import { text, type Command } from '../src/cli/command';
import type { Io } from '../src/cli/io';
import { main } from '../src/cli/main';
import { migrateCommand } from '../src/cli/migrate';

/** main in this process, its output kept. */
async function run(argv: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const io: Io = {
    stdout,
    stderr,
    terminal: { input: new PassThrough(), output: new PassThrough() },
    env: {} as NodeJS.ProcessEnv,
    waitForStop: () => new Promise(() => {}),
  };
  const status = await main(argv, io);
  return { status, stdout: out, stderr: err };
}

test("a change to a command's definition shows in its --help and in main's table alike", async () => {
  const command: Command = migrateCommand;
  const { summary, options } = command;
  try {
    command.summary = 'brings the database up to date, and then some';
    command.options = {
      ...options,
      'dry-run-for': text({ value: 'N', env: 'KORVANE_DRY_RUN', help: 'rehearses N times' }),
    };
    const table = await run(['--help']);
    expect(table.status).toBe(0);
    expect(table.stdout.split('\n')).toContain(
      '  migrate                        brings the database up to date, and then some',
    );
    const help = await run(['migrate', '--help']);
    expect(help.status).toBe(0);
    expect(help.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'Brings the database up to date, and then some.',
        '  --dry-run-for N     rehearses N times (KORVANE_DRY_RUN)',
      ]),
    );
    // The option the help shows is one the command line takes.
    const refused = await run(['migrate', '--dry-run-for', '2', '--database', 'mysql://h/db']);
    expect(refused.stderr).toBe(
      'korvane-server: --database must be a postgres:// URL or sqlite:<file>\n',
    );
  } finally {
    command.summary = summary;
    command.options = options;
  }
});

describe('settings: the flag, else the environment variable (unless empty), else the default', () => {
  let dir: string;
  let started: ChildCommand | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-settings-'));
  });
  afterEach(() => {
    // A service that started where it should have refused is not left running.
    started?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['the variable is read', [], { KORVANE_PORT: 'abc' }, '--port must be a port number', ''],
    ['the flag wins', ['--port', '70000'], { KORVANE_PORT: 'abc' }, 'not 70000', 'abc'],
    [
      'an empty variable is no value: the default 8080 stands',
      ['--log-format', 'yaml'],
      { KORVANE_PORT: '' },
      '--log-format must be json or text, not yaml',
      'port',
    ],
    ['a variable counts as given', [], { KORVANE_BACKUP_KEEP: '3' }, 'go with --backup-every', ''],
    [
      'KORVANE_DATA gives way to --database',
      ['--database', 'mysql://h/db'],
      { KORVANE_DATA: 'elsewhere' },
      '--database must be a postgres:// URL',
      'exclude',
    ],
    [
      '--data on the command line excludes the variable KORVANE_DATABASE_URL',
      ['--data', 'here'],
      { KORVANE_DATABASE_URL: 'mysql://h/db' },
      '--data and --database exclude each other',
      'mysql',
    ],
  ])(
    'serve: %s',
    async (_, args, env, message, absent) => {
      const cli = (started = runCli(['serve', ...args], {
        cwd: dir,
        env: { KORVANE_TIME_ZONE: 'Europe/Berlin', ...env },
      }));
      expect(await cli.exited).toBe(2);
      const lines = cli.output().trim().split('\n');
      expect(lines).toEqual([expect.stringContaining(message)]);
      if (absent !== '') expect(lines[0]).not.toContain(absent);
      // Refused before anything was opened.
      expect(readdirSync(dir)).toEqual([]);
    },
    30_000,
  );
});
