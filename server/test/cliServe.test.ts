/** `korvane-server serve` as a company starts it: the real command, in a process of its own. */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from './support/child';
import { apiPath, authPairs } from './support/service';
import { DEMO_GUARDS } from '../src/demo/demoData';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const startCli = (args: string[]) =>
  runCli(args, { cwd: dir, env: { KORVANE_TIME_ZONE: 'Europe/Berlin' } });

describe('serve', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)(
    'prints the address and the demo accounts, serves, and exits cleanly on %s',
    async (signal) => {
      const cli = startCli(['serve', '--data', 'data', '--demo', '--port', '0']);
      try {
        await cli.waitFor(/Demo accounts:[\s\S]*guard3.*\n/);
        const url = /Korvane Service at (http:\/\/127\.0\.0\.1:\d+)\/index\.php\/api\//.exec(
          cli.output(),
        )?.[1];
        expect(url).toBeDefined();
        expect(cli.output()).toContain('Company time zone: Europe/Berlin');
        for (const g of DEMO_GUARDS)
          expect(cli.output()).toContain(`${g.username} / ${g.password}`);

        const [guard] = DEMO_GUARDS;
        const res = await fetch(url + apiPath('auth', authPairs(guard.username, guard.password)));
        expect(await res.json()).toHaveProperty('fullname', guard.fullName);
        // The request log line goes out without the query.
        await cli.waitFor(/"msg":"GET \/index\.php\/api\/auth 200 /);
        expect(cli.output()).not.toContain(`username=${guard.username}`);
        expect(cli.output()).not.toContain('password=');
      } finally {
        if (cli.child.exitCode === null) cli.child.kill(signal);
      }
      expect(await cli.exited).toBe(0);
    },
    30_000,
  );

  test('a real deployment starts empty: no guard can sign in', async () => {
    const cli = startCli(['serve', '--data', 'data', '--port', '0']);
    try {
      await cli.waitFor(/Korvane Service at .*\n/);
      expect(cli.output()).not.toContain('Demo accounts');
      // The key of two-step sign-in: made beside the database, for the owner's eyes only.
      await cli.waitFor(/Two-step sign-in: .*\n/);
      expect(cli.output()).toContain(
        `Two-step sign-in: secret key from ${join('data', 'secret.key')}`,
      );
      expect(statSync(join(dir, 'data', 'secret.key')).mode & 0o777).toBe(0o600);
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(cli.output())?.[1];
      const [guard] = DEMO_GUARDS;
      const res = await fetch(url + apiPath('auth', authPairs(guard.username, guard.password)));
      expect(await res.json()).toEqual({});
    } finally {
      cli.child.kill('SIGTERM');
    }
    expect(await cli.exited).toBe(0);
  }, 30_000);

  test.each([
    ['a port that is not a number', ['--port', 'x'], '--port must be a port number'],
    ['a port above 65535', ['--port', '70000'], '--port must be a port number'],
    ['an unknown zone', ['--time-zone', 'Mars/Olympus'], '--time-zone must be an IANA time zone'],
    [
      'a database URL of another kind',
      ['--database', 'mysql://u:secret@h/db'],
      '--database must be',
    ],
    [
      'a key without a certificate',
      ['--tls-key', 'key.pem'],
      '--tls-cert and --tls-key go together',
    ],
    ['an unknown option', ['--colour', 'blue'], "Unknown option '--colour'"],
    ['a proxy that is not an address', ['--trust-proxy', 'proxy.local'], '--trust-proxy'],
    ['a guard burst of none', ['--guard-burst', '0'], '--guard-burst must be a whole number'],
    [
      'a day limit that is no number',
      ['--guard-reads-per-day', 'many'],
      '--guard-reads-per-day must be a whole number',
    ],
  ])(
    'refuses %s with one line and status 2',
    async (_, args, message) => {
      const cli = startCli(['serve', ...args]);
      expect(await cli.exited).toBe(2);
      const lines = cli.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(message);
      // A database URL may carry a password; it is never repeated.
      expect(cli.output()).not.toContain('secret');
    },
    30_000,
  );

  test('refuses a secret key file that is not there, with one line and status 2', async () => {
    const cli = startCli(['serve', '--data', 'data', '--secret-key-file', 'nowhere.key']);
    expect(await cli.exited).toBe(2);
    expect(cli.output().trim().split('\n')).toEqual([
      expect.stringContaining('--secret-key-file: cannot read nowhere.key'),
    ]);
  }, 30_000);
});
