/**
 * Reading the command line: flags win over environment variables, which win over defaults. A bad
 * value is a UsageError: one line naming it, exit status 2.
 */
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { parseDatabaseUrl, SQLITE_FILE_NAME, type DatabaseLocation } from '../db/engine';
import { isTimeZone, machineTimeZone } from '../time';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

export interface Parsed {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/** parseArgs, with its errors turned into one short line. */
export function parse(args: string[], options: Options, command: string): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    return { values, positionals };
  } catch (error) {
    const message = error instanceof Error ? error.message.split('.')[0] : String(error);
    throw new UsageError(`${message}; see korvane-server ${command} --help`);
  }
}

/** The flag's value, else the environment variable's, else undefined. */
export function setting(
  values: Parsed['values'],
  flag: string,
  envName: string,
  env: NodeJS.ProcessEnv,
): string | undefined {
  const value = values[flag];
  if (typeof value === 'string') return value;
  const fromEnv = env[envName];
  return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
}

export const DATABASE_OPTIONS: Options = {
  data: { type: 'string' },
  database: { type: 'string' },
  'time-zone': { type: 'string' },
};

export const DATABASE_HELP = `  --data DIR          data folder for the SQLite file (KORVANE_DATA; default ./korvane-data)
  --database URL      postgres://user@host/db instead of SQLite (KORVANE_DATABASE_URL)
  --time-zone ZONE    the company's IANA time zone (KORVANE_TIME_ZONE; default the machine's)`;

export function databaseLocation(
  values: Parsed['values'],
  env: NodeJS.ProcessEnv,
): DatabaseLocation {
  const url = setting(values, 'database', 'KORVANE_DATABASE_URL', env);
  const data = setting(values, 'data', 'KORVANE_DATA', env);
  if (url !== undefined && typeof values.data === 'string') {
    throw new UsageError('--data and --database exclude each other');
  }
  if (url !== undefined) {
    const location = parseDatabaseUrl(url);
    // The value is not repeated: it may carry a password.
    if (!location) throw new UsageError('--database must be a postgres:// URL or sqlite:<file>');
    return location;
  }
  return { engine: 'sqlite', file: join(data ?? 'korvane-data', SQLITE_FILE_NAME) };
}

export function timeZone(values: Parsed['values'], env: NodeJS.ProcessEnv): string {
  const zone = setting(values, 'time-zone', 'KORVANE_TIME_ZONE', env) ?? machineTimeZone();
  if (!isTimeZone(zone)) {
    throw new UsageError(
      `--time-zone must be an IANA time zone such as Europe/Berlin, not ${zone}`,
    );
  }
  return zone;
}

export function portNumber(text: string, name: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) {
    throw new UsageError(`${name} must be a port number from 0 to 65535, not ${text}`);
  }
  return port;
}

/** Exactly `count` positional arguments, named in the message when they are missing. */
export function positionals(parsed: Parsed, names: string[], command: string): string[] {
  if (parsed.positionals.length !== names.length) {
    const wanted = names.map((n) => `<${n}>`).join(' ');
    throw new UsageError(`usage: korvane-server ${command} ${wanted}; see --help`);
  }
  return parsed.positionals;
}

export function requiredString(values: Parsed['values'], flag: string, command: string): string {
  const value = values[flag];
  if (typeof value !== 'string' || value === '') {
    throw new UsageError(`${command} needs --${flag}; see korvane-server ${command} --help`);
  }
  return value;
}
