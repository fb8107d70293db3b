/**
 * Reading the command line: flags win over environment variables, which win over defaults. A bad
 * value is a UsageError: one line naming it, exit status 2.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type Flags = NonNullable<ParseArgsConfig['options']>;

export interface Parsed {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/** parseArgs, with its errors turned into one short line. */
export function parse(args: string[], options: Flags, command: string): Parsed {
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

export function portNumber(text: string, name: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) {
    throw new UsageError(`${name} must be a port number from 0 to 65535, not ${text}`);
  }
  return port;
}
