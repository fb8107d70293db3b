/**
 * Escalation: an alarm nobody acknowledged within its site's `alarm_escalation_seconds` goes
 * further: an e-mail to the office's addresses (when mail is set up) and a webhook POST signed
 * the Standard Webhooks way (the `standardwebhooks` package: webhook-id, webhook-timestamp,
 * webhook-signature) to the URL in the office's settings.
 *
 * An alarm is claimed for escalation by setting `escalated_at` where it is null, so one process
 * escalates it once, whichever judges it first. Every step is recorded on the alarm ('escalated',
 * then 'mailed' and 'webhook' for each try, failures too); a failed send is tried again a few
 * times, never on the intake's path. The webhook's secret is made by the service, shown once,
 * and stored sealed with the service's secret key.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Webhook } from 'standardwebhooks';

import type { Querier } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { dayClockText } from '../reports/format';
import { open, seal } from '../secretBox';

/** Without a site (an alarm from a guard not on shift), an alarm waits this long. */
export const DEFAULT_ESCALATION_SECONDS = 60;
/** Where the sealed secret is kept, in office_settings; never part of the settings' answer. */
export const WEBHOOK_SECRET_SETTING = 'webhookSecret';
const WEBHOOK_SECRET_OWNER = 'office-webhook';

/** What an escalation tells the office and the webhook's receiver about the alarm. */
export interface EscalatedAlarm {
  id: string;
  siteId: string | null;
  kind: 'panic' | 'welfare';
  receivedAt: number;
  escalatedAt: number;
  guardName: string | null;
  guardPhone: string | null;
  siteName: string | null;
  lastTagCode: string | null;
  lastCheckpoint: string | null;
  position: { latitude: number; longitude: number; accuracy: number | null } | null;
  message: string | null;
  flags: string[];
}

/** Claims the open alarms past their escalation delay; gives those this call claimed. */
export async function claimEscalations(db: Querier, now: number): Promise<EscalatedAlarm[]> {
  const due = await db
    .selectFrom('alarms as a')
    .leftJoin('sites as s', 's.id', 'a.site_id')
    .select(['a.id', 'a.received_at', 's.alarm_escalation_seconds'])
    .where('a.state', '=', 'open')
    .where('a.escalated_at', 'is', null)
    // The shortest delay a site may have (10 s) bounds the index range; each alarm's own below.
    .where('a.received_at', '<=', now - 10_000)
    .orderBy('a.received_at')
    .execute();
  const claimed: EscalatedAlarm[] = [];
  for (const alarm of due) {
    const seconds = alarm.alarm_escalation_seconds ?? DEFAULT_ESCALATION_SECONDS;
    if (alarm.received_at + seconds * 1000 > now) continue;
    const won = await db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('alarms')
        .set({ escalated_at: now })
        .where('id', '=', alarm.id)
        .where('state', '=', 'open')
        .where('escalated_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .insertInto('alarm_steps')
        .values({
          alarm_id: alarm.id,
          at: now,
          step: 'escalated',
          actor: null,
          detail: `not acknowledged within ${seconds} s`,
        })
        .execute();
      return true;
    });
    if (won) claimed.push(await escalatedAlarm(db, alarm.id));
  }
  return claimed;
}

async function escalatedAlarm(db: Querier, id: string): Promise<EscalatedAlarm> {
  const row = await db
    .selectFrom('alarms as a')
    .leftJoin('guards as g', 'g.id', 'a.guard_id')
    .leftJoin('sites as s', 's.id', 'a.site_id')
    .leftJoin('checkpoints as c', 'c.code', 'a.last_tag_code')
    .selectAll('a')
    .select(['g.full_name', 'g.phone', 's.name as site_name', 'c.name as checkpoint_name'])
    .where('a.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    siteId: row.site_id,
    kind: row.kind,
    receivedAt: row.received_at,
    escalatedAt: row.escalated_at ?? row.received_at,
    guardName: row.full_name,
    guardPhone: row.phone ?? null,
    siteName: row.site_name,
    lastTagCode: row.last_tag_code,
    lastCheckpoint: row.checkpoint_name ?? row.last_tag_code,
    position:
      row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude, accuracy: row.accuracy }
        : null,
    message: row.message,
    flags: row.flags === '' ? [] : row.flags.split(' '),
  };
}

/** A new Standard Webhooks secret: "whsec_" and 32 random bytes in base64. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(32).toString('base64')}`;
}

/** Stores `secret` sealed with the service's key, in place of any before it. */
export async function storeWebhookSecret(db: Querier, key: Buffer, secret: string): Promise<void> {
  const value = JSON.stringify(seal(key, WEBHOOK_SECRET_OWNER, secret));
  await db
    .insertInto('office_settings')
    .values({ key: WEBHOOK_SECRET_SETTING, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/** Where the webhook goes and its secret; `secret` undefined when none was made or it cannot be opened. */
export async function webhookTarget(
  db: Querier,
  key: Buffer | undefined,
): Promise<{ url: string; secret: string | undefined } | undefined> {
  const rows = await db
    .selectFrom('office_settings')
    .select(['key', 'value'])
    .where('key', 'in', ['webhookUrl', WEBHOOK_SECRET_SETTING])
    .execute();
  const stored = new Map(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
  const url = stored.get('webhookUrl');
  if (typeof url !== 'string' || url === '') return undefined;
  const sealed = stored.get(WEBHOOK_SECRET_SETTING);
  let secret: string | undefined;
  if (key && typeof sealed === 'string') {
    try {
      secret = open(key, WEBHOOK_SECRET_OWNER, sealed);
    } catch {
      secret = undefined;
    }
  }
  return { url, secret };
}

/** The webhook's body: the event type, when, and the alarm. */
export function webhookPayload(alarm: EscalatedAlarm): string {
  return JSON.stringify({
    type: 'alarm.escalated',
    timestamp: new Date(alarm.escalatedAt).toISOString(),
    data: {
      ...alarm,
      receivedAt: new Date(alarm.receivedAt).toISOString(),
      escalatedAt: new Date(alarm.escalatedAt).toISOString(),
    },
  });
}

export interface DeliveryOptions {
  mailer?: Mailer;
  /** The service's secret key: opens the webhook's secret. */
  secretKey?: Buffer;
  zone: string;
  now: () => number;
  /** Tries per channel at most; default 3. */
  attempts?: number;
  /** Before the second try and the third…; default 5 s, then 30 s. */
  retryDelaysMs?: readonly number[];
  /** One webhook POST at most; default 10 s. */
  timeoutMs?: number;
  /** After each step recorded (the job publishes an 'alarm' event). */
  onStep?(alarm: EscalatedAlarm): void;
  /** Aborted when the service stops: no more tries are waited for. */
  signal?: AbortSignal;
}

const DEFAULT_RETRY_DELAYS_MS = [5_000, 30_000];

async function recordStep(db: Querier, alarmId: string, at: number, step: string, detail: string) {
  await db
    .insertInto('alarm_steps')
    .values({ alarm_id: alarmId, at, step, actor: null, detail })
    .execute();
}

/** The error's message on one line, short; never a URL's query (a receiver's token may be there). */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // fetch says only "fetch failed"; what failed (ECONNREFUSED, a certificate) is its cause's.
  const cause = error instanceof Error ? (error.cause as { code?: string } | undefined) : undefined;
  const full = cause?.code ? `${text} (${cause.code})` : text;
  return full.replace(/\?\S*/g, '?…').replace(/\s+/g, ' ').slice(0, 200);
}

async function withRetries(
  options: DeliveryOptions,
  attempt: () => Promise<{ ok: boolean }>,
): Promise<boolean> {
  const tries = options.attempts ?? 3;
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  for (let i = 0; i < tries; i++) {
    if (i > 0) {
      const delay = delays[Math.min(i - 1, delays.length - 1)] ?? 0;
      await sleep(delay, undefined, { signal: options.signal }).catch(() => undefined);
      if (options.signal?.aborted) return false;
    }
    if ((await attempt()).ok) return true;
  }
  return false;
}

function mailText(alarm: EscalatedAlarm, zone: string): { subject: string; text: string } {
  const who = alarm.guardName ?? 'an unknown user id';
  const where = alarm.siteName ?? 'no site';
  const lines = [
    `${alarm.kind === 'panic' ? 'Panic alarm' : 'Welfare alarm (no sign of life)'} of ${who} at ${where}`,
    `Received ${dayClockText(alarm.receivedAt, zone)}; not acknowledged by ${dayClockText(alarm.escalatedAt, zone)}.`,
  ];
  if (alarm.guardPhone) lines.push(`Guard's phone: ${alarm.guardPhone}`);
  if (alarm.lastCheckpoint) lines.push(`Last checkpoint: ${alarm.lastCheckpoint}`);
  if (alarm.position) {
    lines.push(`Position: ${alarm.position.latitude}, ${alarm.position.longitude}`);
  }
  if (alarm.message) lines.push(`Message: ${alarm.message}`);
  if (alarm.flags.length > 0) lines.push(`Flags: ${alarm.flags.join(', ')}`);
  lines.push('', 'Acknowledge it in the office console.');
  return {
    subject: `Korvane ALARM not acknowledged: ${who} at ${where}`,
    text: `${lines.join('\n')}\n`,
  };
}

/**
 * Sends the escalation's mail and webhook, each tried a few times, each try recorded as a step.
 * Never throws: what failed is in the steps.
 */
export async function deliverEscalation(
  db: Querier,
  alarm: EscalatedAlarm,
  options: DeliveryOptions,
): Promise<void> {
  const step = async (name: string, detail: string) => {
    await recordStep(db, alarm.id, options.now(), name, detail);
    options.onStep?.(alarm);
  };
  const mail = async () => {
    const mailer = options.mailer;
    if (!mailer) return;
    await withRetries(options, async () => {
      try {
        await mailer.send({ to: [...mailer.settings.to], ...mailText(alarm, options.zone) });
        await step(
          'mailed',
          `to ${mailer.settings.to.length} address${mailer.settings.to.length === 1 ? '' : 'es'}`,
        );
        return { ok: true };
      } catch (error) {
        await step('mailed', `failed: ${reason(error)}`);
        return { ok: false };
      }
    });
  };
  const webhook = async () => {
    const target = await webhookTarget(db, options.secretKey);
    if (!target) return;
    if (target.secret === undefined) {
      await step('webhook', 'not sent: no webhook secret (make one in the settings)');
      return;
    }
    const signer = new Webhook(target.secret);
    const payload = webhookPayload(alarm);
    // One id for every try of this message: the receiver can tell a retry from a new event.
    const messageId = `msg_${alarm.id}_escalated`;
    await withRetries(options, async () => {
      const sentAt = new Date(options.now());
      try {
        const response = await fetch(target.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'webhook-id': messageId,
            'webhook-timestamp': String(Math.floor(sentAt.getTime() / 1000)),
            'webhook-signature': signer.sign(messageId, sentAt, payload),
          },
          body: payload,
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        await response.body?.cancel();
        await step('webhook', `HTTP ${response.status}`);
        return { ok: response.status >= 200 && response.status < 300 };
      } catch (error) {
        await step('webhook', `failed: ${reason(error)}`);
        return { ok: false };
      }
    });
  };
  // Only recording a step can fail here (the database away): nothing more can be done then.
  await Promise.allSettled([mail(), webhook()]);
}
