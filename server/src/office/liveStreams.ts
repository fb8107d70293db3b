/**
 * The consoles' live streams (Server-Sent Events): every event of the bus goes to every stream
 * whose account may hear it, as `event: <type>` with `data: {"type","id"}`. The console then
 * fetches what changed through the API, with its own permissions; a stream carries no content.
 *
 * Bounded everywhere: streams per session and in all, and the bytes a stream may have unsent (a
 * reader that falls behind is dropped, never buffered for). A stream is never the person's
 * activity: it ends when its session ends (checked at each heartbeat and at the moment the
 * session would expire), and it never keeps the session alive.
 */
import type { ServerResponse } from 'node:http';
import type { Logger } from 'pino';

import type { LiveStreamLimits } from '../context';
import type { EventBus, OfficeEvent } from '../events/bus';

/** Told to the browser: reconnect 3 s after a stream ends. */
export const RETRY_MS = 3_000;

/**
 * The same event (type, id and site alike) goes out at most this often; one that comes again
 * sooner goes once at the end of the wait. Under a peak of reads (thousands a second, a batch
 * each few milliseconds) every stream gets a 'read' four times a second instead of hundreds of
 * times: the console fetches again at most twice a second anyway. Never delays the first.
 */
const SAME_EVENT_EVERY_MS = 250;

/** What one stream needs to know of its session; `check` answers the session as it is now. */
export interface StreamSession {
  id: string;
  /** A client account's sites; undefined for staff (every event). */
  siteIds?: ReadonlySet<string>;
  /**
   * When the session ends now unless its person does something (they may have been active since),
   * or undefined once it has ended (signed out, expired, account disabled).
   */
  check(): Promise<number | undefined>;
  /** When the session ends unless its person does something, as last seen. */
  endsAt: number;
}

export type StreamRefusal = { status: 429 | 503; error: string; retryAfterS?: number };

interface Stream {
  session: StreamSession;
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  expiry?: NodeJS.Timeout;
}

/**
 * Who may hear an event. Staff hear everything. A client account hears only events of its own
 * sites: an event without a site (an unregistered tag, an incident, a cleared exception) could
 * tell it of other clients' premises, and nothing it shows needs one.
 */
export function mayHear(session: StreamSession, event: OfficeEvent): boolean {
  if (session.siteIds === undefined) return true;
  return typeof event.siteId === 'string' && session.siteIds.has(event.siteId);
}

/** `event: read` and `data: {"type":"read","siteId":"…"}`: the id and the site where known. */
export function eventText(event: OfficeEvent): string {
  const data: OfficeEvent = { type: event.type };
  if (event.id !== undefined) data.id = event.id;
  if (event.siteId) data.siteId = event.siteId;
  return `event: ${event.type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class LiveStreams {
  private readonly streams = new Set<Stream>();
  private readonly perSession = new Map<string, number>();
  /** Events sent in the last SAME_EVENT_EVERY_MS, by their text: whether the same came again. */
  private readonly recent = new Map<string, { again: boolean; timer: NodeJS.Timeout }>();
  private readonly unsubscribe: () => void;
  private readonly unwatchMissed: () => void;
  private closing = false;

  constructor(
    bus: EventBus,
    private readonly limits: LiveStreamLimits,
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {
    this.unsubscribe = bus.subscribe((event) => this.coalesced(event));
    // Events of other processes were lost: each console reconnects and fetches everything again.
    this.unwatchMissed = bus.onMissed?.(() => this.endAll()) ?? (() => {});
  }

  /** Streams open now: in all, and of one session. */
  count(sessionId?: string): number {
    return sessionId === undefined ? this.streams.size : (this.perSession.get(sessionId) ?? 0);
  }

  /** Why a new stream of this session is refused now, if it is. */
  refusal(sessionId: string): StreamRefusal | undefined {
    if (this.closing) {
      return { status: 503, error: 'The service is stopping.', retryAfterS: RETRY_MS / 1000 };
    }
    if (this.count(sessionId) >= this.limits.perSession) {
      return {
        status: 429,
        error: `This session has ${this.limits.perSession} live streams open already. Close a console tab.`,
        retryAfterS: 30,
      };
    }
    if (this.streams.size >= this.limits.total) {
      return {
        status: 503,
        error: 'Too many consoles are connected live; this one refreshes by itself meanwhile.',
        retryAfterS: 30,
      };
    }
    return undefined;
  }

  /** Takes over `response` (its headers not sent yet) as a stream of `session`. */
  open(session: StreamSession, response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // A proxy in front (nginx) must pass each event on at once, not gather the answer.
      'X-Accel-Buffering': 'no',
    });
    response.write(`retry: ${RETRY_MS}\n: live\n\n`);
    const stream: Stream = {
      session,
      response,
      heartbeat: setInterval(() => void this.beat(stream), this.limits.heartbeatMs),
    };
    this.streams.add(stream);
    this.perSession.set(session.id, this.count(session.id) + 1);
    this.armExpiry(stream);
    response.once('close', () => this.forget(stream));
    // A client gone before the stream began says so no more.
    if (response.destroyed) this.forget(stream);
  }

  /** Ends every stream (the service stops, or events were missed); their consoles reconnect. */
  endAll(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }

  /** Ends every stream and takes no new one. */
  close(): void {
    this.closing = true;
    this.unsubscribe();
    this.unwatchMissed();
    for (const { timer } of this.recent.values()) clearTimeout(timer);
    this.recent.clear();
    this.endAll();
  }

  /** Sends `event` now, or once at the end of its wait when the same went out just now. */
  private coalesced(event: OfficeEvent): void {
    if (this.streams.size === 0) return;
    const text = eventText(event);
    const sent = this.recent.get(text);
    if (sent) {
      sent.again = true;
      return;
    }
    const entry = {
      again: false,
      timer: setTimeout(() => {
        this.recent.delete(text);
        if (entry.again) this.coalesced(event);
      }, SAME_EVENT_EVERY_MS),
    };
    this.recent.set(text, entry);
    this.send(event, text);
  }

  private send(event: OfficeEvent, text: string): void {
    for (const stream of this.streams) {
      if (mayHear(stream.session, event)) this.write(stream, text);
    }
  }

  private write(stream: Stream, text: string): void {
    const { response } = stream;
    if (response.destroyed) {
      this.forget(stream);
      return;
    }
    response.write(text);
    if (response.writableLength > this.limits.maxBufferedBytes) {
      this.logger.warn(
        { bufferedBytes: response.writableLength },
        'live stream dropped: its reader does not keep up',
      );
      response.destroy();
      this.forget(stream);
    }
  }

  private async beat(stream: Stream): Promise<void> {
    this.write(stream, ': keep-alive\n\n');
    await this.checkSession(stream);
  }

  /** Ends the stream once its session has; a database that cannot say leaves it open. */
  private async checkSession(stream: Stream): Promise<void> {
    let endsAt: number | undefined;
    try {
      endsAt = await stream.session.check();
    } catch {
      return;
    }
    if (!this.streams.has(stream)) return;
    if (endsAt === undefined) {
      this.end(stream);
      return;
    }
    stream.session.endsAt = endsAt;
    this.armExpiry(stream);
  }

  /** A check at the moment the session would expire (its person may have been active since). */
  private armExpiry(stream: Stream): void {
    clearTimeout(stream.expiry);
    const delay = stream.session.endsAt - this.now();
    // Further off than the next heartbeat: that heartbeat looks again.
    if (delay > this.limits.heartbeatMs) return;
    stream.expiry = setTimeout(() => void this.checkSession(stream), Math.max(0, delay) + 10);
  }

  private end(stream: Stream): void {
    stream.response.end();
    this.forget(stream);
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    clearInterval(stream.heartbeat);
    clearTimeout(stream.expiry);
    const left = this.count(stream.session.id) - 1;
    if (left > 0) this.perSession.set(stream.session.id, left);
    else this.perSession.delete(stream.session.id);
  }
}
