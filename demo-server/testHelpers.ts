/** Shared bits of the demo service's tests. */
import { request, type Agent } from 'node:http';
import { connect } from 'node:net';

import { createDemoServer, type DemoServer, type DemoServerOptions } from './server';

const BYTE_TEXT = Array.from({ length: 256 }, (_, byte) => {
  const ch = String.fromCharCode(byte);
  return /[A-Za-z0-9\-._~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
});

/** Percent-encodes like the app: UTF-8 bytes, unreserved characters kept, the rest as %XX. */
export function encode(value: string): string {
  const parts: string[] = [];
  for (const byte of Buffer.from(value, 'utf8')) parts.push(BYTE_TEXT[byte]);
  return parts.join('');
}

export function apiPath(endpoint: string, pairs: [string, string][]): string {
  return `/index.php/api/${endpoint}?${pairs.map(([k, v]) => `${k}=${encode(v)}`).join('&')}`;
}

export interface TestServer extends DemoServer {
  logLines: string[];
}

export async function startTestServer(options: DemoServerOptions = {}): Promise<TestServer> {
  const logLines: string[] = [];
  const server = await createDemoServer({
    memory: true,
    port: 0,
    log: (line) => logLines.push(line),
    ...options,
  });
  return Object.assign(server, { logLines });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A request sent with the path exactly as given; fetch would normalise "..", "%2e" and the like
 * before they reach the server.
 */
export function rawRequest(
  port: number,
  path: string,
  { method = 'GET', body, agent }: { method?: string; body?: string; agent?: Agent } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Writes `bytes` on a fresh connection and returns everything the server sends back until it closes
 * the connection (send "Connection: close" or something it refuses).
 */
export function rawSocket(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}
