import { fetch } from 'expo/fetch';

import {
  fetchHop,
  IDLE_LIMIT_MS,
  MAX_BODY_BYTES,
  postOptions,
  type FetchOptions,
} from './httpBody';
import type { HttpBody, HttpHop, HttpTransport } from './httpTypes';

const GET: FetchOptions = { method: 'GET', redirect: 'manual', credentials: 'omit' };
const LIMITS = { maxBodyBytes: MAX_BODY_BYTES, idleMs: IDLE_LIMIT_MS };

/**
 * Phones: expo/fetch on the platform's own HTTP stack (OkHttp, NSURLSession), so certificates are
 * checked against the system's trusted roots and gzip is undone natively. Redirects come back as
 * they are; the service client follows them itself, to count them and to catch loops.
 * expo/fetch has no cache option; `credentials: 'omit'` keeps the platform cookie jar out.
 * The body arrives through `response.body` chunk by chunk (never `arrayBuffer()`, which would take
 * it whole), under the body cap and the idle limit: both stacks run here with their timeouts off.
 */
export const httpTransport: HttpTransport = {
  followsRedirects: false,
  get(url: string, signal?: AbortSignal): Promise<HttpHop> {
    return fetchHop(fetch, url, GET, LIMITS, signal);
  },
  post(url: string, body: HttpBody, signal?: AbortSignal): Promise<HttpHop> {
    return fetchHop(fetch, url, postOptions(GET, body), LIMITS, signal);
  },
};
