/** The service on a free loopback port for a test, with the requests the tests send. */
import { randomBytes } from 'node:crypto';
import { request, type Agent } from 'node:http';
import { connect } from 'node:net';

import { freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './databases';
import { startService, type RunningService, type StartOptions } from '../../src/app';
import { DEFAULT_LIMITS, type ServiceLimits } from '../../src/context';
import type { Engine } from '../../src/db/engine';
import { seedDemoData, type SeededGuard } from '../../src/demo/seed';
import { createLogger, messageCollector } from '../../src/http/logging';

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

export type Pairs = [string, string][];

export function apiPath(endpoint: string, pairs: Pairs): string {
  return `/index.php/api/${endpoint}?${pairs.map(([k, v]) => `${k}=${encode(v)}`).join('&')}`;
}

export const IMEI = '35820417';

export const authPairs = (username: string, password: string): Pairs => [
  ['username', username],
  ['password', password],
  ['imei', IMEI],
  ['version', '9.1'],
];

export interface TagValues {
  userid: string;
  tagcode: string;
  deviceid: string;
  mobiledt: string;
  longitude?: string;
  latitude?: string;
}

export const tagPairs = (tag: TagValues): Pairs => [
  ['userid', tag.userid],
  ['tagcode', tag.tagcode],
  ['deviceid', tag.deviceid],
  ['mobiledt', tag.mobiledt],
  ['longitude', tag.longitude ?? '0'],
  ['latitude', tag.latitude ?? '0'],
];

export const incidentPairs = (userid: string, message: string, messagetype = 'text'): Pairs => [
  ['userid', userid],
  ['message', message],
  ['messagetype', messagetype],
];

export interface TestService extends RunningService {
  database: TestDatabase;
  /** The demo guards, with the user ids this database gave them. */
  guards: SeededGuard[];
  /** The message of every log line. */
  logLines: string[];
}

export interface TestServiceOptions {
  engine: Engine;
  /** An open database to serve instead of a fresh one (it is not disposed by close()). */
  database?: TestDatabase;
  limits?: Partial<ServiceLimits>;
  staticDir?: string;
  tls?: StartOptions['tls'];
  trustProxy?: string[];
  host?: string;
  clock?: () => number;
  /** The sign-in throttle as deployed, instead of one that never bites. */
  realThrottle?: boolean;
  /** The key sealing two-step sign-in secrets: a fresh random one unless given; null for none. */
  secretKey?: Buffer | null;
  console?: StartOptions['console'];
  /** What the "auth" answer offers (default all). */
  features?: StartOptions['features'];
}

export async function startTestService(options: TestServiceOptions): Promise<TestService> {
  const database = options.database ?? (await freshDatabase(options.engine));
  const logLines: string[] = [];
  try {
    const guards = await seedDemoData(database, TEST_TIME_ZONE);
    const service = await startService({
      database,
      timeZone: TEST_TIME_ZONE,
      logger: createLogger({ destination: messageCollector(logLines) }),
      // Every test signs in from 127.0.0.1; only the tests of the throttle want it to bite.
      limits: {
        signInThrottle: options.realThrottle
          ? DEFAULT_LIMITS.signInThrottle
          : {
              ...DEFAULT_LIMITS.signInThrottle,
              addressFailures: 1_000_000,
              pairFailures: 1_000_000,
              nameFailures: 1_000_000,
            },
        ...options.limits,
      },
      clock: options.clock,
      console: {
        ...options.console,
        secretKey: options.secretKey === null ? undefined : (options.secretKey ?? randomBytes(32)),
      },
      staticDir: options.staticDir,
      tls: options.tls,
      trustProxy: options.trustProxy,
      features: options.features,
      port: 0,
      host: options.host ?? '127.0.0.1',
    });
    return {
      ...service,
      database,
      guards,
      logLines,
      async close() {
        await service.close();
        if (!options.database) await database.dispose();
      },
    };
  } catch (error) {
    if (!options.database) await database.dispose();
    throw error;
  }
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
  {
    method = 'GET',
    body,
    agent,
    localAddress,
    headers,
  }: {
    method?: string;
    body?: string;
    agent?: Agent;
    localAddress?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent: agent ?? false, localAddress, headers },
      (res) => {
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
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** GET of an API path; the answer's body read as JSON. */
export async function getJson(
  port: number,
  endpoint: string,
  pairs: Pairs,
  localAddress?: string,
): Promise<{ status: number; headers: RawAnswer['headers']; body: unknown }> {
  const answer = await rawRequest(port, apiPath(endpoint, pairs), { localAddress });
  return { status: answer.status, headers: answer.headers, body: JSON.parse(answer.body) };
}

/** Signs a demo guard in; gives the user id and the device id issued. */
export async function signIn(
  service: TestService,
  guard: SeededGuard,
): Promise<{ userid: string; deviceid: string }> {
  const answer = await getJson(service.port, 'auth', authPairs(guard.username, guard.password));
  const body = answer.body as { userid?: string; deviceid?: string };
  if (answer.status !== 200 || !body.userid || !body.deviceid) {
    throw new Error(`sign-in of ${guard.username} failed: ${answer.status}`);
  }
  return { userid: body.userid, deviceid: body.deviceid };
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
