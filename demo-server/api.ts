/** The five endpoints of the guard service under /index.php/api/. */
import { BUSY, type Gate } from './gate';
import { verifyPassword } from './passwords';
import { parseQuery } from './query';
import type { Store } from './store';

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface ApiContext {
  store: Store;
  /** Burns the cost of a password check for a user name that does not exist. */
  dummyCheck: (password: string) => Promise<false>;
  /** Every password check, real or dummy, passes through it. */
  passwordChecks: Gate;
}

interface Endpoint {
  /** Query keys in the order the app sends them. */
  keys: readonly string[];
  handle(values: string[], ctx: ApiContext): ApiAnswer | Promise<ApiAnswer>;
}

const OK: ApiAnswer = { status: 200, body: { status: 'ok' } };

const ENDPOINTS = new Map<string, Endpoint>([
  [
    'auth',
    {
      keys: ['username', 'password', 'imei', 'version'],
      async handle([username, password], { store, dummyCheck, passwordChecks }) {
        const user = store.findUser(username);
        const accepted = await passwordChecks.run(() =>
          user ? verifyPassword(password, user.password_hash) : dummyCheck(password),
        );
        if (accepted === BUSY) {
          return {
            status: 503,
            body: { error: 'too many sign-ins at once, try again' },
            headers: { 'Retry-After': '1' },
          };
        }
        // The protocol's refusal is a 200 with no "userid".
        if (!user || !accepted) return { status: 200, body: {} };
        return {
          status: 200,
          body: { userid: user.userid, deviceid: user.deviceid, fullname: user.fullname },
        };
      },
    },
  ],
  [
    'tagdata',
    {
      keys: ['userid', 'tagcode', 'deviceid', 'mobiledt', 'longitude', 'latitude'],
      handle([userid, tagcode, deviceid, mobiledt, longitude, latitude], { store }) {
        store.addTagPost({ userid, tagcode, deviceid, mobiledt, longitude, latitude });
        return OK;
      },
    },
  ],
  [
    'history',
    {
      keys: ['userid'],
      handle: ([userid], { store }) => ({ status: 200, body: store.history(userid) }),
    },
  ],
  [
    'shifts',
    {
      keys: ['userid'],
      handle: ([userid], { store }) => ({
        status: 200,
        body: store.upcomingShifts(userid, new Date()),
      }),
    },
  ],
  [
    'incident',
    {
      keys: ['userid', 'message', 'messagetype'],
      handle([userid, message, messagetype], { store }) {
        store.addIncident({ userid, message, messagetype });
        return OK;
      },
    },
  ],
]);

export const API_PREFIX = '/index.php/api/';

/** Answers one GET under /index.php/; `rawQuery` is the undecoded text after "?". */
export async function answerApi(
  pathname: string,
  rawQuery: string | undefined,
  ctx: ApiContext,
): Promise<ApiAnswer> {
  const endpoint = pathname.startsWith(API_PREFIX)
    ? ENDPOINTS.get(pathname.slice(API_PREFIX.length))
    : undefined;
  if (!endpoint) return { status: 404, body: { error: 'unknown endpoint' } };
  const query = parseQuery(rawQuery, endpoint.keys);
  if (!query.ok) return { status: 400, body: { error: query.error } };
  return endpoint.handle(query.value, ctx);
}
