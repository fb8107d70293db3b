/**
 * The service's log: pino, one JSON object a line (or plain text lines for a person at a
 * terminal). Requests are logged as method, path without the query, status and time: a query
 * carries user names, passwords and report texts, so no log line ever holds one.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogFormat = 'json' | 'text';

/** The path of a request target for the log: no query, printable ASCII, bounded length. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/[^\x21-\x7e]/g, '?');
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** Writes each log entry's message (and its error, if any) as one line. */
function textLines(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        try {
          const entry = JSON.parse(line) as {
            time?: number;
            msg?: string;
            err?: { message?: string };
          };
          const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
          const error = entry.err?.message ? ` (${entry.err.message})` : '';
          out.write(`${time} ${entry.msg ?? ''}${error}\n`);
        } catch {
          out.write(`${line}\n`);
        }
      }
      done();
    },
  });
}

/** A destination that keeps the message of each JSON log line in `lines` (tests, tools). */
export function messageCollector(lines: string[]): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line !== '') lines.push((JSON.parse(line) as { msg: string }).msg);
      }
      done();
    },
  });
}

export interface LoggerOptions {
  format?: LogFormat;
  level?: string;
  /** Where lines go; default stdout. */
  destination?: NodeJS.WritableStream;
  /** Also these lines, of `level` and above, to a second place (a log file's terminal). */
  alsoTo?: { destination: NodeJS.WritableStream; level: pino.Level; format?: LogFormat };
}

/**
 * Standard output, written in chunks of 32 KB (or each second) rather than a system call a line:
 * under load the request log cost more than parsing the requests, and at 4 KB a chunk its writes
 * were still a tenth of the event loop's time (profiled under S1's load). `logger.flush()`
 * empties it.
 */
function bufferedStdout(): DestinationStream {
  const destination = pino.destination({
    dest: 1,
    minLength: 32 * 1024,
    maxWrite: 64 * 1024,
    sync: false,
  });
  setInterval(() => destination.flush(), 1000).unref();
  return destination;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const main: DestinationStream =
    options.format === 'text'
      ? textLines(options.destination ?? process.stdout)
      : (options.destination ?? bufferedStdout());
  const level = options.level ?? 'info';
  const { alsoTo } = options;
  const stream = alsoTo
    ? pino.multistream([
        { stream: main, level: level as pino.Level },
        {
          stream: alsoTo.format === 'text' ? textLines(alsoTo.destination) : alsoTo.destination,
          level: alsoTo.level,
        },
      ])
    : main;
  return pino(
    {
      level,
      base: undefined,
      // Fastify logs requests through these: never the URL with its query, never headers.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: loggablePath(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    stream,
  );
}

/**
 * Fastify's request logging, one line per request once it is answered: method, path without the
 * query, status, time. Fastify's own lines ("incoming request", "Route GET:/…?q not found") would
 * carry the query, so they are left out.
 */
export class RequestLines extends LogController {
  incomingRequest(): void {}

  routeNotFound(): void {}

  requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const path = loggablePath(request.raw.url ?? '');
    const ms = Number(reply.elapsedTime.toFixed(1));
    const status = reply.statusCode;
    const line = `${request.method} ${path} ${status} ${ms.toFixed(1)}ms`;
    if (error) reply.log.warn({ method: request.method, path, status, ms, err: error }, line);
    else reply.log.info({ method: request.method, path, status, ms }, line);
  }
}
