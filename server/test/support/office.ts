/** The console API from outside, as the browser calls it: a cookie, the CSRF token, an Origin. */
import type { Kysely } from 'kysely';

import type { Tables } from '../../src/db/schema';
import { readKey } from '../../src/store/readKey';
import { addStaff } from '../../src/store/staff';

export const STAFF = {
  admin: { username: 'olga.admin', password: 'office-admin-1', role: 'admin' },
  supervisor: { username: 'sam.supervisor', password: 'office-super-1', role: 'supervisor' },
} as const;

/** Adds the two staff accounts above (once per database). */
export async function addTestStaff(db: Kysely<Tables>): Promise<void> {
  for (const account of Object.values(STAFF)) {
    await addStaff(db, 'system', account);
  }
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export class ConsoleClient {
  cookie: string | undefined;
  csrfToken: string | undefined;

  /** `origin` is what the browser would send as Origin on writes. */
  constructor(
    readonly base: string,
    readonly origin: string = base,
  ) {}

  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const write = method !== 'GET';
    const response = await fetch(`${this.base}/console/api${path}`, {
      method,
      redirect: 'manual',
      headers: {
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...(write ? { Origin: this.origin } : {}),
        ...(write && this.csrfToken ? { 'X-CSRF-Token': this.csrfToken } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      parsed = JSON.parse(text);
    }
    return { status: response.status, headers: response.headers, body: parsed as T, text };
  }

  get = <T = unknown>(path: string, headers?: Record<string, string>) =>
    this.request<T>('GET', path, undefined, headers);

  async signIn(username: string, password: string): Promise<Answer> {
    const answer = await this.request('POST', '/session', { username, password });
    const setCookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && setCookie) {
      this.cookie = setCookie.split(';')[0];
      this.csrfToken = (answer.body as { csrfToken: string }).csrfToken;
    }
    return answer;
  }

  static async signedIn(base: string, account: { username: string; password: string }) {
    const client = new ConsoleClient(base);
    const answer = await client.signIn(account.username, account.password);
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
    return client;
  }
}

export interface TestRead {
  guardId: string;
  tagCode: string;
  receivedAt: number;
  /** Default: the receive time. */
  phoneAt?: number | null;
  phoneTime?: string;
  deviceId?: string;
  deviceNotIssued?: boolean;
  checkpoint?: { id: string; name: string; siteId: string | null };
}

/** Stores reads as the service would have (one insert for many). */
export async function insertReads(db: Kysely<Tables>, reads: TestRead[]): Promise<void> {
  for (let i = 0; i < reads.length; i += 500) {
    const rows = reads.slice(i, i + 500).map((read, n) => {
      const phoneTime = read.phoneTime ?? `t${i + n}-${read.receivedAt}`;
      const deviceId = read.deviceId ?? 'test-device';
      return {
        guard_id: read.guardId,
        tag_code: read.tagCode,
        device_id: deviceId,
        phone_time: phoneTime,
        phone_at: read.phoneAt === undefined ? read.receivedAt : read.phoneAt,
        received_at: read.receivedAt,
        longitude: '0',
        latitude: '0',
        device_not_issued: read.deviceNotIssued ? (1 as const) : (0 as const),
        checkpoint_id: read.checkpoint?.id ?? null,
        checkpoint_name: read.checkpoint?.name ?? null,
        site_id: read.checkpoint?.siteId ?? null,
        read_key: readKey(read.guardId, read.tagCode, deviceId, `${phoneTime}#${Math.random()}`),
      };
    });
    await db.insertInto('tag_reads').values(rows).execute();
  }
}
