/**
 * What `serve` runs beside the requests: the exception pass every minute and, when mail is set up,
 * the mails that follow it; the alarm job (welfare deadlines, escalation) every few seconds. A
 * failed mail is logged and tried again after the next pass; it never stops the pass.
 */
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import type { Logger } from 'pino';

import { startAlarmJob, type AlarmJob } from '../alarms/job';
import { DAMAGED_FILE_ADVICE, databaseFault, type DatabaseFault } from '../db/errors';
import type { KorvaneDatabase } from '../db/open';
import { localEventBus, type EventBus } from '../events/bus';
import { startExceptionJob, type ExceptionJob } from '../exceptions/job';
import type { PassResult } from '../exceptions/rules';
import {
  createMailer,
  mailDailyReports,
  mailNewExceptions,
  type MailSettings,
} from '../mail/mailer';

export interface BackgroundOptions {
  timeZone: string;
  logger: Logger;
  mail?: MailSettings;
  /**
   * Told of each pass that raised or cleared exceptions, of new alarms and their steps; default
   * for the alarms: this process only.
   */
  events?: EventBus;
  now?: () => number;
  /** Between passes and before the first (tests); the job's defaults otherwise. */
  intervalMs?: number;
  firstDelayMs?: number;
  /** The service's secret key: opens the escalation webhook's secret. */
  secretKey?: Buffer;
  /** Between alarm job ticks (tests); the job's default otherwise. */
  alarmIntervalMs?: number;
}

export interface BackgroundWork extends ExceptionJob {
  alarms: AlarmJob;
}

/**
 * KORVANE_PASS_TIMING=1 logs each pass's length and the longest the event loop waited during it
 * (the benchmark reads it); unset, nothing is measured.
 */
function passTiming(logger: Logger) {
  if (process.env.KORVANE_PASS_TIMING !== '1') return undefined;
  let delay: IntervalHistogram | undefined;
  let started = 0;
  return {
    start() {
      delay?.disable();
      delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      started = performance.now();
      logger.info({ passTiming: 'start' }, 'exception pass starts');
    },
    end(result: PassResult) {
      delay?.disable();
      logger.info(
        {
          passTiming: 'end',
          ms: Math.round(performance.now() - started),
          longestStallMs: Math.round((delay?.max ?? 0) / 1e6),
          raised: result.raised.length,
          rssMb: Math.round(process.memoryUsage().rss / 1048576),
        },
        'exception pass ends',
      );
    },
  };
}

/** The queue changed: one event per site raised at, and one without a site for the cleared. */
function publishPass(events: EventBus | undefined, result: PassResult): void {
  if (!events) return;
  for (const siteId of new Set(result.raised.map((row) => row.site_id))) {
    events.publish({ type: 'exception', siteId });
  }
  if (result.cleared > 0) events.publish({ type: 'exception' });
}

export function startBackgroundWork(
  database: KorvaneDatabase,
  options: BackgroundOptions,
): BackgroundWork {
  const { logger, timeZone } = options;
  const now = options.now ?? Date.now;
  const mailer = options.mail ? createMailer(options.mail) : undefined;
  // A database fault is said once, when it begins, and again once it is over: the pass meets it
  // every minute until then, and the same line each minute would drown the log.
  let faultSaid: DatabaseFault | undefined;
  const timing = passTiming(logger);
  const job = startExceptionJob(database, {
    timeZone,
    now,
    intervalMs: options.intervalMs,
    firstDelayMs: options.firstDelayMs,
    onPassStart: timing?.start,
    onThreadRestart: (reason) =>
      logger.warn({ err: reason }, 'exception pass thread ended; a new one runs the pass'),
    onPass: async (result) => {
      timing?.end(result);
      if (faultSaid !== undefined) logger.info('exception pass runs again');
      faultSaid = undefined;
      if (result.raised.length > 0 || result.cleared > 0) {
        logger.info({ raised: result.raised.length, cleared: result.cleared }, 'exception pass');
        publishPass(options.events, result);
      }
      if (!mailer) return;
      try {
        await mailNewExceptions(database.db, mailer, timeZone, now());
        await mailDailyReports(database.db, mailer, timeZone, now());
      } catch (error) {
        // The message may name the server, never its password: nodemailer's errors carry neither the URL nor the credentials.
        logger.error({ err: error }, 'mail not sent; trying again after the next pass');
      }
    },
    onError: (error) => {
      const fault = databaseFault(error);
      if (fault !== undefined && fault === faultSaid) return;
      faultSaid = fault;
      if (fault === 'damaged') {
        logger.fatal({ err: error }, `exception pass failed. ${DAMAGED_FILE_ADVICE}`);
      } else if (fault === 'unavailable') {
        logger.error({ err: error }, 'exception pass: database unavailable; trying every minute');
      } else {
        logger.error({ err: error }, 'exception pass failed; trying again in a minute');
      }
    },
  });
  // The same fault is said once, as for the pass.
  let alarmFaultSaid: DatabaseFault | 'other' | undefined;
  const alarms = startAlarmJob(database, {
    timeZone,
    now,
    events: options.events ?? localEventBus(),
    mailer,
    secretKey: options.secretKey,
    intervalMs: options.alarmIntervalMs,
    onTick: () => {
      if (alarmFaultSaid !== undefined) logger.info('alarm job runs again');
      alarmFaultSaid = undefined;
    },
    onError: (error) => {
      const fault = databaseFault(error) ?? 'other';
      if (fault === alarmFaultSaid) return;
      alarmFaultSaid = fault;
      logger.error(
        { err: error },
        'alarm job (welfare deadlines, escalation) failed; trying again',
      );
    },
  });
  return {
    runNow: job.runNow,
    thread: job.thread,
    alarms,
    async stop() {
      await Promise.all([job.stop(), alarms.stop()]);
      mailer?.close();
    },
  };
}
