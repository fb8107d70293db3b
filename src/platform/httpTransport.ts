import { fetch } from 'expo/fetch';

import type { HttpHop, HttpTransport } from './httpTypes';

/**
 * Phones: expo/fetch on the platform's own HTTP stack (OkHttp, NSURLSession), so certificates are
 * checked against the system's trusted roots and gzip is undone natively. Redirects come back as
 * they are; the service client follows them itself, to count them and to catch loops.
 * expo/fetch has no cache option; `credentials: 'omit'` keeps the platform cookie jar out.
 */
export const httpTransport: HttpTransport = {
  followsRedirects: false,
  async get(url: string): Promise<HttpHop> {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', credentials: 'omit' });
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },
};
