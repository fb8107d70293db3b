/**
 * The office's events across every service process on one PostgreSQL: LISTEN/NOTIFY on one
 * channel over a connection of the bus's own (a pooled connection cannot hold a LISTEN).
 *
 * A process hears its own events at once, without the database (they also reach it while the
 * database is away), and the others' through NOTIFY; a process skips the echo of its own by the
 * origin each payload carries. Publishing never waits: the events of one turn of the event loop go
 * out in one statement, identical ones once. The connection is made again after the server went
 * away (a restart, a dropped connection), and then `onMissed` says that events may have been lost.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import type { EventBus, OfficeEvent, OfficeEventType } from './bus';

export const EVENT_CHANNEL = 'korvane_office_events';

export interface BusLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PostgresBusOptions {
  /** After a lost connection, the first try again; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface PostgresEventBus extends EventBus {
  /** Resolves once the bus listens (after a reconnection too); for tests and the bench. */
  listening(): Promise<void>;
}

/** Events waiting for the connection at most: beyond, new ones are dropped (never the writes). */
const MAX_PENDING = 10_000;
/** Payloads in one statement at most. */
const PER_STATEMENT = 500;
const CONNECT_TIMEOUT_MS = 5_000;

const TYPES: ReadonlySet<string> = new Set<OfficeEventType>([
  'read',
  'incident',
  'alarm',
  'checkin',
  'exception',
]);

interface Payload {
  o: string;
  type: OfficeEventType;
  id?: string;
  siteId?: string | null;
}

/** A payload of another process, or undefined for anything else on the channel. */
function readPayload(text: string | undefined, origin: string): OfficeEvent | undefined {
  if (text === undefined) return undefined;
  let payload: Partial<Payload>;
  try {
    payload = JSON.parse(text) as Partial<Payload>;
  } catch {
    return undefined;
  }
  if (payload.o === origin || typeof payload.type !== 'string' || !TYPES.has(payload.type)) {
    return undefined;
  }
  const event: OfficeEvent = { type: payload.type };
  if (typeof payload.id === 'string') event.id = payload.id;
  if (typeof payload.siteId === 'string') event.siteId = payload.siteId;
  return event;
}

export function postgresEventBus(
  url: string,
  log: BusLog,
  options: PostgresBusOptions = {},
): PostgresEventBus {
  const retryMs = options.retryMs ?? 1_000;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  const origin = randomBytes(8).toString('hex');
  const listeners = new Set<(event: OfficeEvent) => void>();
  const missedListeners = new Set<() => void>();
  let pending = new Set<string>();
  let client: pg.Client | undefined;
  let connected = false;
  let sending = false;
  let flushScheduled = false;
  let closed = false;
  let lostOnce = false;
  let nextRetryMs = retryMs;
  let retryTimer: NodeJS.Timeout | undefined;
  let waiters: (() => void)[] = [];

  const deliver = (event: OfficeEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  };

  const flush = async () => {
    flushScheduled = false;
    if (sending || !connected || !client || pending.size === 0) return;
    const payloads = [...pending].slice(0, PER_STATEMENT);
    for (const payload of payloads) pending.delete(payload);
    sending = true;
    try {
      await client.query(`SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p`, [
        EVENT_CHANNEL,
        payloads,
      ]);
    } catch {
      // The connection is going; its 'error' or 'end' says so once, and the events are gone.
    } finally {
      sending = false;
    }
    if (pending.size > 0) scheduleFlush();
  };

  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => void flush());
  };

  const lost = (which: pg.Client, reason: string) => {
    if (which !== client) return;
    client = undefined;
    connected = false;
    pending = new Set();
    which.removeAllListeners('notification');
    which.end().catch(() => undefined);
    if (closed) return;
    lostOnce = true;
    log.warn(`office event bus: PostgreSQL connection lost (${reason}); connecting again`);
    retryTimer = setTimeout(connect, nextRetryMs);
    retryTimer.unref();
  };

  function connect(): void {
    if (closed) return;
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    client = next;
    next.on('error', (error) => lost(next, error.message));
    next.on('end', () => lost(next, 'closed'));
    next.on('notification', (message) => {
      if (message.channel !== EVENT_CHANNEL) return;
      const event = readPayload(message.payload, origin);
      if (event) deliver(event);
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${EVENT_CHANNEL}`))
      .then(
        () => {
          if (next !== client || closed) return;
          connected = true;
          nextRetryMs = retryMs;
          if (lostOnce) {
            log.info('office event bus: listening again');
            for (const listener of missedListeners) {
              try {
                listener();
              } catch {
                // As for events: one listener's fault stays its own.
              }
            }
          }
          const ready = waiters;
          waiters = [];
          for (const resolve of ready) resolve();
          scheduleFlush();
        },
        (error: Error) => {
          if (next !== client) return;
          // Not yet listening: try again later, each time a little later, up to maxRetryMs.
          client = undefined;
          next.removeAllListeners('notification');
          next.end().catch(() => undefined);
          if (closed) return;
          if (!lostOnce) log.warn(`office event bus: cannot listen yet (${error.message})`);
          lostOnce = true;
          retryTimer = setTimeout(connect, nextRetryMs);
          retryTimer.unref();
          nextRetryMs = Math.min(maxRetryMs, nextRetryMs * 2);
        },
      );
  }
  connect();

  return {
    publish(event) {
      deliver(event);
      if (!connected || closed || pending.size >= MAX_PENDING) return;
      const payload: Payload = { o: origin, type: event.type };
      if (event.id !== undefined) payload.id = event.id;
      if (event.siteId) payload.siteId = event.siteId;
      pending.add(JSON.stringify(payload));
      scheduleFlush();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMissed(listener) {
      missedListeners.add(listener);
      return () => missedListeners.delete(listener);
    },
    listening() {
      if (connected) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      listeners.clear();
      missedListeners.clear();
      const last = client;
      client = undefined;
      connected = false;
      for (const resolve of waiters) resolve();
      waiters = [];
      await last?.end().catch(() => undefined);
    },
  };
}
