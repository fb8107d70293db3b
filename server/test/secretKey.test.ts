/**
 * Where `serve` takes the key that seals two-step sign-in secrets from: a file or a variable the
 * operator gives, else (SQLite) a key file beside the database, made once with mode 0600 and
 * never replaced. Real files in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UsageError } from '../src/cli/options';
import { loadSecretKey } from '../src/cli/secretKey';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sqlite = () => ({ engine: 'sqlite' as const, file: join(dir, 'korvane.sqlite') });
const postgres = { engine: 'postgres' as const, url: 'postgres://db/korvane' };
const HEX = 'ab'.repeat(32);
const NO_ENV = {} as NodeJS.ProcessEnv;
const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;

test('SQLite: a key file is made beside the database, readable by the owner only, and kept', () => {
  const first = loadSecretKey({}, NO_ENV, sqlite());
  const file = join(dir, 'secret.key');
  expect(first.source).toBe(file);
  expect(first.key).toHaveLength(32);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const text = readFileSync(file, 'utf8');
  // A second start reads the same key, and never writes a new one over it.
  expect(loadSecretKey({}, NO_ENV, sqlite()).key).toEqual(first.key);
  expect(readFileSync(file, 'utf8')).toBe(text);
});

test('a key given by file or variable wins; PostgreSQL without one has none', () => {
  const file = join(dir, 'given.key');
  writeFileSync(file, `${HEX}\n`);
  expect(loadSecretKey({ 'secret-key-file': file }, NO_ENV, postgres).key).toEqual(
    Buffer.from(HEX, 'hex'),
  );
  const base64 = Buffer.alloc(32, 7).toString('base64');
  expect(loadSecretKey({}, env({ KORVANE_SECRET_KEY: base64 }), sqlite()).key).toEqual(
    Buffer.alloc(32, 7),
  );
  expect(loadSecretKey({}, NO_ENV, postgres)).toEqual({ key: undefined, source: 'none' });
});

test.each([
  ['a key too short', {}, { KORVANE_SECRET_KEY: 'ab'.repeat(16) }],
  ['file and variable both', { 'secret-key-file': '/x' }, { KORVANE_SECRET_KEY: HEX }],
  ['a file that is not there', { 'secret-key-file': '/nowhere/key' }, {}],
])('refused: %s', (_name, values, given: Record<string, string>) => {
  expect(() => loadSecretKey(values, env(given), postgres)).toThrow(UsageError);
});
