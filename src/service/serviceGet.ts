import { httpTransport } from '../platform/httpTransport';
import type { HttpHop } from '../platform/httpTypes';
import { ServiceFailure, type FailureKind } from './failure';
import { encodeQueryValue, requestUrl, type Endpoint, type EndpointValues } from './query';

/** The answer to one request, after redirections. */
export interface ServiceResponse {
  status: number;
  /** Names lower-cased; repeated values joined with ",", each without trailing white space. */
  headers: Record<string, string>;
  /** The whole body, content coding undone. */
  body: Uint8Array;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const MAX_CAUSE_DEPTH = 6;
const SCRUB_MARK = '…';
const MAX_SCRUB_PASSES = 8;

/** A failure found by our own checks, as opposed to one thrown by the platform. */
class TransportProblem extends Error {}

/**
 * Sends one GET to an endpoint and delivers the final answer or a failure. Never rejects: every
 * problem on the way becomes a `ServiceFailure`. The status is not judged here (only one below 100
 * is a failure) and the body is not read as text.
 */
export async function serviceGet<E extends Endpoint>(
  endpoint: E,
  values: EndpointValues[E],
): Promise<ServiceResponse | ServiceFailure> {
  // Everything that could bring the URL, its query or one of the values into a message.
  const secrets = new Set<string>();
  try {
    const given: readonly unknown[] = values;
    for (const value of given) {
      const raw = String(value);
      if (raw !== '') {
        secrets.add(raw);
        const encoded = encodeQueryValue(raw);
        secrets.add(encoded);
        secrets.add(encoded.toLowerCase());
      }
    }
    const url = requestUrl(endpoint, values);
    addUrlSecrets(secrets, url);
    const hop = await followRedirects(url, secrets);
    if (!Number.isInteger(hop.status) || hop.status < 100) {
      throw new TransportProblem(`invalid HTTP status ${hop.status}`);
    }
    return { status: hop.status, headers: collectHeaders(hop.headers), body: hop.body };
  } catch (error) {
    return scrubbedFailure('transport', describeError(error), secrets);
  }
}

async function followRedirects(firstUrl: string, secrets: Set<string>): Promise<HttpHop> {
  let current = withoutFragment(new URL(firstUrl));
  const visited = new Set<string>([current.href]);
  addUrlSecrets(secrets, current.href);
  for (let redirects = 0; ; redirects++) {
    const hop = await httpTransport.get(current.href);
    if (httpTransport.followsRedirects || !REDIRECT_STATUSES.has(hop.status)) return hop;
    if (redirects === MAX_REDIRECTS) {
      throw new TransportProblem(`more than ${MAX_REDIRECTS} redirections`);
    }
    const location = headerValue(hop.headers, 'location');
    if (location === undefined || location.trim() === '') {
      throw new TransportProblem(`redirection (status ${hop.status}) without a location`);
    }
    addUrlSecrets(secrets, location);
    let next: URL;
    try {
      next = withoutFragment(new URL(location, current));
    } catch {
      throw new TransportProblem('redirection to an invalid location');
    }
    addUrlSecrets(secrets, next.href);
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

function addUrlSecrets(secrets: Set<string>, url: string): void {
  // Messages may quote a URL as it is or decoded.
  for (const form of new Set([url, safeDecode(url)])) {
    if (form === '') continue;
    secrets.add(form);
    const queryStart = form.indexOf('?');
    if (queryStart >= 0) {
      const query = form.slice(queryStart + 1);
      if (query !== '') secrets.add(query);
      secrets.add(form.slice(queryStart));
    }
  }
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

/**
 * Builds the failure with every secret cut out of its message. Replacement can join pieces into a
 * new occurrence, so it repeats until nothing changes; if a secret still shows in the final
 * description (it could be part of the kind words or the mark), only the kind words remain.
 */
function scrubbedFailure(
  kind: FailureKind,
  message: string,
  secrets: ReadonlySet<string>,
): ServiceFailure {
  const ordered = [...secrets].filter((s) => s !== '').sort((a, b) => b.length - a.length);
  let text = message;
  for (let pass = 0; pass < MAX_SCRUB_PASSES; pass++) {
    let changed = false;
    for (const secret of ordered) {
      if (text.includes(secret)) {
        text = text.split(secret).join(SCRUB_MARK);
        changed = true;
      }
    }
    if (!changed) break;
  }
  const failure = new ServiceFailure(kind, text);
  return ordered.some((secret) => failure.description.includes(secret))
    ? new ServiceFailure(kind, '')
    : failure;
}
