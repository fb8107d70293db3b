/**
 * A scripted service behind the HTTP edge, for rendered-screen tests: each request is recorded with
 * its decoded query, and answered by the test (at once or later, in any order).
 */
import { setFakeResponder } from './nodeTransport';
import type { HttpBody, HttpHop } from '../../src/platform/httpTypes';

export interface SeenRequest {
  endpoint: string;
  method: 'GET' | 'POST';
  /** A POST's body and its content type. */
  body?: HttpBody;
  /** The raw query, exactly as it went out. */
  rawQuery: string;
  params: [string, string][];
  param(key: string): string | undefined;
  answer(hop: Partial<HttpHop> | Error): void;
  /** The app cancelled it before it was answered (its answer is then never seen). */
  readonly aborted: boolean;
  /** Neither answered nor cancelled yet. */
  readonly open: boolean;
}

type Script = (request: SeenRequest) => Partial<HttpHop> | Error | 'hold';

export function json(value: unknown, status = 200): Partial<HttpHop> {
  return {
    status,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}

export function status(code: number): Partial<HttpHop> {
  return { status: code };
}

export class FakeService {
  readonly seen: SeenRequest[] = [];
  private script: Script = () => status(200);

  constructor() {
    setFakeResponder((url, signal, body) => this.respond(url, signal, body));
  }

  /** Decides the answer of every later request; 'hold' leaves it to `answer()`. */
  on(script: Script): this {
    this.script = script;
    return this;
  }

  requests(endpoint: string): SeenRequest[] {
    return this.seen.filter((request) => request.endpoint === endpoint);
  }

  stop(): void {
    setFakeResponder(null);
  }

  private respond(url: string, signal?: AbortSignal, body?: HttpBody): Promise<HttpHop> {
    const parsed = new URL(url);
    const rawQuery = parsed.search.slice(1);
    const params = rawQuery
      .split('&')
      .filter(Boolean)
      .map((pair): [string, string] => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
      });
    return new Promise<HttpHop>((resolve, reject) => {
      let answered = false;
      let aborted = false;
      const request: SeenRequest = {
        endpoint: parsed.pathname.split('/').pop() ?? '',
        method: body === undefined ? 'GET' : 'POST',
        body,
        rawQuery,
        params,
        param: (key) => params.find(([name]) => name === key)?.[1],
        answer: (hop) => {
          if (answered || aborted) return;
          answered = true;
          if (hop instanceof Error) reject(hop);
          else resolve({ status: 200, headers: [], body: new Uint8Array(), ...hop });
        },
        get aborted() {
          return aborted;
        },
        get open() {
          return !answered && !aborted;
        },
      };
      // As a platform's fetch does: a cancelled request rejects at once and drops its answer.
      const onAbort = () => {
        if (answered || aborted) return;
        aborted = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      this.seen.push(request);
      const scripted = this.script(request);
      if (scripted !== 'hold') request.answer(scripted);
    });
  }
}
