import {
  fetchHop,
  MAX_BODY_BYTES,
  postOptions,
  type FetchFunction,
  type FetchOptions,
} from './httpBody';
import type { HttpBody, HttpHop, HttpTransport } from './httpTypes';
import { simulatedNetwork } from './simulatedNetwork';

const GET: FetchOptions = {
  method: 'GET',
  redirect: 'follow',
  credentials: 'omit',
  cache: 'no-store',
};
const LIMITS = { maxBodyBytes: MAX_BODY_BYTES };
const pageFetch: FetchFunction = (target, init) => fetch(target, init);

/**
 * Browsers: the page's fetch. Redirects are followed by the browser, which hides them (a manual
 * redirect gives an opaque answer), so the service client cannot count them here. The body is
 * read as a stream under the body cap. The idle limit belongs to the phone transport, whose
 * native stacks run with their timeouts off.
 */
export const httpTransport: HttpTransport = {
  followsRedirects: true,
  get(url: string, signal?: AbortSignal): Promise<HttpHop> {
    if (simulatedNetwork.isOffline()) return Promise.reject(simulatedNetwork.failure());
    return fetchHop(pageFetch, url, GET, LIMITS, signal);
  },
  post(url: string, body: HttpBody, signal?: AbortSignal): Promise<HttpHop> {
    if (simulatedNetwork.isOffline()) return Promise.reject(simulatedNetwork.failure());
    return fetchHop(pageFetch, url, postOptions(GET, body), LIMITS, signal);
  },
};
