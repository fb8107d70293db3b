/** A company's first commands on an empty service, as it types them. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from './support/child';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-first-run-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const run = async (args: string[], input?: string) => {
  const command = runCli(args, { cwd: dir, input, env: { KORVANE_TIME_ZONE: 'Europe/Berlin' } });
  return { status: await command.exited, output: command.output() };
};

test('an empty service says how to create the first admin; with one it says nothing', async () => {
  const hint =
    /No office account yet[^\n]*\n\s+korvane-server staff add <username> --role admin --data data\n/;
  const serve = async (until: RegExp, settleMs = 0) => {
    const cli = runCli(['serve', '--data', 'data', '--port', '0'], { cwd: dir });
    try {
      await cli.waitFor(until);
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      return cli.output();
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
    }
  };
  expect(await serve(hint)).toMatch(hint);
  const added = await run(
    ['staff', 'add', 'owner', '--role', 'admin', '--data', 'data'],
    'a long first pass\n',
  );
  expect(added.status).toBe(0);
  // Where it comes, the hint follows the console's line at once.
  expect(await serve(/Office console: .*\n/, 500)).not.toMatch(/No office account yet/);
}, 30_000);

test.each([
  ['no standard input at all', undefined],
  ['an empty first line', '\n'],
])('staff add with %s says that no password was given, and adds nothing', async (_, input) => {
  const result = await run(['staff', 'add', 'owner', '--role', 'admin', '--data', 'data'], input);
  expect(result.status).toBe(2);
  expect(result.output).toContain('no password given');
  // Nothing was added: the same account can be added now.
  const added = await run(
    ['staff', 'add', 'owner', '--role', 'admin', '--data', 'data'],
    'pass word 1\n',
  );
  expect(added.output).toContain('staff account owner (admin) added');
});

test('an import of one row says "1 guard", of two "2 guards"', async () => {
  writeFileSync(join(dir, 'one.csv'), 'username,full_name\ncarol,Carol Ng\n');
  writeFileSync(join(dir, 'two.csv'), 'username,full_name\ndave,Dave Li\nerin,Erin Ho\n');
  expect((await run(['import', 'one.csv', '--data', 'data'])).output).toContain(
    '1 guard imported from',
  );
  expect((await run(['import', 'two.csv', '--data', 'data'])).output).toContain(
    '2 guards imported from',
  );
});

test.each([
  ['serve', ['serve', '--port', '0']],
  ['migrate', ['migrate']],
  ['an office command', ['site', 'add', 'Harbour Depot', '--client', 'Harbour Ltd']],
])(
  '%s on a PostgreSQL that cannot be reached names the host and the reason, not the URL',
  async (_, args) => {
    // Port 1 on loopback: nothing listens there, so the connection is refused at once.
    const url = 'postgres://korvane:s3cret-pw@127.0.0.1:1/korvane';
    const result = await run([...args, '--database', url]);
    expect(result.status).toBe(1);
    expect(result.output).toContain(
      'cannot use the database (PostgreSQL 127.0.0.1:1/korvane): connect ECONNREFUSED 127.0.0.1:1',
    );
    expect(result.output).not.toContain('s3cret-pw');
    expect(result.output).not.toContain('migration (none)');
  },
);
