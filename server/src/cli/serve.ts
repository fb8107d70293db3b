/** `korvane-server serve`: runs the service until SIGINT or SIGTERM. */
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { startService, type StartOptions } from '../app';
import {
  startBackupSchedule,
  type BackupSchedule,
  type BackupScheduleSettings,
} from './backupSchedule';
import type { Io } from './io';
import { migrated } from './migrated';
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
import { loadSecretKey, SECRET_KEY_HELP, type SecretKey } from './secretKey';
import {
  isServeWorker,
  runAsWorker,
  startWorkers,
  workerCount,
  WORKERS_HELP,
  WORKERS_OPTION,
} from './workers';
import { describeLocation, type DatabaseLocation } from '../db/engine';
import { fileSize, LARGE_FILE_BYTES, refuseDamagedFile } from '../db/fileCheck';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { seedDemoOffice } from '../demo/demoDay';
import { demoGuardsOnShift, seedDemoData, keepDemoRosterFilled } from '../demo/seed';
import { startBackgroundWork } from '../exceptions/background';
import type { ExceptionJob } from '../exceptions/job';
import { addressMatcher } from '../http/connections';
import { createLogger, type LogFormat } from '../http/logging';
import type { MailSettings } from '../mail/mailer';
import { DEFAULT_INTAKE } from '../protocol/guardIntake';
import { SERVER_DIR } from '../serverDir';
import { countSecondFactors } from '../store/secondFactors';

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
${WORKERS_HELP}
  --skip-check        start without checking the SQLite file's pages first (quick_check reads
                      the whole file: about a second per GB; for a very large file)
${SECRET_KEY_HELP}
  --backup-every T    take a backup every T (KORVANE_BACKUP_EVERY): hours, or 30m, 6h, 1d;
                      SQLite only, into --backup-dir (KORVANE_BACKUP_DIR) as
                      korvane-YYYYMMDD-HHMMSS.sqlite (UTC), the newest --backup-keep N kept
                      (KORVANE_BACKUP_KEEP; default 7), older ones removed
  --demo              add the demo guards, sites, checkpoints and shifts, and print the accounts
  --log-format F      json (default) or text (KORVANE_LOG_FORMAT)
  --log-file FILE     write the log to FILE (appended) instead of standard output, which then
                      shows only warnings and errors (KORVANE_LOG_FILE)
  --max-connections N              open connections at most (default 1000); at the limit a new
                                   one replaces the longest-idle one with no request in flight
  --max-connections-per-address N  from one address at most (default 50; trusted proxies exempt)
  --guard-burst N          reads and reports one guard's phone may send at once, then 2 a
                           second (default 2000; 429 with Retry-After beyond)
  --guard-reads-per-day N  reads one guard may send a day (default 20000; 429 beyond)
  --smtp-url URL      mail new exceptions and daily reports through this SMTP server,
                      smtp://user:password@host:587 or smtps://… (KORVANE_SMTP_URL)
  --mail-from ADDRESS the sender of those mails (KORVANE_MAIL_FROM)
  --mail-to LIST      the office's addresses, comma-separated (KORVANE_MAIL_TO)
  -h, --help          this text`;

/** The console built in this repository, beside the service. */
const DEFAULT_CONSOLE_DIR = join(SERVER_DIR, '..', 'console', 'dist');

const OPTIONS = {
  ...DATABASE_OPTIONS,
  ...WORKERS_OPTION,
  port: { type: 'string' },
  host: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'trust-proxy': { type: 'string' },
  static: { type: 'string' },
  console: { type: 'string' },
  demo: { type: 'boolean' },
  'skip-check': { type: 'boolean' },
  'log-format': { type: 'string' },
  'log-file': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'guard-burst': { type: 'string' },
  'guard-reads-per-day': { type: 'string' },
  'smtp-url': { type: 'string' },
  'mail-from': { type: 'string' },
  'mail-to': { type: 'string' },
  'secret-key-file': { type: 'string' },
  'backup-every': { type: 'string' },
  'backup-dir': { type: 'string' },
  'backup-keep': { type: 'string' },
} as const;

function count(text: string | boolean | string[] | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || !/^[1-9]\d{0,6}$/.test(text)) {
    throw new UsageError(`--${flag} must be a whole number from 1, not ${String(text)}`);
  }
  return Number(text);
}

/** The log file, opened for appending before anything is logged; a bad path is a usage error. */
function openLogFile(file: string): NodeJS.WritableStream {
  try {
    closeSync(openSync(file, 'a'));
  } catch (error) {
    throw new UsageError(
      `--log-file: cannot write ${file} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  return createWriteStream(file, { flags: 'a' });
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
  const workers = workerCount(values, env, location);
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

  const logFile = setting(values, 'log-file', 'KORVANE_LOG_FILE', env);
  const logFileStream = logFile === undefined ? undefined : openLogFile(logFile);

  const maxConnections = count(values['max-connections'], 'max-connections');
  const perAddress = count(values['max-connections-per-address'], 'max-connections-per-address');
  const burst = count(values['guard-burst'], 'guard-burst');
  const readsPerDay = count(values['guard-reads-per-day'], 'guard-reads-per-day');
  const limits = {
    ...(maxConnections === undefined ? {} : { maxConnections }),
    ...(perAddress === undefined ? {} : { maxConnectionsPerAddress: perAddress }),
    guardIntake: {
      ...DEFAULT_INTAKE,
      ...(burst === undefined ? {} : { burst }),
      ...(readsPerDay === undefined ? {} : { readsPerDay }),
    },
  };
  const mail = mailSettings(values, env);
  const backups = backupSettings(values, env, location);

  const logger = createLogger(
    logFileStream === undefined
      ? {
          format: logFormat as LogFormat,
          destination: io.stdout === process.stdout ? undefined : io.stdout,
        }
      : {
          format: logFormat as LogFormat,
          destination: logFileStream,
          alsoTo: { destination: io.stdout, level: 'warn', format: 'text' },
        },
  );
  const say = (line: string) => io.stdout.write(`${line}\n`);
  const database = await openDatabase(location, {
    onConnectionError: (error) =>
      logger.warn(
        { err: { message: error.message, code: (error as NodeJS.ErrnoException).code } },
        'PostgreSQL connection lost; a new one is made for the next query',
      ),
  });
  let secret: SecretKey = { key: undefined, source: 'none' };
  try {
    secret = loadSecretKey(values, env, location);
  } catch (error) {
    await closeQuietly(database);
    throw error;
  }
  const serviceOptions: StartOptions = {
    database,
    timeZone: zone,
    staticDir: typeof values.static === 'string' ? values.static : undefined,
    logger,
    trustProxy: proxies,
    tls,
    limits,
    console: { consoleDir, secretKey: secret.key },
    port,
    host,
  };
  let service: { url: string; close(): Promise<void> } | undefined;
  let background: ExceptionJob | undefined;
  let backupSchedule: BackupSchedule | undefined;
  let stopRoster = () => {};
  try {
    if (isServeWorker()) {
      // The primary has migrated and seeded, and runs the background work. Each log line says
      // which worker wrote it: their request ids repeat.
      const workerLogger = logger.child({ worker: process.pid });
      await runAsWorker(
        () => startService({ ...serviceOptions, logger: workerLogger }),
        io.waitForStop,
      );
      return 0;
    }
    if (database.sqlite && database.file && !values['skip-check']) {
      const size = fileSize(database.file) ?? 0;
      if (size >= LARGE_FILE_BYTES) {
        say(
          `Checking ${database.file} (${(size / 2 ** 30).toFixed(1)} GB) before serving; ` +
            '--skip-check starts without it',
        );
      }
      refuseDamagedFile(database.file, database.sqlite);
    }
    const ran = await migrated(database, zone, location);
    const guards = values.demo ? await seedDemoData(database, zone) : [];
    const staff = values.demo ? await seedDemoOffice(database, zone) : [];
    if (values.demo) {
      stopRoster = keepDemoRosterFilled(database, zone, (error) =>
        logger.error({ err: error }, 'demo roster'),
      );
    }
    const pool =
      workers > 1
        ? await startWorkers({
            count: workers,
            args,
            env,
            stdout: io.stdout,
            stderr: io.stderr,
            logger,
          })
        : undefined;
    service = pool ?? (await startService(serviceOptions));
    background = startBackgroundWork(database, { timeZone: zone, logger, mail });
    if (backups && database.file) {
      backupSchedule = startBackupSchedule(database.file, backups, logger);
    }
    say(`Korvane Service at ${service.url}/index.php/api/`);
    say(
      `Data: ${describeLocation(location)}${ran.length > 0 ? ` (migrated: ${ran.join(', ')})` : ''}`,
    );
    say(`Company time zone: ${zone}`);
    if (pool) say(`Workers: ${workers} processes (${pool.pids().join(', ')})`);
    say(
      secret.key
        ? `Two-step sign-in: secret key from ${secret.source}`
        : 'Two-step sign-in: unavailable (no secret key: set KORVANE_SECRET_KEY or --secret-key-file)',
    );
    const factors = secret.key ? 0 : await countSecondFactors(database.db);
    if (factors > 0) {
      say(
        `  ${factors} staff accounts have it on: without the key they sign in with recovery codes only`,
      );
    }
    if (backups) {
      const every = setting(values, 'backup-every', 'KORVANE_BACKUP_EVERY', env);
      say(`Backups: every ${every} into ${backups.dir}, the ${backups.keep} newest kept`);
    }
    if (typeof values.static === 'string') say(`Web build: ${service.url}/`);
    say(
      existsSync(join(consoleDir, 'index.html'))
        ? `Office console: ${service.url}/console/`
        : `Office console: not built yet (npm run build:console; no restart needed), or --console DIR`,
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
    if (guards.length > 0) {
      // Whoever is on shift now is the guard whose scans reach the board.
      for (const g of await demoGuardsOnShift(database, zone)) {
        say(`On shift now: ${g.username} (${g.fullName}) at ${g.site} until ${g.until}`);
      }
    }
    if (!values.demo && !(await anyStaffAccount(database))) {
      say('No office account yet. Create the first admin (the password is asked for):');
      say(`  korvane-server staff add <username> --role admin ${whereArgs(location)}`);
    }
    // A parent that started us with an IPC channel (npm start) learns that we listen.
    io.notifyParent?.({ event: 'listening', url: service.url });
    const signal = await io.waitForStop();
    pool?.stopReplacing();
    say(`${signal}: closing`);
    // The last log lines go out; a standard output nobody reads any more must not hold us up.
    await Promise.race([
      new Promise<void>((resolve) => logger.flush(() => resolve())),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
  } finally {
    stopRoster();
    await backupSchedule?.stop();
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

const DURATION_UNITS_MS: Record<string, number> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A time between backups: hours, or with a unit (s, m, h, d); from a second to a week. */
function duration(text: string, flag: string): number {
  const match = /^(\d{1,6}(?:\.\d{1,3})?)(s|m|h|d)?$/.exec(text);
  const ms = match ? Number(match[1]) * DURATION_UNITS_MS[match[2] ?? 'h'] : NaN;
  if (!(ms >= 1000 && ms <= 7 * DURATION_UNITS_MS.d)) {
    throw new UsageError(`${flag} must be hours, or 30m, 6h, 1d (a week at most), not ${text}`);
  }
  return Math.round(ms);
}

/** The backup schedule when --backup-every is given; its folder is made if need be. */
function backupSettings(
  values: Parsed['values'],
  env: NodeJS.ProcessEnv,
  location: DatabaseLocation,
): BackupScheduleSettings | undefined {
  const every = setting(values, 'backup-every', 'KORVANE_BACKUP_EVERY', env);
  const dir = setting(values, 'backup-dir', 'KORVANE_BACKUP_DIR', env);
  const keepText = setting(values, 'backup-keep', 'KORVANE_BACKUP_KEEP', env);
  if (every === undefined) {
    if (dir !== undefined || keepText !== undefined) {
      throw new UsageError('--backup-dir and --backup-keep go with --backup-every');
    }
    return undefined;
  }
  if (location.engine === 'postgres') {
    throw new UsageError(
      '--backup-every backs up SQLite only; for PostgreSQL run pg_dump on a schedule or use ' +
        "the database's continuous archiving (docs/service.md, Backups)",
    );
  }
  const everyMs = duration(every, '--backup-every');
  if (dir === undefined) throw new UsageError('--backup-every needs --backup-dir');
  const keep = count(keepText, 'backup-keep') ?? 7;
  try {
    mkdirSync(resolve(dir), { recursive: true });
  } catch (error) {
    throw new UsageError(
      `--backup-dir: cannot make ${dir} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  return { dir: resolve(dir), everyMs, keep };
}

async function anyStaffAccount(database: KorvaneDatabase): Promise<boolean> {
  return (
    (await database.db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined
  );
}

/** The database options of the first-admin hint; a PostgreSQL URL is not repeated (a password). */
function whereArgs(location: DatabaseLocation): string {
  return location.engine === 'sqlite'
    ? `--data ${dirname(location.file)}`
    : '--database "$KORVANE_DATABASE_URL"';
}

async function closeQuietly(database: KorvaneDatabase): Promise<void> {
  try {
    await database.close();
  } catch {
    // Closing after a failed start: the first error is the one worth reporting.
  }
}
