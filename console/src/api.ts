/**
 * The console's one way to the service: JSON over fetch on the same origin, the session cookie
 * sent by the browser, the CSRF token added to every write. A refusal becomes an ApiError that
 * carries the service's own sentence, which pages show as it is.
 */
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
  if (poll) headers['X-Korvane-Poll'] = '1';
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

export const api = {
  get: <T>(path: string, options: { poll?: boolean } = {}) =>
    call<T>('GET', path, undefined, options.poll),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, body ?? {}),
  put: <T>(path: string, body: unknown) => call<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown) => call<T>('PATCH', path, body),
  delete: <T>(path: string) => call<T>('DELETE', path),
};

/** "?a=1&b=2" from the values that are set; "" when none is. */
export function queryString(values: Record<string, string | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
