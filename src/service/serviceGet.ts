import { ServiceFailure, type FailureKind } from './failure';
import { encodeQueryValue, requestUrl, type EndpointValues, type RequestName } from './query';
import { httpTransport } from '../platform/httpTransport';
import type { HttpBody, HttpHop } from '../platform/httpTypes';

/** The answer to one request, after redirections. */
export interface ServiceResponse {
  status: number;
  /** Names lower-cased; repeated values joined with ",", each without trailing white space. */
  headers: Record<string, string>;
  /** The whole body, content coding undone. */
  body: Uint8Array;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** The redirects a POST follows: those that keep the method and the body. */
const POST_REDIRECT_STATUSES = new Set([307, 308]);
const MAX_REDIRECTS = 5;
const MAX_CAUSE_DEPTH = 6;
const SCRUB_MARK = '…';
const MAX_SCRUB_PASSES = 8;

/** A failure found by our own checks, as opposed to one thrown by the platform. */
class TransportProblem extends Error {}

export interface RequestLimits {
  /** With no whole answer by then the request is cancelled and fails; no limit when absent. */
  answerWithinMs?: number;
  /** Cancels the request; it then fails. */
  signal?: AbortSignal;
}

/**
 * Sends one GET to an endpoint and delivers the final answer or a failure. Never rejects: every
 * problem on the way becomes a `ServiceFailure`. The status is not judged here (only one below 100
 * is a failure) and the body is not read as text. A cancelled request drops its connection.
 */
export function serviceGet<E extends Exclude<RequestName, 'photo'>>(
  endpoint: E,
  values: EndpointValues[E],
  limits: RequestLimits = {},
): Promise<ServiceResponse | ServiceFailure> {
  return exchange(endpoint, values, limits, REDIRECT_STATUSES, (url, signal) =>
    httpTransport.get(url, signal),
  );
}

/**
 * Sends one POST of `body` to the photo endpoint, the values in its query, as `serviceGet` sends a
 * GET: same limits, same rules for where it may go, same failures. It follows only the redirects
 * that keep the method and the body (307, 308); any other comes back as its status.
 */
export function servicePost(
  request: 'photo',
  values: EndpointValues['photo'],
  body: HttpBody,
  limits: RequestLimits = {},
): Promise<ServiceResponse | ServiceFailure> {
  return exchange(request, values, limits, POST_REDIRECT_STATUSES, (url, signal) =>
    httpTransport.post(url, body, signal),
  );
}

type Send = (url: string, signal: AbortSignal | undefined) => Promise<HttpHop>;

async function exchange<E extends RequestName>(
  request: E,
  values: EndpointValues[E],
  limits: RequestLimits,
  redirects: ReadonlySet<number>,
  send: Send,
): Promise<ServiceResponse | ServiceFailure> {
  // Every URL this request goes to; with the values, what a failure must not quote.
  const urls: string[] = [];
  const cancel = cancellation(limits);
  try {
    const url = requestUrl(request, values);
    urls.push(url);
    const hop = await followRedirects(url, urls, cancel, redirects, send);
    if (!Number.isInteger(hop.status) || hop.status < 100) {
      throw new TransportProblem(`invalid HTTP status ${hop.status}`);
    }
    return { status: hop.status, headers: collectHeaders(hop.headers), body: hop.body };
  } catch (error) {
    const reason = cancel?.reason() ?? describeError(error);
    return scrubbedFailure('transport', reason, secretsOf(values, urls));
  } finally {
    cancel?.done();
  }
}

interface Cancellation {
  signal: AbortSignal;
  /** Settles (rejects) once the request is cancelled: a transport need not end at once. */
  cancelled: Promise<never>;
  /** Why the request was cancelled, once it was. */
  reason(): string | undefined;
  done(): void;
}

/** One abort signal for the deadline and the caller's signal; none when neither is given. */
function cancellation({ answerWithinMs, signal }: RequestLimits): Cancellation | undefined {
  if (answerWithinMs === undefined && signal === undefined) return undefined;
  const controller = new AbortController();
  let why: string | undefined;
  let reject: (error: Error) => void = () => {};
  const cancelled = new Promise<never>((_, rejectCancelled) => (reject = rejectCancelled));
  cancelled.catch(() => undefined);
  const cancel = (reason: string) => {
    if (why !== undefined) return;
    why = reason;
    controller.abort();
    reject(new TransportProblem(reason));
  };
  const timer =
    answerWithinMs === undefined
      ? undefined
      : setTimeout(() => cancel(`no answer within ${answerWithinMs / 1000} s`), answerWithinMs);
  const onAbort = () => cancel('request cancelled');
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    cancelled,
    reason: () => why,
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** Everything that could bring a URL, its query or one of the values into a message. */
function secretsOf(values: readonly unknown[], urls: readonly string[]): Set<string> {
  const secrets = new Set<string>();
  for (const value of values) {
    const raw = String(value);
    if (raw !== '') {
      secrets.add(raw);
      const encoded = encodeQueryValue(raw);
      secrets.add(encoded);
      secrets.add(lowerCaseEscapes(encoded));
      secrets.add(encoded.toLowerCase());
    }
  }
  for (const url of urls) addUrlSecrets(secrets, url);
  return secrets;
}

async function followRedirects(
  firstUrl: string,
  urls: string[],
  cancel: Cancellation | undefined,
  redirectStatuses: ReadonlySet<number>,
  send: Send,
): Promise<HttpHop> {
  let current = withoutFragment(new URL(firstUrl));
  const visited = new Set<string>([current.href]);
  urls.push(current.href);
  for (let redirects = 0; ; redirects++) {
    const sent = send(current.href, cancel?.signal);
    const hop = await (cancel === undefined ? sent : Promise.race([sent, cancel.cancelled]));
    if (httpTransport.followsRedirects || !redirectStatuses.has(hop.status)) return hop;
    if (redirects === MAX_REDIRECTS) {
      throw new TransportProblem(`more than ${MAX_REDIRECTS} redirections`);
    }
    const location = headerValue(hop.headers, 'location');
    if (location === undefined || location.trim() === '') {
      throw new TransportProblem(`redirection (status ${hop.status}) without a location`);
    }
    urls.push(location);
    let next: URL;
    try {
      next = withoutFragment(new URL(location, current));
    } catch {
      throw new TransportProblem('redirection to an invalid location');
    }
    urls.push(next.href);
    // Never from https down to plain http, and never off http(s): the query would travel in clear.
    // Plain http is only the loopback development origin, so it may only lead back to itself.
    if (next.protocol === 'http:' && current.protocol === 'http:') {
      if (next.origin !== current.origin) {
        throw new TransportProblem('plain-http redirection to another origin');
      }
    } else if (next.protocol !== 'https:') {
      throw new TransportProblem(`redirection to a refused scheme (${next.protocol})`);
    }
    if (visited.has(next.href)) throw new TransportProblem('redirection loop');
    visited.add(next.href);
    current = next;
  }
}

function withoutFragment(url: URL): URL {
  // The fragment never reaches the server, so it does not make a location a different one.
  url.hash = '';
  return url;
}

function headerValue(headers: readonly [string, string][], name: string): string | undefined {
  const found = headers.filter(([key]) => key.toLowerCase() === name);
  return found.length === 0 ? undefined : found.map(([, value]) => trimEnd(value)).join(',');
}

function trimEnd(value: string): string {
  return value.replace(/[ \t\r\n]+$/, '');
}

function collectHeaders(pairs: readonly [string, string][]): Record<string, string> {
  // No prototype: a header named "__proto__" or "constructor" must stay an ordinary entry.
  const headers: Record<string, string> = Object.create(null);
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const trimmed = trimEnd(value);
    headers[key] = Object.prototype.hasOwnProperty.call(headers, key)
      ? `${headers[key]},${trimmed}`
      : trimmed;
  }
  return headers;
}

// Scheme and authority of an absolute URL, then its path. Read as text: parsing with URL is slow
// where it is a script (tests, some engines), and a location may not parse at all.
const ABSOLUTE_URL = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)/;

/**
 * The URL and every piece a message may quote on its own: origin, host with and without the port,
 * path, query and each of its pairs (the fixed ones too), each as written, decoded and with
 * lower-case escapes. Pieces without a letter or digit ("/", "?") would only cut punctuation.
 */
function addUrlSecrets(secrets: Set<string>, url: string): void {
  const pieces = [url];
  const absolute = ABSOLUTE_URL.exec(url);
  if (absolute !== null) {
    const [whole, scheme, authority, path] = absolute;
    const host = authority.slice(authority.lastIndexOf('@') + 1);
    pieces.push(scheme + authority, authority, host, host.replace(/:\d*$/, ''), path);
    pieces.push(url.slice(whole.length - path.length));
  }
  const queryStart = url.indexOf('?');
  if (queryStart >= 0) {
    const search = url.slice(queryStart).split('#')[0];
    const query = search.slice(1);
    pieces.push(search, query, ...query.split('&'));
  }
  for (const piece of pieces) {
    for (const form of [piece, safeDecode(piece), lowerCaseEscapes(piece)]) {
      if (/[0-9A-Za-z]/.test(form)) secrets.add(form);
    }
  }
}

function lowerCaseEscapes(text: string): string {
  return text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Message of an error and of its causes; works across realms, so no `instanceof Error`. */
function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current != null; depth++) {
    const part = describeOne(current);
    if (part !== '' && !parts.includes(part)) parts.push(part);
    current = nextInChain(current);
  }
  return parts.join(': ');
}

// Node's fetch says only "fetch failed" and keeps the reason in `cause`; a happy-eyeballs connect
// reports an AggregateError with one error per address tried.
function nextInChain(error: unknown): unknown {
  const cause = readProperty(error, 'cause');
  if (cause !== undefined) return cause;
  const errors = readProperty(error, 'errors');
  return Array.isArray(errors) && errors.length > 0 ? errors[0] : undefined;
}

function describeOne(error: unknown): string {
  if (typeof error !== 'object' || error === null) return safeString(error);
  const message = safeString(readProperty(error, 'message') ?? '');
  const code = readProperty(error, 'code');
  const codeText = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
  if (codeText !== '' && !message.includes(codeText)) {
    return message === '' ? codeText : `${message} (${codeText})`;
  }
  return message;
}

function readProperty(holder: unknown, name: string): unknown {
  if (typeof holder !== 'object' || holder === null) return undefined;
  try {
    return (holder as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a)
  );
}

// A percent escape, also one escaped again (%2520), ends a word: "hi%20secret" quotes "secret".
const ESCAPE_BEFORE = /%(?:25)*[0-9A-Fa-f]{2}$/;

/**
 * Whether `text` from `start` to `end` stands as a whole word: it neither continues a run of
 * letters and digits before it nor runs on into one after it. A secret's end that is not a letter
 * or digit is a boundary by itself.
 */
function standsAlone(text: string, start: number, end: number): boolean {
  if (
    start > 0 &&
    isWordCode(text.charCodeAt(start)) &&
    isWordCode(text.charCodeAt(start - 1)) &&
    !ESCAPE_BEFORE.test(text.slice(Math.max(0, start - 16), start))
  ) {
    return false;
  }
  return !(
    end < text.length &&
    isWordCode(text.charCodeAt(end - 1)) &&
    isWordCode(text.charCodeAt(end))
  );
}

/** `text` with every whole-word occurrence of `secret` replaced by the mark. */
function cutOut(text: string, secret: string): string {
  let out = '';
  let from = 0;
  let at = text.indexOf(secret);
  while (at >= 0) {
    if (standsAlone(text, at, at + secret.length)) {
      out += text.slice(from, at) + SCRUB_MARK;
      from = at + secret.length;
      at = text.indexOf(secret, from);
    } else {
      at = text.indexOf(secret, at + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

function showsAlone(text: string, secret: string): boolean {
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    if (standsAlone(text, at, at + secret.length)) return true;
  }
  return false;
}

/**
 * Builds the failure with every secret cut out of its message where it stands as a whole word,
 * so that a short value ("0", "e") does not eat into addresses and error codes. Cutting can make
 * a new occurrence (the mark joining two pieces), so it repeats until nothing changes; if a
 * secret still shows in the final description (it could span the kind words), only the kind
 * words remain.
 */
function scrubbedFailure(
  kind: FailureKind,
  message: string,
  secrets: ReadonlySet<string>,
): ServiceFailure {
  const ordered = [...secrets].filter((s) => s !== '').sort((a, b) => b.length - a.length);
  let text = message;
  for (let pass = 0; pass < MAX_SCRUB_PASSES; pass++) {
    const before = text;
    for (const secret of ordered) text = cutOut(text, secret);
    if (text === before) break;
  }
  const failure = new ServiceFailure(kind, text);
  return ordered.some((secret) => showsAlone(failure.description, secret))
    ? new ServiceFailure(kind, '')
    : failure;
}
