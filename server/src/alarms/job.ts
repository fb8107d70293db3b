/**
 * The alarm job: every few seconds the welfare deadline pass (welfare.ts), then escalation of the
 * alarms nobody acknowledged (escalation.ts), whose mails and webhooks go out beside the ticks.
 *
 * Safe in every process at once: a deadline raises one alarm (a unique index) and an alarm is
 * escalated by the one process whose claim sets `escalated_at`. `serve` runs it where it runs the
 * exception pass: in the one process, or in the primary with --workers.
 */
import { claimEscalations, deliverEscalation, type DeliveryOptions } from './escalation';
import { welfarePass } from './welfare';
import type { KorvaneDatabase } from '../db/open';
import type { EventBus } from '../events/bus';
import type { Mailer } from '../mail/mailer';

/** Deadline + grace → alarm within this, plus a pass's own time. */
export const ALARM_TICK_MS = 2_000;

export interface AlarmJobOptions {
  timeZone: string;
  events: EventBus;
  now?: () => number;
  intervalMs?: number;
  firstDelayMs?: number;
  mailer?: Mailer;
  secretKey?: Buffer;
  /** How sends are tried again (escalation.ts); the defaults otherwise. */
  delivery?: Pick<DeliveryOptions, 'attempts' | 'retryDelaysMs' | 'timeoutMs'>;
  /** After each tick that ran through. */
  onTick?(tick: AlarmTick): void;
  onError(error: unknown): void;
}

export interface AlarmTick {
  raised: string[];
  escalated: string[];
}

export interface AlarmJob {
  /** Runs a tick now (after the one running, if any). */
  runNow(): Promise<AlarmTick>;
  /** Every delivery started so far has ended (tests). */
  deliveries(): Promise<void>;
  stop(): Promise<void>;
}

export function startAlarmJob(database: KorvaneDatabase, options: AlarmJobOptions): AlarmJob {
  const now = options.now ?? Date.now;
  const { db } = database;
  const interval = options.intervalMs ?? ALARM_TICK_MS;
  const inFlight = new Set<Promise<void>>();
  const stopping = new AbortController();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<AlarmTick> = Promise.resolve({ raised: [], escalated: [] });

  const publish = (id: string, siteId: string | null) =>
    options.events.publish({ type: 'alarm', id, siteId });
  const tick = async (): Promise<AlarmTick> => {
    const { raised, siteOf } = await welfarePass(db, now(), options.timeZone);
    for (const id of raised) publish(id, siteOf.get(id) ?? null);
    const escalated = await claimEscalations(db, now());
    for (const alarm of escalated) {
      publish(alarm.id, alarm.siteId);
      const delivery = deliverEscalation(db, alarm, {
        ...options.delivery,
        mailer: options.mailer,
        secretKey: options.secretKey,
        zone: options.timeZone,
        now,
        onStep: (step) => publish(step.id, step.siteId),
        signal: stopping.signal,
      }).finally(() => inFlight.delete(delivery));
      inFlight.add(delivery);
    }
    const result = { raised, escalated: escalated.map((alarm) => alarm.id) };
    options.onTick?.(result);
    return result;
  };
  const runOnce = (): Promise<AlarmTick> => {
    running = running.catch(() => undefined).then(tick);
    return running;
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch(options.onError)
        .finally(() => schedule(interval));
    }, delay);
  };
  schedule(options.firstDelayMs ?? interval);

  return {
    runNow: runOnce,
    deliveries: async () => {
      await Promise.allSettled([...inFlight]);
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => undefined);
      // A try under way ends (its timeout bounds it); the tries still waiting are given up.
      stopping.abort();
      await Promise.allSettled([...inFlight]);
    },
  };
}
