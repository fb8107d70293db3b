/**
 * The Node HTTP(S) server under Fastify, set up so that misbehaving connections cannot lock guards
 * out: a request must have arrived within the header time, a connection that stops making progress
 * (sends nothing, or never reads its answer) is destroyed, and no single address may hold more
 * than its share of the connections.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Longest request target read; longer ones get a 414. */
  maxUrlLength: number;
  /** Open connections at most; beyond, a new one is closed at once. */
  maxConnections: number;
  /** Open connections from one address at most (trusted proxies exempt). */
  maxConnectionsPerAddress: number;
  /** Time for a request (GET: its head is all of it) to arrive; then a 408 and the end. */
  headersTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is destroyed. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxUrlLength: 256 * 1024,
  maxConnections: 1000,
  maxConnectionsPerAddress: 50,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Addresses and subnets ("10.0.0.0/8", "::1") of trusted proxies. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!isIPv4(address) && !isIPv6(address)) throw new Error(`not an IP address: ${entry}`);
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (raw) => {
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const address = raw.startsWith('::ffff:') && isIPv4(raw.slice(7)) ? raw.slice(7) : raw;
    if (isIPv4(address)) return list.check(address, 'ipv4');
    return isIPv6(address) && list.check(address, 'ipv6');
  };
}

export function createNodeServer(
  handler: Handler,
  limits: ConnectionLimits,
  tls: TlsFiles | undefined,
  isTrustedProxy: (address: string) => boolean,
): Server {
  const options = {
    // Room for the request line up to maxUrlLength plus ordinary headers.
    maxHeaderSize: limits.maxUrlLength + 32 * 1024,
    // Answered in the service's own JSON form instead of Node's bare 400.
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for late requests this often; its default (30 s) would stretch the limit.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  // An https server is an http server on TLS sockets; Fastify handles both alike.
  const server: Server = tls
    ? (createHttpsServer(
        { ...options, cert: tls.cert, key: tls.key },
        handler,
      ) as unknown as Server)
    : createHttpServer(options, handler);
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  limitPerAddress(server, limits.maxConnectionsPerAddress, isTrustedProxy);
  return server;
}

function limitPerAddress(
  server: Server,
  max: number,
  isExempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isExempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * Requests Node's parser refuses (a bad request line, oversized headers, time up) never reach
 * Fastify: they get the service's JSON error, and the connection is destroyed once the answer is
 * out, never left half-closed for a client that does not close its side.
 */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  log: (status: number) => void,
): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  const text = JSON.stringify({ error: reason.toLowerCase() });
  log(status);
  const destroy = () => socket.destroy();
  // A client that never reads may keep the answer from leaving: it has a second, then it goes.
  setTimeout(destroy, 1000).unref();
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
    destroy,
  );
}
