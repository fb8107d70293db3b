import { fetchHop, MAX_BODY_BYTES } from './httpBody';
import type { HttpHop, HttpTransport } from './httpTypes';
import { simulatedNetwork } from './simulatedNetwork';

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
    return fetchHop(
      (target, init) => fetch(target, init),
      url,
      { method: 'GET', redirect: 'follow', credentials: 'omit', cache: 'no-store' },
      { maxBodyBytes: MAX_BODY_BYTES },
      signal,
    );
  },
};
