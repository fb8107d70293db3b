/**
 * Tag codes are hex in either case wherever an office registers one (the console, `checkpoint
 * add`, `import`), and stored in lower case, the form the app sends: a label printed in upper
 * case registers the checkpoint the phone's reads match.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCli } from './support/child';
import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import { insertCheckpoint, insertSite } from '../src/store/sites';

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase(engine);
    await insertSite(database.db, 'test', { name: 'Quay', clientName: 'Harbour Ltd' });
  });
  afterAll(() => database.dispose());

  test('an upper-case code is stored in lower case, and is the same code as its lower case', async () => {
    const row = await insertCheckpoint(database.db, 'test', {
      code: '04A1B2C3D4E5F6',
      name: 'Quay gate',
      site: 'Quay',
    });
    expect(row.code).toBe('04a1b2c3d4e5f6');
    await expect(
      insertCheckpoint(database.db, 'test', {
        code: '04a1b2c3d4e5f6',
        name: 'Again',
        site: 'Quay',
      }),
    ).rejects.toThrow('the tag code 04a1b2c3d4e5f6 is registered already');
    await expect(
      insertCheckpoint(database.db, 'test', { code: '04G1', name: 'Not hex', site: 'Quay' }),
    ).rejects.toThrow('not a tag code (hex, two digits a byte, such as 04a1b2c3d4e5f6): 04G1');
  });
});

describe('the command line', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-tag-case-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = async (args: string[]) => {
    const command = runCli([...args, '--data', 'data'], { cwd: dir });
    return { status: await command.exited, output: command.output() };
  };

  test('checkpoint add and import take upper-case codes and store them in lower case', async () => {
    expect((await run(['site', 'add', 'Quay', '--client', 'Harbour Ltd'])).status).toBe(0);
    const added = await run([
      'checkpoint',
      'add',
      '04A1B2C3D4E5F6',
      '--name',
      'Gate',
      '--site',
      'Quay',
    ]);
    expect(added.output).toContain('checkpoint Gate (04a1b2c3d4e5f6) added');
    writeFileSync(join(dir, 'checkpoints.csv'), 'code,name,site\n04BBCCDDEEFF01,Dock,Quay\n');
    const imported = await run(['import', 'checkpoints.csv']);
    expect(imported.status).toBe(0);
    expect(imported.output).toContain('1 checkpoint imported');
    const again = await run([
      'checkpoint',
      'add',
      '04bbccddeeff01',
      '--name',
      'Dock 2',
      '--site',
      'Quay',
    ]);
    expect(again.output).toContain('the tag code 04bbccddeeff01 is registered already');
  });
});
