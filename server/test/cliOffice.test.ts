/**
 * The office's commands, run as the real command line on each engine: accounts, sites,
 * checkpoints, imports, backups. Passwords come on standard input, never as an argument.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';

import type { DatabaseLocation } from '../src/db/engine';
import { openDatabase, type KorvaneDatabase } from '../src/db/open';
import { verifyPassword } from '../src/passwords';
import { runCli } from './support/child';
import { emptyLocation, ENGINES, TEST_TIME_ZONE, type TestLocation } from './support/databases';

describe.each(ENGINES)('on %s', (engine) => {
  let place: TestLocation;
  let cwd: string;
  let database: KorvaneDatabase;

  beforeAll(async () => {
    place = await emptyLocation(engine);
    cwd = mkdtempSync(join(tmpdir(), 'korvane-office-'));
  });
  afterAll(async () => {
    await database?.close();
    rmSync(cwd, { recursive: true, force: true });
    await place.remove();
  });

  const where = (location: DatabaseLocation) =>
    location.engine === 'sqlite'
      ? ['--data', dirname(location.file)]
      : ['--database', location.url];

  /** Runs a command on this engine's database; gives its status and output lines. */
  async function cli(args: string[], input?: string) {
    const command = runCli([...args, ...where(place.location)], {
      cwd,
      input,
      env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE },
    });
    const status = await command.exited;
    return { status, lines: command.output().trim().split('\n') };
  }

  async function db() {
    database ??= await openDatabase(place.location);
    return database.db;
  }

  const audit = async (action: string) =>
    (await db()).selectFrom('audit_log').selectAll().where('action', '=', action).execute();

  test('guard add, disable, enable, reset-password: each a change with its audit row', async () => {
    const added = await cli(['guard', 'add', 'alice', '--name', 'Alice Doe'], 'first pass 1\n');
    expect(added.status).toBe(0);
    expect(added.lines).toEqual([
      expect.stringMatching(/^guard alice added \(user id [0-9a-z]{26}\)$/),
    ]);
    const guard = await (
      await db()
    )
      .selectFrom('guards')
      .selectAll()
      .where('username', '=', 'alice')
      .executeTakeFirstOrThrow();
    expect(guard).toMatchObject({ full_name: 'Alice Doe', active: 1 });
    expect(await verifyPassword('first pass 1', guard.password_hash)).toBe(true);
    const [row] = await audit('guard.add');
    expect(row).toMatchObject({
      actor: `cli:${userInfo().username}`,
      entity: 'guard',
      entity_id: guard.id,
    });
    expect(row.after).not.toContain(guard.password_hash);

    expect((await cli(['guard', 'disable', 'alice'])).status).toBe(0);
    expect(
      (
        await (
          await db()
        )
          .selectFrom('guards')
          .select('active')
          .where('id', '=', guard.id)
          .executeTakeFirstOrThrow()
      ).active,
    ).toBe(0);
    expect((await cli(['guard', 'enable', 'alice'])).status).toBe(0);
    expect((await cli(['guard', 'reset-password', 'alice'], 'second pass 2\n')).status).toBe(0);
    const after = await (
      await db()
    )
      .selectFrom('guards')
      .selectAll()
      .where('id', '=', guard.id)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword('second pass 2', after.password_hash)).toBe(true);
    expect(after.active).toBe(1);
    for (const action of ['guard.disable', 'guard.enable', 'guard.reset-password']) {
      expect(await audit(action)).toHaveLength(1);
    }
  });

  test.each([
    [
      'a user name taken',
      ['guard', 'add', 'alice', '--name', 'Another Alice'],
      'long enough\n',
      1,
      'a guard with the user name alice exists already',
    ],
    [
      'a short password',
      ['guard', 'add', 'bob', '--name', 'Bob'],
      'short\n',
      1,
      'shorter than 8 characters',
    ],
    ['no full name', ['guard', 'add', 'bob'], 'long enough\n', 2, 'guard add needs --name'],
    [
      'a password as an argument',
      ['guard', 'add', 'bob', '--name', 'Bob', '--password', 'x'],
      undefined,
      2,
      "Unknown option '--password'",
    ],
    [
      'an unknown guard',
      ['guard', 'disable', 'nobody'],
      undefined,
      1,
      'no guard has the user name nobody',
    ],
    [
      'a role that is none',
      ['staff', 'add', 'chief', '--role', 'chief'],
      'long enough\n',
      2,
      '--role must be admin or supervisor, not chief',
    ],
    ['an unknown command', ['guard', 'fire', 'alice'], undefined, 2, 'unknown guard command: fire'],
    [
      'a tag code that is not hex',
      ['checkpoint', 'add', '04-ZZ', '--name', 'X', '--site', 'Y'],
      undefined,
      1,
      'not a tag code',
    ],
    [
      'a checkpoint of no site',
      ['checkpoint', 'add', '04aabb', '--name', 'X', '--site', 'Nowhere'],
      undefined,
      1,
      'no site has the name or id Nowhere',
    ],
  ])('refuses %s with one line', async (_, args, input, status, message) => {
    const result = await cli(args as string[], input as string | undefined);
    expect(result.status).toBe(status);
    expect(result.lines).toHaveLength(1);
    expect(result.lines[0]).toContain(message);
  });

  test('staff add: an office account, never a guard', async () => {
    expect(
      (await cli(['staff', 'add', 'dispatch', '--role', 'supervisor'], 'office pass 3\n')).status,
    ).toBe(0);
    const staff = await (
      await db()
    )
      .selectFrom('staff')
      .selectAll()
      .where('username', '=', 'dispatch')
      .executeTakeFirstOrThrow();
    expect(staff.role).toBe('supervisor');
    expect(await verifyPassword('office pass 3', staff.password_hash)).toBe(true);
    expect(
      await (
        await db()
      )
        .selectFrom('guards')
        .select('id')
        .where('username', '=', 'dispatch')
        .execute(),
    ).toEqual([]);
    expect((await cli(['staff', 'reset-password', 'dispatch'], 'office pass 4\n')).status).toBe(0);
    expect(await audit('staff.reset-password')).toHaveLength(1);
  });

  test('staff reset-2fa: the owner turns off a lost phone’s two-step sign-in, audited', async () => {
    expect(
      (await cli(['staff', 'add', 'nightlead', '--role', 'admin'], 'office pass 5\n')).status,
    ).toBe(0);
    const { id } = await (
      await db()
    )
      .selectFrom('staff')
      .select('id')
      .where('username', '=', 'nightlead')
      .executeTakeFirstOrThrow();
    await (
      await db()
    )
      .insertInto('staff_second_factors')
      .values({ staff_id: id, sealed_secret: 'v1.sealed', created_at: 1, confirmed_at: 2 })
      .execute();
    await (
      await db()
    )
      .insertInto('staff_recovery_codes')
      .values({ staff_id: id, code_hash: 'digest', created_at: 2 })
      .execute();
    await (
      await db()
    )
      .insertInto('staff_sessions')
      .values({
        id: 'session',
        staff_id: id,
        csrf_token: 't',
        created_at: 2,
        last_active_at: 2,
        address: 'a',
      })
      .execute();

    const reset = await cli(['staff', 'reset-2fa', 'nightlead']);
    expect(reset).toEqual({ status: 0, lines: ['two-step sign-in of nightlead reset'] });
    for (const table of [
      'staff_second_factors',
      'staff_recovery_codes',
      'staff_sessions',
    ] as const) {
      const left = await (
        await db()
      )
        .selectFrom(table)
        .select('staff_id')
        .where('staff_id', '=', id)
        .execute();
      expect([table, left]).toEqual([table, []]);
    }
    const rows = await audit('staff.two-step-reset');
    expect(rows.map((r) => [r.actor, r.entity_id])).toEqual([[`cli:${userInfo().username}`, id]]);

    // Nothing to reset, or nobody of that name: said, and nothing written.
    expect((await cli(['staff', 'reset-2fa', 'nightlead'])).status).toBe(1);
    expect((await cli(['staff', 'reset-2fa', 'nobody'])).status).toBe(1);
    expect(await audit('staff.two-step-reset')).toHaveLength(1);
  });

  test('site add and checkpoint add; import of guards, checkpoints and shifts', async () => {
    expect((await cli(['site', 'add', 'Harbour Depot', '--client', 'Harbour Ltd'])).status).toBe(0);
    expect(
      (
        await cli([
          'checkpoint',
          'add',
          '04aabbccddeeff',
          '--name',
          'Quay gate',
          '--site',
          'Harbour Depot',
        ])
      ).status,
    ).toBe(0);

    writeFileSync(
      join(cwd, 'guards.csv'),
      'username,full_name\ncarol,Carol Ng\n"dave","Dave, Jr."\n',
    );
    const guards = await cli(['import', join(cwd, 'guards.csv')]);
    expect(guards.status).toBe(0);
    expect(guards.lines[0]).toBe(`2 guards imported from ${join(cwd, 'guards.csv')}`);
    const passwords = guards.lines.slice(2).map((line) => line.trim().split(/\s+/));
    expect(passwords.map(([username]) => username)).toEqual(['carol', 'dave']);
    const dave = await (
      await db()
    )
      .selectFrom('guards')
      .selectAll()
      .where('username', '=', 'dave')
      .executeTakeFirstOrThrow();
    expect(dave.full_name).toBe('Dave, Jr.');
    expect(await verifyPassword(passwords[1][1], dave.password_hash)).toBe(true);

    writeFileSync(join(cwd, 'points.csv'), 'name,code,site\nBoiler room,04010203,Harbour Depot\n');
    expect((await cli(['import', join(cwd, 'points.csv')])).status).toBe(0);
    writeFileSync(
      join(cwd, 'shifts.csv'),
      'username,site,start,end\ncarol,Harbour Depot,2026-11-01 00:30,2026-11-01 08:30\n',
    );
    expect((await cli(['import', join(cwd, 'shifts.csv')])).status).toBe(0);
    const shift = await (
      await db()
    )
      .selectFrom('shifts')
      .innerJoin('guards', 'guards.id', 'shifts.guard_id')
      .select(['starts_at', 'ends_at'])
      .where('guards.username', '=', 'carol')
      .executeTakeFirstOrThrow();
    // New York leaves daylight saving at 02:00 that night: 00:30 EDT to 08:30 EST is 9 hours.
    expect(shift).toEqual({
      starts_at: Date.UTC(2026, 10, 1, 4, 30),
      ends_at: Date.UTC(2026, 10, 1, 13, 30),
    });
  });

  test('an import with any bad line writes nothing, and says which lines and why', async () => {
    const before = await (await db()).selectFrom('checkpoints').select('id').execute();
    writeFileSync(
      join(cwd, 'bad.csv'),
      'code,name,site\n04c0ffee,Roof,Harbour Depot\n04c0ffee,Roof again,Harbour Depot\nxyz,Cellar,Harbour Depot\n04d00d,Shed,Atlantis\n04aabbccddeeff,Quay,Harbour Depot\n',
    );
    const result = await cli(['import', join(cwd, 'bad.csv')]);
    expect(result.status).toBe(1);
    expect(result.lines).toEqual([
      'line 3: the tag code 04c0ffee is in the file twice',
      'line 4: not a tag code (hex, two digits a byte, such as 04a1b2c3d4e5f6): xyz',
      'line 5: no site has the name or id Atlantis',
      'line 6: the tag code 04aabbccddeeff is registered already',
      `korvane-server: ${join(cwd, 'bad.csv')} not imported: nothing was written`,
    ]);
    expect(await (await db()).selectFrom('checkpoints').select('id').execute()).toEqual(before);
    writeFileSync(join(cwd, 'odd.csv'), 'user,name\nx,y\n');
    const odd = await cli(['import', join(cwd, 'odd.csv')]);
    expect(odd.status).toBe(1);
    expect(odd.lines[0]).toContain(
      'the header row must be one of: username,full_name | code,name,site',
    );
  });

  test('backup: an online copy of SQLite; on PostgreSQL the way to pg_dump', async () => {
    const target = join(cwd, 'backup.sqlite');
    const result = await cli(['backup', target]);
    if (engine === 'postgres') {
      expect(result.status).toBe(1);
      expect(result.lines.join('\n')).toContain('pg_dump');
      // A dump is not a file the service opens: it is named as what it is.
      expect(result.lines.join('\n')).toContain(`--file=${join(cwd, 'backup.dump')} `);
      expect(existsSync(target)).toBe(false);
      return;
    }
    expect(result.status).toBe(0);
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      expect(copy.prepare("SELECT full_name FROM guards WHERE username = 'alice'").get()).toEqual({
        full_name: 'Alice Doe',
      });
    } finally {
      copy.close();
    }
    const again = await cli(['backup', target]);
    expect(again.status).toBe(2);
    expect(again.lines[0]).toContain('exists already; nothing written');
  });
});

test.each([
  'serve',
  'migrate',
  'staff add',
  'guard reset-password',
  'site add',
  'checkpoint add',
  'import',
  'backup',
])('korvane-server %s --help says how to use it', async (name) => {
  const command = name.split(' ');
  const cwd = mkdtempSync(join(tmpdir(), 'korvane-help-'));
  try {
    const run = runCli([...command, '--help'], { cwd });
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(new RegExp(`^usage: korvane-server ${command.join(' ')}`));
    expect(run.output()).toContain('--data DIR');
    expect(existsSync(join(cwd, 'korvane-data'))).toBe(false);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});
