/**
 * `serve --log-file`: the log goes to the file, and the terminal keeps what a person must see
 * (the start-up lines, warnings and errors), not a line per request.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { runCli } from './support/child';
import { apiPath, authPairs } from './support/service';
import { DEMO_GUARDS } from '../src/demo/demoData';
import { createLogger } from '../src/http/logging';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-log-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('requests are logged to the file, without their query; the terminal has the start-up lines', async () => {
  const logFile = join(dir, 'service.log');
  const cli = runCli(['serve', '--data', 'data', '--demo', '--port', '0', '--log-file', logFile], {
    cwd: dir,
    env: { KORVANE_TIME_ZONE: 'Europe/Berlin' },
  });
  try {
    await cli.waitFor(/On shift now: .*\n/);
    const url = /Korvane Service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(cli.output())?.[1];
    const [guard] = DEMO_GUARDS;
    await fetch(url + apiPath('auth', authPairs(guard.username, guard.password)));
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  } finally {
    if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
  }
  const logged = readFileSync(logFile, 'utf8');
  expect(logged).toMatch(/GET \/index\.php\/api\/auth 200 /);
  expect(logged).not.toContain('password=');
  expect(cli.output()).toContain('Demo accounts:');
  expect(cli.output()).not.toMatch(/GET \/index\.php\/api\/auth/);
}, 30_000);

test('a second destination takes only the lines at its level and above', () => {
  const file = new PassThrough();
  const terminal = new PassThrough();
  const read = (stream: PassThrough) => String(stream.read() ?? '');
  const logger = createLogger({
    destination: file,
    alsoTo: { destination: terminal, level: 'warn', format: 'text' },
  });
  logger.info('GET /index.php/api/tagdata 200 1.0ms');
  logger.error('the database is damaged');
  const inFile = read(file);
  const onTerminal = read(terminal);
  expect(inFile).toContain('tagdata 200');
  expect(inFile).toContain('the database is damaged');
  expect(onTerminal).not.toContain('tagdata');
  expect(onTerminal).toMatch(/^\d\d:\d\d:\d\d the database is damaged\n$/);
});

test('a log file that cannot be written is refused before the service starts', async () => {
  const cli = runCli(
    ['serve', '--data', 'data', '--port', '0', '--log-file', join(dir, 'no', 'such', 'dir.log')],
    { cwd: dir, env: { KORVANE_TIME_ZONE: 'Europe/Berlin' } },
  );
  expect(await cli.exited).toBe(2);
  expect(cli.output()).toContain('--log-file: cannot write');
});
