/**
 * Local servers for the service client's tests, on 127.0.0.1 with a free port. Certificates come
 * from the throw-away CA that scripts/jest.mjs makes (KORVANE_TEST_CERTS).
 *
 *   startHttpsServer(handler, cert)  a real HTTPS server; every request it gets is kept in
 *                                    `requests` (method, path with query, raw header pairs).
 *   startHttpServer(handler)         the same over plain http (http://127.0.0.1:PORT).
 *   startRawServer(onSocket)         TLS with the trusted certificate, then the test writes whatever
 *                                    bytes it likes; `tcp` is the socket under TLS, for resets.
 * Each gives `origin` and `close()`, which also drops open connections.
 */
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import tls from 'node:tls';

export type CertName = 'trusted' | 'expired' | 'other-host' | 'self-signed';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as on the request line. */
  target: string;
  /** Header pairs as received; names lower-cased. */
  headers: [string, string][];
  header(name: string): string | undefined;
}

export interface RunningServer {
  origin: string;
  close(): Promise<void>;
}

export interface HttpsTestServer extends RunningServer {
  readonly requests: ReceivedRequest[];
}

function certDir(): string {
  const dir = process.env.KORVANE_TEST_CERTS;
  if (dir === undefined || dir === '') {
    throw new Error('KORVANE_TEST_CERTS is not set: run the tests through `npm run jest`');
  }
  return dir;
}

function credentials(cert: CertName): { key: Buffer; cert: Buffer } {
  const dir = certDir();
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, `${cert}.pem`)) };
}

function listen(server: net.Server, scheme = 'https'): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve(`${scheme}://127.0.0.1:${address.port}`);
    });
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function startRecordingServer(
  create: (listener: Handler) => http.Server,
  handler: Handler,
  scheme: string,
): Promise<HttpsTestServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = create((request, response) => {
    const headers = pairs(request.rawHeaders);
    requests.push({
      method: request.method ?? '',
      target: request.url ?? '',
      headers,
      header: (name) => headers.find(([key]) => key === name.toLowerCase())?.[1],
    });
    handler(request, response);
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A refused handshake (the client rejecting our certificate) is the expected outcome there.
  server.on('tlsClientError', () => undefined);
  const origin = await listen(server, scheme);
  return { origin, requests, close: closer(server, sockets) };
}

export function startHttpsServer(
  handler: Handler,
  cert: CertName = 'trusted',
): Promise<HttpsTestServer> {
  return startRecordingServer(
    (listener) => https.createServer(credentials(cert), listener),
    handler,
    'https',
  );
}

export function startHttpServer(handler: Handler): Promise<HttpsTestServer> {
  return startRecordingServer((listener) => http.createServer(listener), handler, 'http');
}

export async function startRawServer(
  onSocket: (socket: tls.TLSSocket, tcp: net.Socket) => void,
): Promise<RunningServer> {
  const sockets = new Set<net.Socket>();
  const context = tls.createSecureContext(credentials('trusted'));
  const server = net.createServer((tcp) => {
    sockets.add(tcp);
    tcp.on('close', () => sockets.delete(tcp));
    tcp.on('error', () => undefined);
    const socket = new tls.TLSSocket(tcp, { isServer: true, secureContext: context });
    socket.on('error', () => undefined);
    socket.once('secure', () => onSocket(socket, tcp));
  });
  const origin = await listen(server);
  return { origin, close: closer(server, sockets) };
}

/** Reads the request head from a raw socket, then calls `then` once. */
export function afterRequestHead(socket: tls.TLSSocket, then: () => void): void {
  let received = '';
  const onData = (chunk: Buffer) => {
    received += chunk.toString('latin1');
    if (received.includes('\r\n\r\n')) {
      socket.off('data', onData);
      then();
    }
  };
  socket.on('data', onData);
}

const running = new Set<RunningServer>();

/** Closes every server started through `track`; meant for afterEach. */
export async function closeTrackedServers(): Promise<void> {
  const servers = [...running];
  running.clear();
  await Promise.all(servers.map((server) => server.close()));
}

/** Registers a server for `closeTrackedServers` and gives it back. */
export function track<T extends RunningServer>(server: T): T {
  running.add(server);
  return server;
}
