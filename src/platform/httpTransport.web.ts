import type { HttpHop, HttpTransport } from './httpTypes';

/**
 * Browsers: the page's fetch. Redirects are followed by the browser, which hides them (a manual
 * redirect gives an opaque answer), so the service client cannot count them here.
 */
export const httpTransport: HttpTransport = {
  followsRedirects: true,
  async get(url: string): Promise<HttpHop> {
    const response = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
    });
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  },
};
