/** `korvane-server serve`: runs the service until SIGINT or SIGTERM. */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startService, type RunningService } from '../app';
import type { Io } from './io';
import {
  DATABASE_HELP,
  DATABASE_OPTIONS,
  databaseLocation,
  parse,
  portNumber,
  setting,
  timeZone,
  UsageError,
  type Parsed,
} from './options';
import { describeLocation } from '../db/engine';
import { migrateToLatest } from '../db/migrate';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { seedDemoOffice } from '../demo/demoDay';
import { seedDemoData, keepDemoRosterFilled } from '../demo/seed';
import { startBackgroundWork } from '../exceptions/background';
import type { ExceptionJob } from '../exceptions/job';
import { addressMatcher } from '../http/connections';
import { createLogger, type LogFormat } from '../http/logging';
import type { MailSettings } from '../mail/mailer';
import { SERVER_DIR } from '../serverDir';

export const SERVE_HELP = `usage: korvane-server serve [options]

Runs Korvane Service: the app's protocol under /index.php/api/. Migrations run first.

${DATABASE_HELP}
  --port N            port to listen on (KORVANE_PORT; default 8080; 0 picks a free one)
  --host ADDRESS      address to listen on (KORVANE_HOST; default 127.0.0.1)
  --tls-cert FILE     PEM certificate chain: serve https (KORVANE_TLS_CERT; with --tls-key)
  --tls-key FILE      PEM private key (KORVANE_TLS_KEY)
  --trust-proxy LIST  addresses or subnets of TLS proxies in front, comma-separated, whose
                      X-Forwarded-For is believed (KORVANE_TRUST_PROXY), e.g. 127.0.0.1,10.0.0.0/8
  --static DIR        also serve the app's web build from DIR at /
  --console DIR       the office console's build, served at /console/ (KORVANE_CONSOLE_DIR;
                      default console/dist beside the service, built by npm run build:console)
  --demo              add the demo guards, sites, checkpoints and shifts, and print the accounts
  --log-format F      json (default) or text (KORVANE_LOG_FORMAT)
  --max-connections N              open connections at most (default 1000); at the limit a new
                                   one replaces the longest-idle one with no request in flight
  --max-connections-per-address N  from one address at most (default 50; trusted proxies exempt)
  --smtp-url URL      mail new exceptions and daily reports through this SMTP server,
                      smtp://user:password@host:587 or smtps://… (KORVANE_SMTP_URL)
  --mail-from ADDRESS the sender of those mails (KORVANE_MAIL_FROM)
  --mail-to LIST      the office's addresses, comma-separated (KORVANE_MAIL_TO)
  -h, --help          this text`;

/** The console built in this repository, beside the service. */
const DEFAULT_CONSOLE_DIR = join(SERVER_DIR, '..', 'console', 'dist');

const OPTIONS = {
  ...DATABASE_OPTIONS,
  port: { type: 'string' },
  host: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'trust-proxy': { type: 'string' },
  static: { type: 'string' },
  console: { type: 'string' },
  demo: { type: 'boolean' },
  'log-format': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'smtp-url': { type: 'string' },
  'mail-from': { type: 'string' },
  'mail-to': { type: 'string' },
} as const;

function count(text: string | boolean | string[] | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || !/^[1-9]\d{0,6}$/.test(text)) {
    throw new UsageError(`--${flag} must be a whole number from 1, not ${String(text)}`);
  }
  return Number(text);
}

function readPem(file: string, flag: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new UsageError(`${flag}: cannot read ${file}`);
  }
}

export async function serve(args: string[], io: Io): Promise<number> {
  const parsed = parse(args, OPTIONS, 'serve');
  if (parsed.values.help) {
    io.stdout.write(`${SERVE_HELP}\n`);
    return 0;
  }
  if (parsed.positionals.length > 0) throw new UsageError('serve takes no arguments; see --help');
  const { values } = parsed;
  const env = io.env;
  const location = databaseLocation(values, env);
  const zone = timeZone(values, env);
  const port = portNumber(setting(values, 'port', 'KORVANE_PORT', env) ?? '8080', '--port');
  const host = setting(values, 'host', 'KORVANE_HOST', env) ?? '127.0.0.1';
  const certFile = setting(values, 'tls-cert', 'KORVANE_TLS_CERT', env);
  const keyFile = setting(values, 'tls-key', 'KORVANE_TLS_KEY', env);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const tls =
    certFile && keyFile
      ? { cert: readPem(certFile, '--tls-cert'), key: readPem(keyFile, '--tls-key') }
      : undefined;
  const proxies = (setting(values, 'trust-proxy', 'KORVANE_TRUST_PROXY', env) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    addressMatcher(proxies);
  } catch (error) {
    throw new UsageError(`--trust-proxy: ${(error as Error).message}`);
  }
  const consoleDir = resolve(
    setting(values, 'console', 'KORVANE_CONSOLE_DIR', env) ?? DEFAULT_CONSOLE_DIR,
  );
  const logFormat = setting(values, 'log-format', 'KORVANE_LOG_FORMAT', env) ?? 'json';
  if (logFormat !== 'json' && logFormat !== 'text') {
    throw new UsageError(`--log-format must be json or text, not ${logFormat}`);
  }

  const maxConnections = count(values['max-connections'], 'max-connections');
  const perAddress = count(values['max-connections-per-address'], 'max-connections-per-address');
  const limits = {
    ...(maxConnections === undefined ? {} : { maxConnections }),
    ...(perAddress === undefined ? {} : { maxConnectionsPerAddress: perAddress }),
  };
  const mail = mailSettings(values, env);

  const database = await openDatabase(location);
  let service: RunningService | undefined;
  let background: ExceptionJob | undefined;
  let stopRoster = () => {};
  try {
    const ran = await migrateToLatest(database, zone);
    const logger = createLogger({
      format: logFormat as LogFormat,
      destination: io.stdout === process.stdout ? undefined : io.stdout,
    });
    const say = (line: string) => io.stdout.write(`${line}\n`);
    const guards = values.demo ? await seedDemoData(database, zone) : [];
    const staff = values.demo ? await seedDemoOffice(database, zone) : [];
    if (values.demo) {
      stopRoster = keepDemoRosterFilled(database, zone, (error) =>
        logger.error({ err: error }, 'demo roster'),
      );
    }
    service = await startService({
      database,
      timeZone: zone,
      staticDir: typeof values.static === 'string' ? values.static : undefined,
      logger,
      trustProxy: proxies,
      tls,
      limits,
      console: { consoleDir },
      port,
      host,
    });
    background = startBackgroundWork(database, { timeZone: zone, logger, mail });
    say(`Korvane Service at ${service.url}/index.php/api/`);
    say(
      `Data: ${describeLocation(location)}${ran.length > 0 ? ` (migrated: ${ran.join(', ')})` : ''}`,
    );
    say(`Company time zone: ${zone}`);
    if (typeof values.static === 'string') say(`Web build: ${service.url}/`);
    say(
      existsSync(join(consoleDir, 'index.html'))
        ? `Office console: ${service.url}/console/`
        : `Office console: not built (npm run build:console, or --console DIR)`,
    );
    if (guards.length > 0) {
      say('Demo accounts:');
      for (const g of guards)
        say(`  ${g.username} / ${g.password}  (${g.fullName}, user id ${g.userid})`);
    }
    if (staff.length > 0) {
      say('Demo console accounts:');
      for (const s of staff) say(`  ${s.username} / ${s.password}  (${s.role})`);
    }
    // A parent that started us with an IPC channel (npm start) learns that we listen.
    io.notifyParent?.({ event: 'listening', url: service.url });
    const signal = await io.waitForStop();
    say(`${signal}: closing`);
    // The last log lines go out; a standard output nobody reads any more must not hold us up.
    await Promise.race([
      new Promise<void>((resolve) => logger.flush(() => resolve())),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
  } finally {
    stopRoster();
    await background?.stop();
    await service?.close();
    await closeQuietly(database);
  }
  return 0;
}

/** Mail settings when --smtp-url is given; the URL is never repeated (it may hold a password). */
function mailSettings(values: Parsed['values'], env: NodeJS.ProcessEnv): MailSettings | undefined {
  const url = setting(values, 'smtp-url', 'KORVANE_SMTP_URL', env);
  if (url === undefined) return undefined;
  if (!/^smtps?:\/\/[^/]/i.test(url))
    throw new UsageError('--smtp-url must be an smtp:// or smtps:// URL');
  const from = setting(values, 'mail-from', 'KORVANE_MAIL_FROM', env);
  const to = (setting(values, 'mail-to', 'KORVANE_MAIL_TO', env) ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  if (from === undefined || to.length === 0) {
    throw new UsageError('--smtp-url needs --mail-from and --mail-to');
  }
  return { url, from, to };
}

async function closeQuietly(database: KorvaneDatabase): Promise<void> {
  try {
    await database.close();
  } catch {
    // Closing after a failed start: the first error is the one worth reporting.
  }
}
