import type { HttpBody, HttpHop } from './httpTypes';

/**
 * Largest answer body read, counted after the content coding is undone. The answers are short
 * lists; past this a request fails rather than filling a phone's memory (a body that never ends,
 * a small gzip body that inflates to gigabytes).
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Longest wait with nothing arriving, from sending until the body ends. The phones' HTTP stacks
 * run with no timeout of their own, so a silent connection would otherwise hang for ever.
 */
export const IDLE_LIMIT_MS = 5 * 60 * 1000;

export interface ReadLimits {
  maxBodyBytes: number;
  /** Undefined: wait as long as the platform does. */
  idleMs?: number;
}

/** What is used of a fetch Response; every platform's fetch gives at least this. */
export interface FetchedAnswer {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}

export interface FetchOptions {
  method: 'GET' | 'POST';
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  cache?: 'no-store';
  /** A POST's one header of ours and its body. */
  headers?: { 'content-type': string };
  body?: Uint8Array<ArrayBuffer>;
}

export type FetchFunction = (
  url: string,
  init: FetchOptions & { signal: AbortSignal },
) => Promise<FetchedAnswer>;

/** The options of a POST of `body`, given those of a GET. */
export function postOptions(get: FetchOptions, body: HttpBody): FetchOptions {
  return {
    ...get,
    method: 'POST',
    headers: { 'content-type': body.contentType },
    body: body.bytes,
  };
}

/**
 * One request through a fetch function, the body read as a stream so that the limits hold: it
 * rejects once the body passes `maxBodyBytes`, or when nothing arrives for `idleMs`, and then
 * aborts the request so that the platform drops its connection. The caller's `signal` aborts it
 * the same way.
 */
export async function fetchHop(
  fetchFunction: FetchFunction,
  url: string,
  options: FetchOptions,
  limits: ReadLimits,
  signal?: AbortSignal,
): Promise<HttpHop> {
  const controller = new AbortController();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', () => controller.abort(), { once: true });
  const step = <T>(pending: Promise<T>) => withinIdleLimit(pending, limits.idleMs, controller);
  const response = await step(fetchFunction(url, { ...options, signal: controller.signal }));
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    headers.push([name, value]);
  });
  const body = await readBody(response.body, limits.maxBodyBytes, step, controller);
  return { status: response.status, headers, body };
}

async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  step: <T>(pending: Promise<T>) => Promise<T>,
  controller: AbortController,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await step(reader.read());
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        throw new Error(`answer body larger than ${maxBytes} bytes; reading stopped`);
      }
      chunks.push(value);
    }
  } catch (error) {
    controller.abort();
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function withinIdleLimit<T>(
  pending: Promise<T>,
  idleMs: number | undefined,
  controller: AbortController,
): Promise<T> {
  if (idleMs === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`nothing received for ${idleMs / 1000} s; connection dropped`));
    }, idleMs);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
