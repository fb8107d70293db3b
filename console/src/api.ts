/**
 * The console's one way to the service: JSON over fetch on the same origin, the session cookie
 * sent by the browser, the CSRF token added to every write. A refusal becomes an ApiError that
 * carries the service's own sentence, which pages show as it is.
 */
import type {
  AnswerOf,
  BodyOf,
  ConsoleEndpoint,
  Endpoint,
  Method,
  PathPattern,
} from '../../server/src/office/api';
import type { ApiError as ErrorBody } from '../../server/src/office/types';

export const API = '/console/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrfToken: string | undefined;
/** Above 0 while requests the page makes by itself are started (see asPolling). */
let byItself = 0;

/**
 * Runs `start`, whose requests the page makes by itself (a live update fetching a list again):
 * sent as polls, they never keep an unattended session alive. Only what `start` sends before it
 * first waits is marked, which is where a query's fetch begins.
 */
export function asPolling<T>(start: () => T): T {
  byItself++;
  try {
    return start();
  } finally {
    byItself--;
  }
}
let onSignedOut: () => void = () => {};

/** Set by the session: the token for writes, and what to do when the service says 401. */
export function configureApi(options: { csrfToken?: string; onSignedOut?: () => void }): void {
  if ('csrfToken' in options) csrfToken = options.csrfToken;
  if (options.onSignedOut) onSignedOut = options.onSignedOut;
}

const OFFLINE =
  'The service cannot be reached. Check the network connection; the page retries by itself.';

async function call<T>(method: string, path: string, body?: unknown, poll = false): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && csrfToken) headers['X-CSRF-Token'] = csrfToken;
  // Requests the page repeats by itself do not keep an unattended session alive.
  if (poll || byItself > 0) headers['X-Korvane-Poll'] = '1';
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    throw new ApiError(0, OFFLINE);
  }
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const message =
      (parsed as ErrorBody | undefined)?.error ??
      `The service answered ${response.status}. Try again in a moment.`;
    if (response.status === 401 && path !== '/session') onSignedOut();
    throw new ApiError(response.status, message);
  }
  return parsed as T;
}

/**
 * The service's endpoints typed by its own route declarations (server/src/office/api/): a call
 * names a path the service has, sends the body its schema takes and gets the answer it sends.
 */
type Of<M extends Method> = Extract<ConsoleEndpoint, { method: M }>;
/** The paths of these endpoints, with any id in them ("/guards/…/day"). */
type PathsOf<E> = E extends Endpoint ? PathPattern<E['url']> : never;
/** A GET path may carry a query ("/reads?from=…"). */
type GetPathsOf<E> = E extends Endpoint
  ? PathPattern<E['url']> | `${PathPattern<E['url']>}?${string}`
  : never;
type Matching<E, P extends string> = E extends Endpoint
  ? P extends PathPattern<E['url']> | `${PathPattern<E['url']>}?${string}`
    ? E
    : never
  : never;
type AnswerFor<E> = E extends Endpoint ? AnswerOf<E> : never;
type BodyFor<E> = E extends Endpoint ? BodyOf<E> : never;
/** The body argument: required where the route takes one, absent where it takes none. */
type BodyArgs<E> = [BodyFor<E>] extends [undefined] ? [] : [body: BodyFor<E>];

export type ShiftBody = BodyFor<Matching<Of<'POST'>, '/shifts'>>;
export type GetPath = GetPathsOf<Of<'GET'>>;
export type PathOf<M extends Exclude<Method, 'GET'>> = PathsOf<Of<M>>;

function get<P extends GetPath>(
  path: P,
  options?: { poll?: boolean },
): Promise<AnswerFor<Matching<Of<'GET'>, P>>>;
/** A path built at run time, typed by the caller (the pages that name their own answer type). */
function get<T>(path: string, options?: { poll?: boolean }): Promise<T>;
function get(path: string, options: { poll?: boolean } = {}) {
  return call('GET', path, undefined, options.poll);
}

const write =
  <M extends Exclude<Method, 'GET'>>(method: M) =>
  <P extends PathOf<M>>(path: P, ...body: BodyArgs<Matching<Of<M>, P>>) =>
    call<AnswerFor<Matching<Of<M>, P>>>(
      method,
      path,
      body[0] ?? (method === 'POST' ? {} : undefined),
    );

export const api = {
  get,
  post: write('POST'),
  put: write('PUT'),
  patch: write('PATCH'),
  delete: write('DELETE'),
};

/** "?a=1&b=2" from the values that are set; "" when none is. */
export function queryString(values: Record<string, string | undefined | null>): '' | `?${string}` {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
