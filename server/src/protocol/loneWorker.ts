/**
 * The requests of a guard working alone: the alarm (and its text, cancel and status), the welfare
 * "I'm OK" and its status, and the check-in at a shift's start. Offered in the "auth" answer's
 * features; docs/protocol-extensions.md describes them for whoever writes a phone or a service.
 *
 * An alarm is never refused for being odd and never waits behind a guard's rate: it is stored
 * whatever it carries, flagged, and only a database failure answers 503 (the phone sends again).
 * Every write commits before its answer, and a re-sent event (the same event id) changes nothing
 * again and is answered as the first.
 */
import type { KorvaneDatabase } from '../db/open';
import type { EventBus } from '../events/bus';
import {
  addAlarmText,
  alarmOfSender,
  alarmStatus,
  cancelAlarmByGuard,
  receiveAlarm,
  type Position,
} from '../store/alarms';
import { storeCheckin } from '../store/checkins';
import { guardStanding } from '../store/guardViews';
import { claimPhoneEvent, commitEvent, EVENT_ID } from '../store/phoneEvents';
import { welfareStatus } from '../store/welfareStatus';
import { restartWelfareTimer } from '../store/welfareTimers';

/** What these requests need of the service (a part of the protocol's context). */
export interface LoneWorkerContext {
  database: KorvaneDatabase;
  events: EventBus;
}

export interface LoneWorkerAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  failure?: unknown;
}

export interface LoneWorkerEndpoint {
  keys: readonly string[];
  maxLengths: readonly number[];
  handle(
    values: string[],
    caller: { address: string; receivedAt: number },
    ctx: LoneWorkerContext,
  ): Promise<LoneWorkerAnswer>;
}

const OK: LoneWorkerAnswer = { status: 200, body: { status: 'ok' } };
const error = (status: number, message: string): LoneWorkerAnswer => ({
  status,
  body: { error: message },
});
const UNKNOWN_USER = error(403, 'unknown user id');
const BAD_EVENT_ID = error(400, 'eventid must be 32 hexadecimal digits');
const UNKNOWN_ALARM = error(404, 'unknown alarm');
const UNKNOWN_SHIFT = error(404, 'unknown shift');

/** A write the database did not take: the phone keeps it and sends it again in 5 s. */
const notStored = (failure: unknown): LoneWorkerAnswer => ({
  ...error(503, 'could not store, try again'),
  headers: { 'Retry-After': '5' },
  failure,
});

/** A decimal number as a phone writes one ("51.5", "-0.1275", "12", "1e-7"); nothing else. */
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const numberOf = (text: string): number | undefined => {
  if (!NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/**
 * The alarm's position: none for "0","0" (the phone had no fix), none and `bad` for a value that
 * is not a number or out of range. An accuracy of 0 is "not known".
 */
export function readPosition(
  latitudeText: string,
  longitudeText: string,
  accuracyText: string,
): { position: Position | null; bad: boolean } {
  const latitude = numberOf(latitudeText);
  const longitude = numberOf(longitudeText);
  const accuracy = numberOf(accuracyText);
  if (
    latitude === undefined ||
    longitude === undefined ||
    accuracy === undefined ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    accuracy < 0
  ) {
    return { position: null, bad: true };
  }
  if (latitude === 0 && longitude === 0) return { position: null, bad: false };
  return {
    position: { latitude, longitude, accuracy: accuracy > 0 ? accuracy : null },
    bad: false,
  };
}

/** A guard's event (not the alarm itself): its id must be one, its user id a guard's. */
async function refusalOfEvent(
  ctx: LoneWorkerContext,
  guardId: string,
  eventId: string,
): Promise<LoneWorkerAnswer | undefined> {
  if (!EVENT_ID.test(eventId)) return BAD_EVENT_ID;
  if ((await guardStanding(ctx.database.db, guardId)) === 'unknown') return UNKNOWN_USER;
  return undefined;
}

async function alarm(
  [userId, deviceId, eventId, phoneTime, lastTag, latitude, longitude, accuracy]: string[],
  { receivedAt }: { receivedAt: number },
  ctx: LoneWorkerContext,
): Promise<LoneWorkerAnswer> {
  const { position, bad } = readPosition(latitude, longitude, accuracy);
  let received;
  try {
    received = await commitEvent(ctx.database.db, (trx) =>
      receiveAlarm(trx, {
        eventId: EVENT_ID.test(eventId) ? eventId : null,
        sentUserId: userId,
        deviceId,
        phoneTime,
        lastTag,
        position,
        badPosition: bad,
        receivedAt,
      }),
    );
  } catch (failure) {
    return notStored(failure);
  }
  if (received.isNew) {
    ctx.events.publish({ type: 'alarm', id: received.id, siteId: received.siteId });
  }
  // Stored either way; the answer tells the phone what it got wrong.
  if (received.flags.includes('bad-event-id')) return BAD_EVENT_ID;
  if (received.flags.includes('unknown-guard')) return UNKNOWN_USER;
  return OK;
}

/** `alarmtext` and `alarmcancel`: a step the guard takes on an alarm stored before. */
function alarmStep(kind: 'alarmtext' | 'alarmcancel') {
  return async (
    [userId, , eventId, alarmId, message]: string[],
    { receivedAt }: { receivedAt: number },
    ctx: LoneWorkerContext,
  ): Promise<LoneWorkerAnswer> => {
    const refusal = await refusalOfEvent(ctx, userId, eventId);
    if (refusal) return refusal;
    let outcome:
      { siteId: string | null; alarmId: string; changed: boolean } | 'unknown' | 'repeat';
    try {
      outcome = await commitEvent(ctx.database.db, async (trx) => {
        // Not (yet) stored: nothing is kept, so the phone's retry finds it once it is.
        const target = await alarmOfSender(trx, userId, alarmId);
        if (!target) return 'unknown';
        if (!(await claimPhoneEvent(trx, eventId, kind, userId, receivedAt))) return 'repeat';
        let changed = true;
        if (kind === 'alarmtext') await addAlarmText(trx, target.id, message, receivedAt);
        else changed = await cancelAlarmByGuard(trx, target.id, receivedAt);
        return { siteId: target.site_id, alarmId: target.id, changed };
      });
    } catch (failure) {
      return notStored(failure);
    }
    if (outcome === 'unknown') return UNKNOWN_ALARM;
    if (outcome !== 'repeat' && outcome.changed) {
      ctx.events.publish({ type: 'alarm', id: outcome.alarmId, siteId: outcome.siteId });
    }
    return OK;
  };
}

async function alarmStatusRequest(
  [userId, , alarmId]: string[],
  _caller: unknown,
  ctx: LoneWorkerContext,
): Promise<LoneWorkerAnswer> {
  const status = await alarmStatus(ctx.database.db, userId, alarmId);
  return status === undefined ? UNKNOWN_ALARM : { status: 200, body: status };
}

async function welfare(
  [userId, , eventId]: string[],
  { receivedAt }: { receivedAt: number },
  ctx: LoneWorkerContext,
): Promise<LoneWorkerAnswer> {
  const refusal = await refusalOfEvent(ctx, userId, eventId);
  if (refusal) return refusal;
  try {
    await commitEvent(ctx.database.db, async (trx) => {
      if (await claimPhoneEvent(trx, eventId, 'welfare', userId, receivedAt)) {
        await restartWelfareTimer(trx, userId, receivedAt);
      }
    });
  } catch (failure) {
    return notStored(failure);
  }
  return OK;
}

async function welfareStatusRequest(
  [userId]: string[],
  { receivedAt }: { receivedAt: number },
  ctx: LoneWorkerContext,
): Promise<LoneWorkerAnswer> {
  if ((await guardStanding(ctx.database.db, userId)) === 'unknown') return UNKNOWN_USER;
  const status = await welfareStatus(ctx.database.db, userId, receivedAt);
  return {
    status: 200,
    body: {
      interval: String(status.intervalSeconds),
      remaining: String(status.remainingSeconds),
    },
  };
}

async function checkin(
  [userId, deviceId, eventId, shiftId, phoneTime]: string[],
  { receivedAt }: { receivedAt: number },
  ctx: LoneWorkerContext,
): Promise<LoneWorkerAnswer> {
  const refusal = await refusalOfEvent(ctx, userId, eventId);
  if (refusal) return refusal;
  let outcome;
  try {
    outcome = await commitEvent(ctx.database.db, (trx) =>
      storeCheckin(trx, { eventId, guardId: userId, shiftId, deviceId, phoneTime, receivedAt }),
    );
  } catch (failure) {
    return notStored(failure);
  }
  if (outcome.kind === 'unknown-shift') return UNKNOWN_SHIFT;
  if (outcome.kind === 'stored') {
    ctx.events.publish({ type: 'checkin', id: shiftId, siteId: outcome.siteId });
  }
  return OK;
}

/**
 * The longest value of each key, with room beyond what the phone sends (as for the five
 * endpoints): ids 26 characters, event ids 32, the phone's time 26, a tag code 20 at most,
 * positions a dozen, the alarm's text at most 250.
 */
const MAX = { id: 64, phoneTime: 64, tagCode: 64, number: 32, message: 1000 } as const;

export const LONE_WORKER_ENDPOINTS: [string, LoneWorkerEndpoint][] = [
  [
    'alarm',
    {
      keys: [
        'userid',
        'deviceid',
        'eventid',
        'mobiledt',
        'lasttag',
        'latitude',
        'longitude',
        'accuracy',
      ],
      maxLengths: [
        MAX.id,
        MAX.id,
        MAX.id,
        MAX.phoneTime,
        MAX.tagCode,
        MAX.number,
        MAX.number,
        MAX.number,
      ],
      handle: alarm,
    },
  ],
  [
    'alarmtext',
    {
      keys: ['userid', 'deviceid', 'eventid', 'alarmid', 'message'],
      maxLengths: [MAX.id, MAX.id, MAX.id, MAX.id, MAX.message],
      handle: alarmStep('alarmtext'),
    },
  ],
  [
    'alarmcancel',
    {
      keys: ['userid', 'deviceid', 'eventid', 'alarmid'],
      maxLengths: [MAX.id, MAX.id, MAX.id, MAX.id],
      handle: alarmStep('alarmcancel'),
    },
  ],
  [
    'alarmstatus',
    {
      keys: ['userid', 'deviceid', 'alarmid'],
      maxLengths: [MAX.id, MAX.id, MAX.id],
      handle: alarmStatusRequest,
    },
  ],
  [
    'welfare',
    {
      keys: ['userid', 'deviceid', 'eventid', 'mobiledt'],
      maxLengths: [MAX.id, MAX.id, MAX.id, MAX.phoneTime],
      handle: welfare,
    },
  ],
  [
    'welfarestatus',
    {
      keys: ['userid', 'deviceid'],
      maxLengths: [MAX.id, MAX.id],
      handle: welfareStatusRequest,
    },
  ],
  [
    'checkin',
    {
      keys: ['userid', 'deviceid', 'eventid', 'shiftid', 'mobiledt'],
      maxLengths: [MAX.id, MAX.id, MAX.id, MAX.id, MAX.phoneTime],
      handle: checkin,
    },
  ],
];
