/**
 * One function per endpoint of the service, each taking its values by name. Every caller gets the
 * same tagged result and maps each kind to what its page shows with one switch.
 */
import { formatFailure, ServiceFailure } from './failure';
import { readOffer, type ServiceOffer } from './features';
import {
  authRefusal,
  isJsonObject,
  readJsonBody,
  readObjectArray,
  textMember,
  type JsonObject,
} from './json';
import type { EndpointValues } from './query';
import { HistoryRecord, ShiftRecord } from './records';
import { retryAfterMs } from './retryAfter';
import { serviceGet, type RequestLimits, type ServiceResponse } from './serviceGet';
import { Listeners } from '../lib/observable';
import type { IncidentPost, SavedRequest, TagPost } from '../platform/savedReads';

export type { IncidentPost, TagPost };

/** Any status other than 200; the body is then never read. */
export interface StatusAnswer {
  kind: 'status';
  status: number;
  /** How long a 429 or 503 asked the app to wait (its Retry-After), when it did. */
  retryAfterMs?: number;
}

/**
 * The outcome of one request: `ok` with what the caller reads, `status` for any status other than
 * 200, `failure` for anything that went wrong on the way.
 */
export type ServiceResult<T> =
  { kind: 'ok'; value: T } | StatusAnswer | { kind: 'failure'; failure: ServiceFailure };

/** A member read later than the rest of the answer: the login acts between the reads. */
export type MemberRead = { kind: 'ok'; value: string } | Failed;

export interface SignedIn {
  userid: string;
  /** Read only after `userid` has been taken into the session. */
  deviceid: MemberRead;
  /** Read only after both session values are set and "userid" is stored. */
  fullname: MemberRead;
  /** What the service offers beyond the five endpoints; nothing for most services. */
  offer: ServiceOffer;
}

/** "auth" can also refuse the user name and password. */
export type SignInResult = ServiceResult<SignedIn> | { kind: 'refused' };

type Failed = { kind: 'failure'; failure: ServiceFailure };

const failed = (failure: ServiceFailure): Failed => ({ kind: 'failure', failure });

/** A reader's value, or the reason it could not be read. */
function readOk<T>(value: T | ServiceFailure): { kind: 'ok'; value: T } | Failed {
  return value instanceof ServiceFailure ? failed(value) : { kind: 'ok', value };
}

const answers = new Listeners<[status: number]>();

/**
 * Calls `listener` with the status of every answer the service gives to one of the app's requests
 * (re-sends of saved reads and reports aside), before the caller sees it. Gives back a function that stops.
 */
export const onServiceAnswer = answers.add;

/** Status first; only a 200 answer is read further, by `read`. */
async function request<R>(
  outcome: Promise<ServiceResponse | ServiceFailure>,
  read: (response: ServiceResponse) => R,
  announced = true,
): Promise<R | StatusAnswer | Failed> {
  const response = await outcome;
  if (response instanceof ServiceFailure) return failed(response);
  if (announced) answers.emit(response.status);
  if (response.status !== 200) return statusAnswer(response);
  return read(response);
}

function statusAnswer({ status, headers }: ServiceResponse): StatusAnswer {
  const wait = status === 429 || status === 503 ? retryAfterMs(headers) : undefined;
  return wait === undefined
    ? { kind: 'status', status }
    : { kind: 'status', status, retryAfterMs: wait };
}

const noBody = () => ({ kind: 'ok', value: undefined }) as const;

/**
 * "auth". The request goes out whatever the inputs are; empty inputs are judged only once a
 * readable answer is in, so an unreadable body is a failure even when an input was empty.
 */
export function signIn({
  username,
  password,
}: {
  username: string;
  password: string;
}): Promise<SignInResult> {
  return request(serviceGet('auth', [username, password]), (response): SignInResult => {
    const value = readJsonBody(response);
    if (value instanceof ServiceFailure) return failed(value);
    if (username === '' || password === '') return { kind: 'refused' };
    const refused = authRefusal(value);
    if (refused instanceof ServiceFailure) return failed(refused);
    if (refused) return { kind: 'refused' };
    const answer = value as JsonObject;
    const userid = textMember(answer, 'userid');
    if (userid instanceof ServiceFailure) return failed(userid);
    return {
      kind: 'ok',
      value: {
        userid,
        deviceid: readOk(textMember(answer, 'deviceid')),
        fullname: readOk(textMember(answer, 'fullname')),
        offer: readOffer(answer),
      },
    };
  });
}

/** "tagdata": only the status counts; the body is never read. */
export function postTag(post: TagPost): Promise<ServiceResult<void>> {
  return postSaved({ kind: 'tag read', post }, {});
}

/** "incident": only the status counts; the body is never read. */
export function postIncident(post: IncidentPost): Promise<ServiceResult<void>> {
  return postSaved({ kind: 'report', post }, {});
}

/**
 * A request the phone keeps until the service has it. A re-send (`again`) is the same request
 * as its first post, but its answer is not announced: the re-sends judge their own answers, and
 * must not set off more re-sends.
 */
export function postSaved(
  saved: SavedRequest,
  { again = false, limits }: { again?: boolean; limits?: RequestLimits },
): Promise<ServiceResult<void>> {
  return request(sendSaved(saved, limits), noBody, !again);
}

function sendSaved(saved: SavedRequest, limits: RequestLimits | undefined) {
  switch (saved.kind) {
    case 'tag read': {
      const { userid, tagcode, deviceid, mobiledt } = saved.post;
      return serviceGet('tagdata', [userid, tagcode, deviceid, mobiledt], limits);
    }
    case 'report':
      return serviceGet('incident', [saved.post.userid, saved.post.message], limits);
    case 'checkin': {
      const { userid, deviceid, eventid, shiftid, mobiledt } = saved.post;
      return serviceGet('checkin', [userid, deviceid, eventid, shiftid, mobiledt], limits);
    }
    case 'welfare': {
      const { userid, deviceid, eventid, mobiledt } = saved.post;
      return serviceGet('welfare', [userid, deviceid, eventid, mobiledt], limits);
    }
  }
}

/** The ids every lone-worker request starts with. */
export interface GuardIds {
  userid: string;
  deviceid: string;
}

/** One alarm as it goes out, the first post and every re-send alike. */
export interface AlarmPost extends GuardIds {
  eventid: string;
  mobiledt: string;
  /** The last checkpoint read's tag code, '' when none. */
  lasttag: string;
  /** Decimal degrees and metres; "0" each when there is no position. */
  latitude: string;
  longitude: string;
  accuracy: string;
}

/** The alarm requests answer only with a status; their bodies are never read. */
export function postAlarm(post: AlarmPost, limits?: RequestLimits): Promise<ServiceResult<void>> {
  const { userid, deviceid, eventid, mobiledt, lasttag, latitude, longitude, accuracy } = post;
  const values = [userid, deviceid, eventid, mobiledt, lasttag, latitude, longitude, accuracy];
  return request(serviceGet('alarm', values as EndpointValues['alarm'], limits), noBody);
}

/** "alarmtext": a short text to the open alarm `alarmid` (the alarm's own event id). */
export function postAlarmText(
  {
    userid,
    deviceid,
    eventid,
    alarmid,
    message,
  }: GuardIds & {
    eventid: string;
    alarmid: string;
    message: string;
  },
  limits?: RequestLimits,
): Promise<ServiceResult<void>> {
  return request(
    serviceGet('alarmtext', [userid, deviceid, eventid, alarmid, message], limits),
    noBody,
  );
}

/** "alarmcancel": the guard's false alarm. */
export function postAlarmCancel(
  { userid, deviceid, eventid, alarmid }: GuardIds & { eventid: string; alarmid: string },
  limits?: RequestLimits,
): Promise<ServiceResult<void>> {
  return request(serviceGet('alarmcancel', [userid, deviceid, eventid, alarmid], limits), noBody);
}

export type AlarmState = 'open' | 'acknowledged' | 'resolved' | 'cancelled';

const ALARM_STATES: readonly string[] = ['open', 'acknowledged', 'resolved', 'cancelled'];

/** "alarmstatus": where the office is with the alarm, and who acknowledged it. */
export function fetchAlarmStatus(
  { userid, deviceid, alarmid }: GuardIds & { alarmid: string },
  limits?: RequestLimits,
): Promise<ServiceResult<{ state: AlarmState; by: string }>> {
  return request(serviceGet('alarmstatus', [userid, deviceid, alarmid], limits), (response) => {
    const value = readJsonBody(response);
    if (value instanceof ServiceFailure) return failed(value);
    if (!isJsonObject(value)) return failed(formatFailure('the answer is not an object'));
    const state = textMember(value, 'state');
    if (state instanceof ServiceFailure) return failed(state);
    if (!ALARM_STATES.includes(state)) return failed(formatFailure('unknown alarm state'));
    const by = typeof value.by === 'string' ? value.by : '';
    return { kind: 'ok', value: { state: state as AlarmState, by } };
  });
}

/** "welfarestatus": seconds between checks (0: none apply now) and seconds left. */
export function fetchWelfareStatus(
  { userid, deviceid }: GuardIds,
  limits?: RequestLimits,
): Promise<ServiceResult<{ intervalSeconds: number; remainingSeconds: number }>> {
  return request(serviceGet('welfarestatus', [userid, deviceid], limits), (response) => {
    const value = readJsonBody(response);
    if (value instanceof ServiceFailure) return failed(value);
    if (!isJsonObject(value)) return failed(formatFailure('the answer is not an object'));
    const seconds: number[] = [];
    for (const key of ['interval', 'remaining']) {
      const text = textMember(value, key);
      if (text instanceof ServiceFailure) return failed(text);
      const number = Number(text);
      if (text.trim() === '' || !Number.isFinite(number) || number < 0) {
        return failed(formatFailure(`"${key}" is not a number of seconds`));
      }
      seconds.push(number);
    }
    return { kind: 'ok', value: { intervalSeconds: seconds[0], remainingSeconds: seconds[1] } };
  });
}

/** "history": the guard's posted tags, in the service's order. */
export function fetchHistory({
  userid,
}: {
  userid: string;
}): Promise<ServiceResult<HistoryRecord[]>> {
  return request(serviceGet('history', [userid]), (response) =>
    readOk(readList(response, HistoryRecord.fromJson)),
  );
}

/** "shifts": the guard's upcoming shifts, in the service's order. */
export function fetchShifts({ userid }: { userid: string }): Promise<ServiceResult<ShiftRecord[]>> {
  return request(serviceGet('shifts', [userid]), (response) =>
    readOk(readList(response, ShiftRecord.fromJson)),
  );
}

/** The whole list or the first reason it cannot be read; never part of a list. */
function readList<T>(
  response: ServiceResponse,
  fromJson: (element: JsonObject) => T | ServiceFailure,
): T[] | ServiceFailure {
  const value = readJsonBody(response);
  return value instanceof ServiceFailure ? value : readObjectArray(value, fromJson);
}
