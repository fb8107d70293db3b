import { DEVICE_IMEI, LOGIN_VERSION, serviceBaseUrl } from './buildSettings';

export type Endpoint =
  | 'auth'
  | 'tagdata'
  | 'history'
  | 'shifts'
  | 'incident'
  | 'alarm'
  | 'alarmtext'
  | 'alarmcancel'
  | 'alarmstatus'
  | 'welfare'
  | 'welfarestatus'
  | 'checkin';

/** The variable values of each endpoint, in the order their pairs go out. */
export interface EndpointValues {
  auth: [username: string, password: string];
  tagdata: [userid: string, tagcode: string, deviceid: string, mobiledt: string];
  history: [userid: string];
  shifts: [userid: string];
  incident: [userid: string, message: string];
  // Used only where the service's "auth" answer offers them (features.ts).
  alarm: [
    userid: string,
    deviceid: string,
    eventid: string,
    mobiledt: string,
    lasttag: string,
    latitude: string,
    longitude: string,
    accuracy: string,
  ];
  alarmtext: [userid: string, deviceid: string, eventid: string, alarmid: string, message: string];
  alarmcancel: [userid: string, deviceid: string, eventid: string, alarmid: string];
  alarmstatus: [userid: string, deviceid: string, alarmid: string];
  welfare: [userid: string, deviceid: string, eventid: string, mobiledt: string];
  welfarestatus: [userid: string, deviceid: string];
  checkin: [userid: string, deviceid: string, eventid: string, shiftid: string, mobiledt: string];
}

/** A query pair: a key whose value the caller gives, or a key with a fixed value. */
type PairTemplate = string | readonly [key: string, fixed: string];

// Keys and fixed values are all unreserved characters and go out as written here.
const ENDPOINT_PAIRS: { readonly [E in Endpoint]: readonly PairTemplate[] } = {
  auth: ['username', 'password', ['imei', DEVICE_IMEI], ['version', LOGIN_VERSION]],
  tagdata: ['userid', 'tagcode', 'deviceid', 'mobiledt', ['longitude', '0'], ['latitude', '0']],
  history: ['userid'],
  shifts: ['userid'],
  incident: ['userid', 'message', ['messagetype', 'text']],
  alarm: [
    'userid',
    'deviceid',
    'eventid',
    'mobiledt',
    'lasttag',
    'latitude',
    'longitude',
    'accuracy',
  ],
  alarmtext: ['userid', 'deviceid', 'eventid', 'alarmid', 'message'],
  alarmcancel: ['userid', 'deviceid', 'eventid', 'alarmid'],
  alarmstatus: ['userid', 'deviceid', 'alarmid'],
  welfare: ['userid', 'deviceid', 'eventid', 'mobiledt'],
  welfarestatus: ['userid', 'deviceid'],
  checkin: ['userid', 'deviceid', 'eventid', 'shiftid', 'mobiledt'],
};

const HEX = '0123456789ABCDEF';

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x7e // ~
  );
}

function percentByte(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
}

const utf8 = new TextEncoder();

/**
 * Percent-encodes a text as a URI query component: UTF-8 bytes, unreserved characters as they
 * are, every other byte as %XX with upper-case digits. Unlike encodeURIComponent this also
 * encodes ! * ' ( ), and a lone surrogate becomes U+FFFD (the encoder's rule) instead of throwing.
 */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : percentByte(byte);
  }
  return out;
}

/** The encoded query of one request: every pair present, even with an empty value. */
function requestQuery<E extends Endpoint>(endpoint: E, values: EndpointValues[E]): string {
  const given: readonly string[] = values;
  let next = 0;
  return ENDPOINT_PAIRS[endpoint]
    .map((pair) => {
      if (typeof pair !== 'string') return `${pair[0]}=${pair[1]}`;
      const value = given[next++];
      return `${pair}=${encodeQueryValue(String(value ?? ''))}`;
    })
    .join('&');
}

/** Base URL, endpoint name, "?" and the encoded query. */
export function requestUrl<E extends Endpoint>(endpoint: E, values: EndpointValues[E]): string {
  return `${serviceBaseUrl()}${endpoint}?${requestQuery(endpoint, values)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The service's local time text: "2024-03-05 14:07:09.123456", or "2024-03-05 14:07:09.123" when
 * the microseconds within the millisecond are zero. Device local time, no zone designator.
 */
export function localTimeText(date: Date, microsecondsWithinMillisecond = 0): string {
  const micro = Number.isFinite(microsecondsWithinMillisecond)
    ? Math.min(999, Math.max(0, Math.floor(microsecondsWithinMillisecond)))
    : 0;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micro === 0 ? text : text + pad(micro, 3);
}

/**
 * The local time text of this moment. The sub-millisecond digits come from the high-resolution
 * clock when the engine offers one (Hermes may lack `performance.timeOrigin`). That clock is
 * monotonic and can fall behind the wall clock (device sleep, clock corrections); when the two
 * disagree by more than a rounding step the wall clock wins and the microseconds are left out.
 */
export function nowLocalTimeText(): string {
  const wall = Date.now();
  const perf: Partial<Performance> | undefined = globalThis.performance;
  if (perf !== undefined && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    const precise = perf.timeOrigin + perf.now();
    if (Number.isFinite(precise) && precise > wall - 2 && precise < wall + 2) {
      const millis = Math.floor(precise);
      return localTimeText(new Date(millis), (precise - millis) * 1000);
    }
  }
  return localTimeText(new Date(wall));
}
