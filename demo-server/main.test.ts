/*
 * Runs the demo service's command line as a real child process and checks what someone at a
 * terminal would see. `startCli` starts it, gathers everything it prints and waits for the banner,
 * from which it reads the address. The tests then sign in over HTTP, look for the request in the
 * log and stop the process with a signal. A separate test gives a bad port and expects usage text
 * and an exit status of 2.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

import { DEMO_USERS } from './demoData';
import { apiPath } from './testHelpers';

/** Starts the CLI on a free port with in-memory data and waits for its start-up banner. */
async function startCli() {
  // Port 0 lets the system choose a free port, so the address is known only from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'main.ts'), '--memory', '--port', '0'],
    { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  /** Resolves once the output matches; checking and listening happen in one turn, so no race. */
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(output)) {
      // Without this check a CLI that fails at start-up would leave the loop waiting for output
      // that never comes. The error carries the output so far, which gives the cause.
      if (child.exitCode !== null) throw new Error(`CLI exited early:\n${output}`);
      await Promise.race([once(child.stdout, 'data'), once(child, 'exit')]);
    }
  };
  await waitFor(/Demo accounts:[\s\S]*guard3/);
  const url = /(http:\/\/127\.0\.0\.1:\d+)\/index\.php\/api\//.exec(output)?.[1];
  return { child, url, output: () => output, waitFor };
}

describe('demo-server CLI', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)(
    'prints URL and credentials, serves, and exits cleanly on %s',
    async (signal) => {
      const { child, url, output, waitFor } = await startCli();
      try {
        expect(url).toBeDefined();
        for (const u of DEMO_USERS) expect(output()).toContain(`${u.username} / ${u.password}`);

        const [guard] = DEMO_USERS;
        const res = await fetch(
          url +
            apiPath('auth', [
              ['username', guard.username],
              ['password', guard.password],
              ['imei', '35871204'],
              ['version', '9.1'],
            ]),
        );
        expect(await res.json()).toHaveProperty('fullname', guard.fullname);
        // The request log line goes out without the query.
        await waitFor(/^GET \/index\.php\/api\/auth 200 /m);
        // Means something only after the wait above: by then the log line has arrived, so a logged
        // query would be in the output.
        expect(output()).not.toContain(`username=${guard.username}`);
      } finally {
        if (child.exitCode === null) {
          // Listens before sending the signal so the exit can't be missed. Standing in `finally`,
          // it also stops the child when an expectation fails.
          const exited = once(child, 'exit');
          child.kill(signal);
          await exited;
        }
      }
      // Node leaves `exitCode` null when a signal kills the process, so 0 shows that the CLI
      // handled the signal and ended by itself.
      expect(child.exitCode).toBe(0);
    },
    30_000,
  );

  test('refuses a bad port with usage and status 2', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'main.ts'), '--port', 'x'],
      {
        cwd: join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(stderr).toContain('usage:');
  }, 30_000);
});
