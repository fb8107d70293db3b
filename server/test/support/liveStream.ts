/** A console's live stream (GET /console/api/events) read as the browser's EventSource would. */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface StreamEvent {
  event: string;
  data: string;
}

export interface LiveStream {
  status: number;
  headers: IncomingMessage['headers'];
  /** The first bytes of the answer (the retry line, the first comment). */
  head: string;
  /** Every event received so far, in order. */
  events: StreamEvent[];
  /** Comment lines received so far (without the colon). */
  comments: string[];
  /** Resolves with the first event (from now, or already received) that `match` accepts. */
  next(
    match: (event: StreamEvent) => boolean,
    what: string,
    limitMs?: number,
  ): Promise<StreamEvent>;
  /** Resolves once `check` holds after something arrived (or already holds). */
  until(check: () => boolean, what: string, limitMs?: number): Promise<void>;
  /** Resolves once the service ended the stream (or the connection closed). */
  ended: Promise<void>;
  /** The answer's body when it was not a stream (a refusal). */
  body(): Promise<string>;
  /** Whether the answer ended as a whole (its last chunk came), not cut off. */
  complete(): boolean;
  /** Stops reading, as a reader that does not keep up. */
  pause(): void;
  close(): void;
}

/** Opens the stream with the session's cookie; resolves once the answer's head is in. */
export function openLiveStream(base: string, cookie: string | undefined): Promise<LiveStream> {
  const url = new URL('/console/api/events', base);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { Accept: 'text/event-stream', ...(cookie ? { Cookie: cookie } : {}) } },
      (res: IncomingMessage) => {
        const events: StreamEvent[] = [];
        const comments: string[] = [];
        const waiting = new Set<() => void>();
        let text = '';
        let head = '';
        res.setEncoding('utf8');
        const ended = new Promise<void>((done) => res.once('close', () => done()));
        const stream: LiveStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          get head() {
            return head;
          },
          events,
          comments,
          async next(match, what, limitMs = 10_000) {
            await stream.until(() => events.some(match), what, limitMs);
            return events.find(match) as StreamEvent;
          },
          async until(check, what, limitMs = 10_000) {
            const deadline = Date.now() + limitMs;
            for (;;) {
              if (check()) return;
              let timer: NodeJS.Timeout | undefined;
              const arrived = new Promise<void>((resolve) => waiting.add(resolve));
              const gaveUp = new Promise<'late'>((resolve) => {
                timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
              });
              const closed = ended.then(() => 'closed' as const);
              const outcome = await Promise.race([arrived, gaveUp, closed]);
              clearTimeout(timer);
              if (check()) return;
              if (outcome === 'late') throw new Error(`no ${what} on the stream`);
              if (outcome === 'closed') throw new Error(`the stream ended without ${what}`);
            }
          },
          ended,
          async body() {
            await ended;
            return text;
          },
          complete: () => res.complete,
          pause: () => res.pause(),
          close: () => req.destroy(),
        };
        res.on('data', (chunk: string) => {
          if (head.length < 200) head += chunk;
          text += chunk;
          if (stream.status !== 200) return;
          // Whole blocks only: an event ends at a blank line.
          let end = text.indexOf('\n\n');
          while (end >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              else if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data.push(line.slice(6));
            }
            if (data.length > 0) events.push({ event, data: data.join('\n') });
            end = text.indexOf('\n\n');
          }
          for (const wake of [...waiting]) {
            waiting.delete(wake);
            wake();
          }
        });
        res.on('error', () => undefined);
        // A stream is open once its first lines are in; a refusal as soon as its head is.
        if (stream.status === 200) res.once('data', () => resolve(stream));
        else resolve(stream);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
