/**
 * The five endpoints the app calls under /index.php/api/, answered exactly as it expects: status
 * 200 with JSON, the protocol's refusal of a sign-in as 200 without "userid", and a JSON error
 * with a 4xx or 5xx for anything else.
 */
import type { KorvaneDatabase } from '../db/open';
import type { EventBus } from '../events/bus';
import { verifyPassword } from '../passwords';
import type { FailureThrottle } from './failureThrottle';
import type { FairQueue } from './fairQueue';
import { officePhone, SERVICE_FEATURES, type ServiceFeature } from './features';
import type { GuardIntake, IntakeWrite } from './guardIntake';
import { LONE_WORKER_ENDPOINTS } from './loneWorker';
import { parseQuery } from './query';
import type { Arrival, ArrivalOutcome } from '../store/arrivals';
import type { GroupCommit } from '../store/groupCommit';
import { findGuardByUsername, recordSignIn } from '../store/guards';
import { guardStanding, historyOf, upcomingShiftsOf } from '../store/guardViews';

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** What made the service refuse, for the log (never sent). */
  failure?: unknown;
}

export interface ProtocolContext {
  database: KorvaneDatabase;
  timeZone: string;
  arrivals: GroupCommit<Arrival, ArrivalOutcome>;
  passwordChecks: FairQueue;
  throttle: FailureThrottle;
  /** Each guard's rate and day totals. */
  intake: GuardIntake;
  /** Tells the consoles what just changed. */
  events: EventBus;
  /** Burns the cost of a password check for a user name with no active guard. */
  dummyCheck(password: string): Promise<false>;
  now(): number;
  /**
   * What the "auth" answer offers; default every one of SERVICE_FEATURES. Empty leaves the
   * "features" member out, as a service that predates them answers (the browser tests use it).
   */
  features?: readonly ServiceFeature[];
}

/** Who sent a request: the client address (after a trusted proxy) and when it arrived. */
export interface Caller {
  address: string;
  receivedAt: number;
}

interface Endpoint {
  /** Query keys in the order the app sends them. */
  keys: readonly string[];
  /**
   * Keys a phone may add after them, in this order, where the service's "auth" answer offers the
   * feature that needs them; a phone that does not send them is answered as before.
   */
  optional?: readonly string[];
  /** Each value's longest text (UTF-16 code units, as the app counts), key by key, optional ones last. */
  maxLengths: readonly number[];
  handle(values: string[], caller: Caller, ctx: ProtocolContext): Promise<ApiAnswer>;
}

const OK: ApiAnswer = { status: 200, body: { status: 'ok' } };
const UNKNOWN_USER: ApiAnswer = { status: 403, body: { error: 'unknown user id' } };
const DISABLED_USER: ApiAnswer = { status: 403, body: { error: 'account disabled' } };

const error = (status: number, message: string, headers?: Record<string, string>): ApiAnswer => ({
  status,
  body: { error: message },
  headers,
});

const retryAfter = (seconds: number) => ({
  'Retry-After': String(Math.max(1, Math.ceil(seconds))),
});

const REFUSED_TODAY = {
  read: "this guard's reads for today are at the day's limit",
  incident: "this guard's reports for today are at the day's limit",
};

/**
 * What a stored write answers; a write the database refused is worth sending again. A guard over
 * its rate or its day's total gets a 429 with Retry-After, which the phone keeps the write for.
 */
async function stored(ctx: ProtocolContext, arrival: Arrival): Promise<ApiAnswer> {
  const write: IntakeWrite =
    arrival.kind === 'read'
      ? { kind: 'read' }
      : { kind: 'incident', bytes: Buffer.byteLength(arrival.message) };
  const refusal = ctx.intake.admit(arrival.guardId, write, arrival.receivedAt);
  if (refusal) {
    const message =
      refusal.reason === 'day' ? REFUSED_TODAY[arrival.kind] : 'too many writes, try again later';
    return error(429, message, retryAfter(refusal.retryAfterMs / 1000));
  }
  let outcome: ArrivalOutcome;
  try {
    outcome = await ctx.arrivals.submit(arrival);
  } catch (failure) {
    ctx.intake.giveBack(arrival.guardId, write, false);
    return { ...error(503, 'could not store, try again', retryAfter(5)), failure };
  }
  if (outcome !== 'unknown-guard') return OK;
  ctx.intake.giveBack(arrival.guardId, write, true);
  return UNKNOWN_USER;
}

async function signIn(
  [username, password]: string[],
  { address }: Caller,
  ctx: ProtocolContext,
): Promise<ApiAnswer> {
  const outcome = await ctx.throttle.attempt('app', username, address, async () => {
    const guard = await findGuardByUsername(ctx.database.db, username);
    // A disabled guard's password is checked like any other, so the answer time tells nothing.
    const valid =
      guard && guard.active === 1
        ? await verifyPassword(password, guard.password_hash)
        : await ctx.dummyCheck(password);
    return valid ? guard : undefined;
  });
  if (outcome.kind === 'throttled')
    return error(
      429,
      'too many failed sign-ins, try again later',
      retryAfter(outcome.waitMs / 1000),
    );
  if (outcome.kind === 'busy')
    return error(503, 'too many sign-ins at once, try again', retryAfter(1));
  if (outcome.kind === 'refused') return { status: 200, body: {} };
  const guard = outcome.account;
  const deviceid = await recordSignIn(ctx.database.db, guard.id, address, ctx.now());
  const office = await officePhone(ctx.database.db);
  const features = ctx.features ?? SERVICE_FEATURES;
  return {
    status: 200,
    body: {
      userid: guard.id,
      deviceid,
      fullname: guard.full_name,
      ...(features.length > 0 ? { features: [...features] } : {}),
      ...(office ? { office } : {}),
    },
  };
}

/** A guard's own lists are for active guards only. */
async function forActiveGuard(
  ctx: ProtocolContext,
  guardId: string,
  answer: () => Promise<unknown>,
): Promise<ApiAnswer> {
  const standing = await guardStanding(ctx.database.db, guardId);
  if (standing === 'unknown') return UNKNOWN_USER;
  if (standing === 'inactive') return DISABLED_USER;
  return { status: 200, body: await answer() };
}

/**
 * The longest value the service takes, with room beyond what the app sends: ids are 26
 * characters (a migrated service's are shorter), tag codes at most 20 (a 10-byte identifier; a
 * MIFARE Ultralight one gives 14), the phone's time 26, the fixed values ("0", "text", "9.1", the
 * eight-digit imei) a few; a report holds at most 250. User names and passwords: the console's
 * 200 and 1 000. Beyond, a 400: nothing is stored, and the phone gives the write up in time.
 */
const MAX = {
  id: 64,
  tagCode: 64,
  phoneTime: 64,
  fixed: 32,
  message: 1000,
  username: 256,
  password: 1024,
} as const;

const ENDPOINTS = new Map<string, Endpoint>([
  [
    'auth',
    {
      keys: ['username', 'password', 'imei', 'version'],
      maxLengths: [MAX.username, MAX.password, MAX.fixed, MAX.fixed],
      handle: signIn,
    },
  ],
  [
    'tagdata',
    {
      keys: ['userid', 'tagcode', 'deviceid', 'mobiledt', 'longitude', 'latitude'],
      maxLengths: [MAX.id, MAX.tagCode, MAX.id, MAX.phoneTime, MAX.fixed, MAX.fixed],
      handle: ([guardId, tagCode, deviceId, phoneTime, longitude, latitude], { receivedAt }, ctx) =>
        stored(ctx, {
          kind: 'read',
          guardId,
          tagCode,
          deviceId,
          phoneTime,
          longitude,
          latitude,
          receivedAt,
        }),
    },
  ],
  [
    'history',
    {
      keys: ['userid'],
      maxLengths: [MAX.id],
      handle: ([guardId], _caller, ctx) =>
        forActiveGuard(ctx, guardId, () => historyOf(ctx.database.db, guardId)),
    },
  ],
  [
    'shifts',
    {
      keys: ['userid'],
      maxLengths: [MAX.id],
      handle: ([guardId], { receivedAt }, ctx) =>
        forActiveGuard(ctx, guardId, () =>
          upcomingShiftsOf(ctx.database.db, guardId, receivedAt, ctx.timeZone),
        ),
    },
  ],
  [
    'incident',
    {
      keys: ['userid', 'message', 'messagetype'],
      maxLengths: [MAX.id, MAX.message, MAX.fixed],
      // Never de-duplicated: the protocol carries no time of writing, and two identical reports
      // can both be real.
      handle: ([guardId, message, messageType], { receivedAt }, ctx) =>
        stored(ctx, { kind: 'incident', guardId, message, messageType, receivedAt }),
    },
  ],
  // Alarm, welfare and check-in: never held to the guard's rate (an alarm is never a 429).
  ...LONE_WORKER_ENDPOINTS,
]);

export const API_PREFIX = '/index.php/api/';

export const ENDPOINT_NAMES: readonly string[] = [...ENDPOINTS.keys()];

/** Answers one GET under /index.php/; `rawQuery` is the undecoded text after "?". */
export async function answerApi(
  pathname: string,
  rawQuery: string | undefined,
  caller: Caller,
  ctx: ProtocolContext,
): Promise<ApiAnswer> {
  const endpoint = pathname.startsWith(API_PREFIX)
    ? ENDPOINTS.get(pathname.slice(API_PREFIX.length))
    : undefined;
  if (!endpoint) return error(404, 'unknown endpoint');
  const query = parseQuery(rawQuery, endpoint.keys, endpoint.optional);
  if (!query.ok) return error(400, query.error);
  const keyAt = (i: number) =>
    i < endpoint.keys.length ? endpoint.keys[i] : endpoint.optional![i - endpoint.keys.length];
  // PostgreSQL text cannot hold U+0000; it is refused on both engines alike.
  const withNul = query.value.findIndex((value) => value.includes('\0'));
  if (withNul >= 0) return error(400, `NUL character in ${keyAt(withNul)}`);
  const tooLong = query.value.findIndex((value, i) => value.length > endpoint.maxLengths[i]);
  if (tooLong >= 0) {
    return error(400, `${keyAt(tooLong)} longer than ${endpoint.maxLengths[tooLong]} characters`);
  }
  return endpoint.handle(query.value, caller, ctx);
}
