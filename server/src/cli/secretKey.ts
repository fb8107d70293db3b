/**
 * The secret key that seals authenticator secrets (two-step sign-in), kept outside the database:
 * --secret-key-file FILE (KORVANE_SECRET_KEY_FILE), else KORVANE_SECRET_KEY, else for SQLite the
 * file `secret.key` beside the database, created with mode 0600 on first start. PostgreSQL has no
 * folder of its own: without a key there, two-step sign-in cannot be set up.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { text } from './command';
import { setting, UsageError, type Parsed } from './options';
import type { DatabaseLocation } from '../db/engine';
import { newSecretKeyText, parseSecretKey } from '../secretBox';

export const SECRET_KEY_FILE_NAME = 'secret.key';

export const SECRET_KEY_FILE_OPTION = text({
  value: 'F',
  env: 'KORVANE_SECRET_KEY_FILE',
  help:
    'the key that seals two-step sign-in secrets: 32 bytes as 64 hex digits or base64; or the ' +
    'key itself in KORVANE_SECRET_KEY; by default for SQLite secret.key in the data folder, made ' +
    'on first start',
});

export interface SecretKey {
  key: Buffer | undefined;
  /** Where it came from, for the start-up lines (never the key). */
  source: string;
}

function parsed(text: string, where: string): Buffer {
  const key = parseSecretKey(text);
  if (!key) throw new UsageError(`${where} must hold 32 bytes as 64 hex digits or base64`);
  return key;
}

export function loadSecretKey(
  values: Parsed['values'],
  env: NodeJS.ProcessEnv,
  location: DatabaseLocation,
): SecretKey {
  const file = setting(values, 'secret-key-file', SECRET_KEY_FILE_OPTION.env as string, env);
  const inline = env.KORVANE_SECRET_KEY;
  if (file !== undefined && inline) {
    throw new UsageError('--secret-key-file and KORVANE_SECRET_KEY exclude each other');
  }
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new UsageError(`--secret-key-file: cannot read ${file}`);
    }
    return { key: parsed(text, `--secret-key-file ${file}`), source: file };
  }
  if (inline) return { key: parsed(inline, 'KORVANE_SECRET_KEY'), source: 'KORVANE_SECRET_KEY' };
  if (location.engine === 'postgres') return { key: undefined, source: 'none' };
  const beside = join(dirname(location.file), SECRET_KEY_FILE_NAME);
  try {
    // 'wx': made only when there is none; never overwritten (that would orphan every secret).
    writeFileSync(beside, `${newSecretKeyText()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return { key: parsed(readFileSync(beside, 'utf8'), beside), source: beside };
}
