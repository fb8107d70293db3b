/**
 * Local stand-in for the guard web service, so the app can be run end to end on a developer's
 * machine. Plain node:http; answers every request, bad ones with a 4xx and a short JSON error.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';

import { answerApi } from './api';
import { createGate, type Gate } from './gate';
import { makeDummyCheck } from './passwords';
import { resolveStatic, sendFile } from './staticFiles';
import { openStore } from './store';

export { DEMO_USERS, type DemoUser } from './demoData';

export interface DemoServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1; the demo service is not meant to be reachable from other machines. */
  host?: string;
  /** SQLite file; default demo-server/data/korvane-demo.sqlite. Ignored with `memory`. */
  dataFile?: string;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** Web build to serve on the same origin; default the repository's dist/ when it exists. */
  staticDir?: string;
  /** One line per request: method, path, status, duration. Default console.log. */
  log?: (line: string) => void;
  /** Open connections at most; more are closed at once. Default MAX_CONNECTIONS. */
  maxConnections?: number;
  /** Time for a request to arrive on a connection. Default HEADERS_TIMEOUT_MS. */
  headersTimeoutMs?: number;
}

export interface DemoServer {
  url: string;
  port: number;
  db: BetterSqlite3.Database;
  /** The folder being served, or undefined when there is no web build. */
  staticDir: string | undefined;
  /** The gate every password check passes. */
  passwordChecks: Gate;
  close(): Promise<void>;
}

const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_DATA_FILE = join(REPO_ROOT, 'demo-server', 'data', 'korvane-demo.sqlite');
const DEFAULT_STATIC_DIR = join(REPO_ROOT, 'dist');

/** Longest request target we read; the app's longest (a 250-character report) is far below. */
export const MAX_URL_LENGTH = 256 * 1024;
/** Room for the request line up to MAX_URL_LENGTH plus ordinary headers. */
const MAX_HEADER_BYTES = MAX_URL_LENGTH + 32 * 1024;

/**
 * Password checks (scrypt) at once, and how many more may wait (about a second's work at 50 ms a
 * check); the rest get a 503. Two leave libuv's other two threads to the static files.
 */
export const PASSWORD_CHECKS = { running: 2, waiting: 32 };
/** Well below the usual 1 024 open files, so idle sockets cannot lock out real requests. */
export const MAX_CONNECTIONS = 512;
/**
 * A request (GET only: its headers are all of it) must have arrived by then, or it gets a 408; a
 * connection that sends nothing is answered and closed the same way.
 */
export const HEADERS_TIMEOUT_MS = 10_000;

const API_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Lets the app under Expo's dev server (another port, so another origin) call the service.
  'Access-Control-Allow-Origin': '*',
};

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...API_HEADERS,
    ...extra,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Path for the log: no query, printable ASCII only, bounded length. */
function loggablePath(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/[^\x21-\x7e]/g, '?');
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

function resolveStaticDir(option: string | undefined): string | undefined {
  if (option === undefined) {
    return existsSync(join(DEFAULT_STATIC_DIR, 'index.html')) ? DEFAULT_STATIC_DIR : undefined;
  }
  const dir = resolve(option);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new Error(`static folder not found: ${dir}`);
  }
  return dir;
}

export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const staticDir = resolveStaticDir(options.staticDir);
  const store = await openStore(
    options.memory ? ':memory:' : resolve(options.dataFile ?? DEFAULT_DATA_FILE),
  );
  const passwordChecks = createGate(PASSWORD_CHECKS.running, PASSWORD_CHECKS.waiting);
  const ctx = { store, dummyCheck: await makeDummyCheck(), passwordChecks };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    // Node's own check would answer a bare 400 (requireHostHeader is off for this one).
    if (req.httpVersion === '1.1' && req.headers.host === undefined) {
      return sendJson(res, 400, { error: 'missing Host header' }, { Connection: 'close' });
    }
    if (url.length > MAX_URL_LENGTH) return sendJson(res, 414, { error: 'URL too long' });
    if (!url.startsWith('/')) return sendJson(res, 400, { error: 'bad request target' });
    if (req.method !== 'GET') {
      return sendJson(res, 405, { error: 'method not allowed' }, { Allow: 'GET' });
    }
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? undefined : url.slice(q + 1);

    if (pathname === '/index.php' || pathname.startsWith('/index.php/')) {
      const answer = await answerApi(pathname, rawQuery, ctx);
      return sendJson(res, answer.status, answer.body, answer.headers);
    }
    if (!staticDir) return sendJson(res, 404, { error: 'not found' });
    const found = await resolveStatic(staticDir, pathname);
    if (found.kind === 'error') return sendJson(res, found.status, { error: found.error });
    sendFile(res, found.file, found.size);
  }

  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const serverOptions = {
    maxHeaderSize: MAX_HEADER_BYTES,
    requireHostHeader: false,
    headersTimeout,
    requestTimeout: headersTimeout,
    // Node looks for late requests this often; its default (30 s) would quadruple the limit.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  const server = createServer(serverOptions, (req, res) => {
    const started = process.hrtime.bigint();
    res.on('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`;
      log(`${req.method} ${loggablePath(req.url ?? '')} ${status} ${ms.toFixed(1)}ms`);
    });
    route(req, res).catch((err: unknown) => {
      // Only a fault of ours gets here (input is checked before use); say so without details.
      log(`internal error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;

  // Requests Node's parser rejects (bad request line, oversized headers) never reach the handler;
  // answer them in the same JSON form instead of Node's bare reply.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : err.code === 'HPE_HEADERS_TIMEOUT' || err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const text = JSON.stringify({ error: reason.toLowerCase() });
    log(`- - ${status} 0.0ms`);
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Connection: close\r\n\r\n${text}`,
    );
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  }).catch((err: unknown) => {
    store.close();
    throw err;
  });

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    db: store.db,
    staticDir,
    passwordChecks,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => {
          store.close();
          resolveClose();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
