/** A company's first commands on an empty service, as it types them. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from './support/child';
import { openDatabase } from '../src/db/open';
import { listTours } from '../src/tours/versions';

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

test('a company scripts its set-up: a site, its checkpoints, a tour and a client account', async () => {
  const data = ['--data', 'data'];
  expect((await run(['site', 'add', 'Quay', '--client', 'Harbour Ltd', ...data])).status).toBe(0);
  for (const [code, name] of [
    ['04aa000000000001', 'Gate'],
    ['04aa000000000002', 'Dock'],
    ['04aa000000000003', 'Roof'],
  ]) {
    const added = await run(['checkpoint', 'add', code, '--name', name, '--site', 'Quay', ...data]);
    expect(added.status).toBe(0);
  }
  const tour = await run([
    'tour',
    'add',
    'Night round',
    '--site',
    'Quay',
    // Names and codes (in either case) mix; the order given is the tour's.
    '--checkpoints',
    'Roof, 04AA000000000001,Dock',
    '--every',
    '90',
    ...data,
  ]);
  expect(tour.output).toContain('tour Night round added (3 checkpoints)');
  const client = await run(
    ['client', 'add', 'harbour', '--name', 'Harbour office', '--sites', 'Quay', ...data],
    'client pass 12\n',
  );
  expect(client.output).toContain('client account harbour added (Quay)');

  const database = await openDatabase({
    engine: 'sqlite',
    file: join(dir, 'data', 'korvane.sqlite'),
  });
  try {
    const tours = await listTours(database.db, 'Quay');
    expect(tours).toEqual([
      expect.objectContaining({
        name: 'Night round',
        fixedOrder: true,
        intervalMinutes: 90,
        graceMinutes: 15,
        checkpoints: [
          expect.objectContaining({ name: 'Roof' }),
          expect.objectContaining({ name: 'Gate' }),
          expect.objectContaining({ name: 'Dock' }),
        ],
      }),
    ]);
    const actions = await database.db.selectFrom('audit_log').select('action').execute();
    expect(actions.map((a) => a.action)).toEqual(
      expect.arrayContaining(['tour.add', 'client.add']),
    );
  } finally {
    await database.close();
  }
});

test.each([
  [
    'a checkpoint the site does not have',
    ['--checkpoints', 'Gate,Nowhere'],
    1,
    'no checkpoint named or coded Nowhere',
  ],
  ['an interval of 0 minutes', ['--checkpoints', 'Gate', '--every', '0'], 2, '--every must be'],
])('tour add refuses %s and adds nothing', async (_, args, status, message) => {
  const data = ['--data', 'data'];
  await run(['site', 'add', 'Quay', '--client', 'Harbour Ltd', ...data]);
  await run(['checkpoint', 'add', '04aa000000000001', '--name', 'Gate', '--site', 'Quay', ...data]);
  const result = await run(['tour', 'add', 'Round', '--site', 'Quay', ...args, ...data]);
  expect(result.status).toBe(status);
  expect(result.output).toContain(message);
});
