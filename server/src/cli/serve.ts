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
import { startBackgroundWork } from './background';
import {
  startBackupSchedule,
  type BackupSchedule,
  type BackupScheduleSettings,
} from './backupSchedule';
import { defineCommand, flagSwitch, text, type Invocation, type Option } from './command';
import { DATABASE_OPTIONS, databaseLocation, migrated } from './database';
import type { Io } from './io';
import { portNumber, UsageError } from './options';
import { loadSecretKey, SECRET_KEY_FILE_OPTION, type SecretKey } from './secretKey';
import { checkWorkers, isServeWorker, runAsWorker, startWorkers, WORKERS_OPTION } from './workers';
import { DEFAULT_LIMITS } from '../context';
import { describeLocation, type DatabaseLocation } from '../db/engine';
import { fileSize, LARGE_FILE_BYTES, refuseDamagedFile } from '../db/fileCheck';
import { openDatabase, type KorvaneDatabase } from '../db/open';
import { seedDemoOffice } from '../demo/demoDay';
import { demoGuardsOnShift, seedDemoData, keepDemoRosterFilled } from '../demo/seed';
import { localEventBus, type EventBus } from '../events/bus';
import { postgresEventBus } from '../events/postgresBus';
import type { ExceptionJob } from '../exceptions/job';
import { addressMatcher } from '../http/connections';
import { createLogger, type LogFormat } from '../http/logging';
import type { MailSettings } from '../mail/mailer';
import { DEFAULT_INTAKE } from '../protocol/guardIntake';
import { SERVER_DIR } from '../serverDir';
import { countSecondFactors } from '../store/secondFactors';

/** The console built in this repository, beside the service. */
const DEFAULT_CONSOLE_DIR = join(SERVER_DIR, '..', 'console', 'dist');

/** A whole number from 1; `fallback` when not given. */
function count(fallback: number): Option<number> {
  return {
    value: 'N',
    default: String(fallback),
    help: '',
    parse(value, flag) {
      if (value === undefined || !/^[1-9]\d{0,6}$/.test(value)) {
        throw new UsageError(`${flag} must be a whole number from 1, not ${value}`);
      }
      return Number(value);
    },
  };
}

/** Comma-separated entries, blanks left out. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The serve command's settings: flag, environment variable, default and help, each once. A new
 * setting is one entry here; `serve --help` and the command line follow.
 */
const SERVE_OPTIONS = {
  ...DATABASE_OPTIONS,
  port: {
    value: 'N',
    env: 'KORVANE_PORT',
    default: '8080',
    help: 'port to listen on; 0 picks a free one',
    parse: (value, flag) => portNumber(value as string, flag),
  } satisfies Option<number>,
  host: {
    value: 'ADDRESS',
    env: 'KORVANE_HOST',
    default: '127.0.0.1',
    help: 'address to listen on',
    parse: (value) => value as string,
  } satisfies Option<string>,
  'tls-cert': text({
    value: 'FILE',
    env: 'KORVANE_TLS_CERT',
    help: 'PEM certificate chain: serve https; goes with --tls-key',
  }),
  'tls-key': text({ value: 'FILE', env: 'KORVANE_TLS_KEY', help: 'PEM private key' }),
  'trust-proxy': {
    value: 'LIST',
    env: 'KORVANE_TRUST_PROXY',
    help:
      'addresses or subnets of TLS proxies in front, comma-separated, whose X-Forwarded-For is ' +
      'believed, e.g. 127.0.0.1,10.0.0.0/8',
    parse(value) {
      const proxies = list(value);
      try {
        addressMatcher(proxies);
      } catch (error) {
        throw new UsageError(`--trust-proxy: ${(error as Error).message}`);
      }
      return proxies;
    },
  } satisfies Option<string[]>,
  static: text({ value: 'DIR', help: "also serve the app's web build from DIR at /" }),
  console: {
    value: 'DIR',
    env: 'KORVANE_CONSOLE_DIR',
    default: {
      shown: 'console/dist beside the service, built by npm run build:console',
      value: () => DEFAULT_CONSOLE_DIR,
    },
    help: "the office console's build, served at /console/",
    parse: (value) => resolve(value as string),
  } satisfies Option<string>,
  workers: WORKERS_OPTION,
  'skip-check': flagSwitch(
    "start without checking the SQLite file's pages first (quick_check reads the whole file: " +
      'about a second per GB; for a very large file)',
  ),
  'secret-key-file': SECRET_KEY_FILE_OPTION,
  'backup-every': text({
    value: 'T',
    env: 'KORVANE_BACKUP_EVERY',
    help:
      'take a backup every T: hours, or 30m, 6h, 1d; SQLite only, into --backup-dir as ' +
      'korvane-YYYYMMDD-HHMMSS.sqlite, the time in UTC',
  }),
  'backup-dir': text({
    value: 'DIR',
    env: 'KORVANE_BACKUP_DIR',
    help: 'the folder of those backups, made if there is none',
  }),
  'backup-keep': {
    ...count(7),
    env: 'KORVANE_BACKUP_KEEP',
    help: 'the newest N backups are kept, older ones removed',
  },
  demo: flagSwitch('add the demo guards, sites, checkpoints and shifts, and print the accounts'),
  'log-format': {
    value: 'F',
    env: 'KORVANE_LOG_FORMAT',
    default: 'json',
    help: 'json or text',
    parse(value) {
      if (value !== 'json' && value !== 'text') {
        throw new UsageError(`--log-format must be json or text, not ${value}`);
      }
      return value as LogFormat;
    },
  } satisfies Option<LogFormat>,
  'log-file': text({
    value: 'FILE',
    env: 'KORVANE_LOG_FILE',
    help:
      'write the log to FILE (appended) instead of standard output, which then shows only ' +
      'warnings and errors',
  }),
  'max-connections': {
    ...count(DEFAULT_LIMITS.maxConnections),
    help:
      'open connections at most; at the limit a new one replaces the longest-idle one with no ' +
      'request in flight',
  },
  'max-connections-per-address': {
    ...count(DEFAULT_LIMITS.maxConnectionsPerAddress),
    help: 'from one address at most; trusted proxies exempt',
  },
  'guard-burst': {
    ...count(DEFAULT_INTAKE.burst),
    help:
      `reads and reports one guard's phone may send at once, then ${DEFAULT_INTAKE.perSecond} ` +
      'a second; 429 with Retry-After beyond',
  },
  'guard-reads-per-day': {
    ...count(DEFAULT_INTAKE.readsPerDay),
    help: 'reads one guard may send a day; 429 beyond',
  },
  'smtp-url': text({
    value: 'URL',
    env: 'KORVANE_SMTP_URL',
    help:
      'mail new exceptions and daily reports through this SMTP server, ' +
      'smtp://user:password@host:587 or smtps://…',
  }),
  'mail-from': text({
    value: 'ADDRESS',
    env: 'KORVANE_MAIL_FROM',
    help: 'the sender of those mails',
  }),
  'mail-to': text({
    value: 'LIST',
    env: 'KORVANE_MAIL_TO',
    help: "the office's addresses, comma-separated",
  }),
};

type ServeInvocation = Invocation<typeof SERVE_OPTIONS>;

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

export const serveCommand = defineCommand({
  name: 'serve',
  usage: 'serve [options]',
  summary: 'runs the service (see serve --help)',
  description:
    "Runs Korvane Service: the app's protocol under /index.php/api/. Migrations run first.",
  options: SERVE_OPTIONS,
  run: serve,
});

async function serve(command: ServeInvocation, io: Io): Promise<number> {
  if (command.positionals.length > 0) {
    throw new UsageError('serve takes no arguments; see --help');
  }
  const { settings } = command;
  const location = databaseLocation(command);
  const workers = settings.workers;
  checkWorkers(workers, location);
  const zone = settings['time-zone'];
  const port = settings.port;
  const host = settings.host;
  const certFile = settings['tls-cert'];
  const keyFile = settings['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const tls =
    certFile && keyFile
      ? { cert: readPem(certFile, '--tls-cert'), key: readPem(keyFile, '--tls-key') }
      : undefined;
  const proxies = settings['trust-proxy'];
  const consoleDir = settings.console;
  const logFormat = settings['log-format'];

  const logFile = settings['log-file'];
  const logFileStream = logFile === undefined ? undefined : openLogFile(logFile);

  const limits = {
    maxConnections: settings['max-connections'],
    maxConnectionsPerAddress: settings['max-connections-per-address'],
    guardIntake: {
      ...DEFAULT_INTAKE,
      burst: settings['guard-burst'],
      readsPerDay: settings['guard-reads-per-day'],
    },
  };
  const mail = mailSettings(command);
  const backups = backupSettings(command, location);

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
    secret = loadSecretKey({ 'secret-key-file': settings['secret-key-file'] }, io.env, location);
  } catch (error) {
    await closeQuietly(database);
    throw error;
  }
  // The consoles hear of changes made by any process on the same PostgreSQL; SQLite has one.
  let events: EventBus = localEventBus();
  let busListening = async () => {};
  if (location.engine === 'postgres') {
    const bus = postgresEventBus(location.url, {
      info: (line) => logger.info(line),
      warn: (line) => logger.warn(line),
    });
    events = bus;
    // Listening before the first request, so that no console misses an event of another
    // process; a database that does not answer yet holds the start up 5 s at most. The timer
    // keeps the process alive meanwhile: the bus's own retries do not.
    busListening = async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        bus.listening(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, 5_000))),
      ]);
      clearTimeout(timer);
    };
  }
  const serviceOptions: StartOptions = {
    database,
    timeZone: zone,
    staticDir: settings.static,
    logger,
    trustProxy: proxies,
    tls,
    limits,
    console: { consoleDir, secretKey: secret.key },
    events,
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
      try {
        await busListening();
        await runAsWorker(
          () => startService({ ...serviceOptions, logger: workerLogger }),
          io.waitForStop,
        );
      } finally {
        await events.close();
      }
      return 0;
    }
    if (database.sqlite && database.file && !settings['skip-check']) {
      const size = fileSize(database.file) ?? 0;
      if (size >= LARGE_FILE_BYTES) {
        say(
          `Checking ${database.file} (${(size / 2 ** 30).toFixed(1)} GB) before serving; ` +
            '--skip-check starts without it',
        );
      }
      refuseDamagedFile(database.file, database.sqlite);
    }
    // The database answers (or the start has failed with its reason) before the bus is waited for.
    const ran = await migrated(database, zone, location);
    await busListening();
    const guards = settings.demo ? await seedDemoData(database, zone) : [];
    const staff = settings.demo ? await seedDemoOffice(database, zone) : [];
    if (settings.demo) {
      stopRoster = keepDemoRosterFilled(database, zone, (error) =>
        logger.error({ err: error }, 'demo roster'),
      );
    }
    const pool =
      workers > 1
        ? await startWorkers({
            count: workers,
            args: command.args,
            env: io.env,
            stdout: io.stdout,
            stderr: io.stderr,
            logger,
          })
        : undefined;
    const serving = pool ?? (await startService(serviceOptions));
    service = serving;
    // One bus for the pass, the alarm job and the streams: with workers on PostgreSQL it is the
    // database's, so an event raised here reaches the consoles of every worker.
    background = startBackgroundWork(database, {
      timeZone: zone,
      logger,
      mail,
      secretKey: secret.key,
      events,
    });
    if (backups && database.file) {
      backupSchedule = startBackupSchedule(database.file, backups, logger);
    }
    say(`Korvane Service at ${serving.url}/index.php/api/`);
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
      say(
        `Backups: every ${command.given('backup-every')} into ${backups.dir}, the ${backups.keep} newest kept`,
      );
    }
    if (settings.static !== undefined) say(`Web build: ${serving.url}/`);
    say(
      existsSync(join(consoleDir, 'index.html'))
        ? `Office console: ${serving.url}/console/`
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
    if (!settings.demo && !(await anyStaffAccount(database))) {
      say('No office account yet. Create the first admin (the password is asked for):');
      say(`  korvane-server staff add <username> --role admin ${whereArgs(location)}`);
    }
    // A parent that started us with an IPC channel (npm start) learns that we listen.
    io.notifyParent?.({ event: 'listening', url: serving.url });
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
    await events.close();
    await closeQuietly(database);
  }
  return 0;
}

/** Mail settings when --smtp-url is given; the URL is never repeated (it may hold a password). */
function mailSettings({ settings }: ServeInvocation): MailSettings | undefined {
  const url = settings['smtp-url'];
  if (url === undefined) return undefined;
  if (!/^smtps?:\/\/[^/]/i.test(url))
    throw new UsageError('--smtp-url must be an smtp:// or smtps:// URL');
  const from = settings['mail-from'];
  const to = list(settings['mail-to']);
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
  command: ServeInvocation,
  location: DatabaseLocation,
): BackupScheduleSettings | undefined {
  const every = command.settings['backup-every'];
  const dir = command.settings['backup-dir'];
  if (every === undefined) {
    if (dir !== undefined || command.given('backup-keep') !== undefined) {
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
  const keep = command.settings['backup-keep'];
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
