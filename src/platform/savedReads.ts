/**
 * Tag reads and incident reports kept on the phone until the service has them: AsyncStorage in
 * the app's private data on phones, the origin's localStorage in a browser, one key per entry.
 * On the web several tabs share the entries; Web Locks let one of them send at a time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { reportUnhandled } from '../lib/log';

/** The values of one "tagdata" post, as they go out: a first post and a re-send alike. */
export interface TagPost {
  userid: string;
  tagcode: string;
  deviceid: string;
  /** The local time text of the read. */
  mobiledt: string;
}

/** The values of one "incident" post. */
export interface IncidentPost {
  userid: string;
  message: string;
}

/** The values of one "checkin" post (where the service offers "checkin"). */
export interface CheckinPost {
  userid: string;
  deviceid: string;
  eventid: string;
  shiftid: string;
  mobiledt: string;
}

/** The values of one "welfare" post, the guard's "I'm OK" (where the service offers "welfare"). */
export interface WelfarePost {
  userid: string;
  deviceid: string;
  eventid: string;
  mobiledt: string;
}

/** What is kept: the values of the request, sent again unchanged (the same query). */
export type SavedRequest =
  | { kind: 'tag read'; post: TagPost }
  | { kind: 'report'; post: IncidentPost }
  | { kind: 'checkin'; post: CheckinPost }
  | { kind: 'welfare'; post: WelfarePost };

/** The same refusal to every try so far: its status, the device time of the first, how many. */
export interface Refusals {
  status: number;
  since: number;
  count: number;
}

export interface SavedEntry {
  /** Unique. */
  key: string;
  /** Oldest first: a number that only grows, whatever the device clock does. */
  order: number;
  request: SavedRequest;
  refusals?: Refusals;
  /** The run of the app whose first post of this entry may still be out. */
  firstPostBy?: string;
}

export interface SavedWrite {
  key: string;
  order: number;
  /** Settles once the device has stored the entry; rejects if it could not (storage full). */
  written: Promise<void>;
  /** True where the write has already happened (or failed) when `save` returns. */
  doneOnReturn: boolean;
}

/** One run of the app (a tab, on the web) among those that share the saved entries. */
export interface Membership {
  /** Calls `granted` once this run is the one that sends: at once on phones, one tab at a time on the web. */
  whenSender(granted: () => void): void;
  /** The run is over: the sender role goes to another tab. */
  leave(): void;
}

export interface SavedReadStore {
  /** Starts the write at once, marked as in its first post by the run `firstPostBy`. */
  save(request: SavedRequest, firstPostBy: string): SavedWrite;
  /** Writes the entry again: its refusals, or the end of its first post. */
  update(entry: SavedEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** Whether the entry is still stored (another tab may have ended it). */
  exists(key: string): Promise<boolean>;
  /**
   * Every entry that can be read back, in no particular order. One that cannot is reported once
   * and set aside under UNREADABLE_PREFIX: not ours to throw away, and nothing could be sent from it.
   */
  list(): Promise<SavedEntry[]>;
  /** Calls `listener` when another tab changed the saved entries; never on phones. */
  onChangeElsewhere(listener: () => void): () => void;
  join(): Membership;
}

/** Tag reads keep the prefix of the first saved reads, so that those on phones still go out. */
export const SAVED_READ_PREFIX = 'korvane.savedRead.';
export const SAVED_REPORT_PREFIX = 'korvane.savedReport.';
export const SAVED_CHECKIN_PREFIX = 'korvane.savedCheckin.';
export const SAVED_WELFARE_PREFIX = 'korvane.savedWelfare.';
export const UNREADABLE_PREFIX = 'korvane.unreadable.';

const PREFIXES: { readonly [K in SavedRequest['kind']]: string } = {
  'tag read': SAVED_READ_PREFIX,
  report: SAVED_REPORT_PREFIX,
  checkin: SAVED_CHECKIN_PREFIX,
  welfare: SAVED_WELFARE_PREFIX,
};

/** The kind of a saved entry's key, or undefined for any other key. */
function kindOfKey(key: string): SavedRequest['kind'] | undefined {
  return (Object.keys(PREFIXES) as SavedRequest['kind'][]).find((kind) =>
    key.startsWith(PREFIXES[kind]),
  );
}

/** Every key of this store, set-aside entries included: none of them is a preference. */
export function isSavedReadKey(key: string): boolean {
  return kindOfKey(key) !== undefined || key.startsWith(UNREADABLE_PREFIX);
}

// On the web AsyncStorage writes localStorage inside setItem, before its promise is even made;
// the phones' native modules write on a thread of their own.
const WRITE_DONE_ON_RETURN = Platform.OS === 'web';

/** Longer than any value the app writes (a report is 250 characters); such an entry is damaged. */
const MAX_FIELD_LENGTH = 4096;
const ORDER_DIGITS = 15;

const FIELDS = {
  'tag read': ['userid', 'tagcode', 'deviceid', 'mobiledt'],
  report: ['userid', 'message'],
  checkin: ['userid', 'deviceid', 'eventid', 'shiftid', 'mobiledt'],
  welfare: ['userid', 'deviceid', 'eventid', 'mobiledt'],
} as const;

const prefixOf = (kind: SavedRequest['kind']) => PREFIXES[kind];

/**
 * The order is above every order given or seen in this run, so it only grows; the clock only
 * lifts it, which keeps it in step with the keys of earlier versions (save time in milliseconds).
 */
let lastOrder = 0;

function nextOrder(): number {
  lastOrder = Math.max(lastOrder + 1, Date.now());
  return lastOrder;
}

/** Order, then a random tail, so that two tabs or two runs can never make the same key. */
function newKey(kind: SavedRequest['kind'], order: number): string {
  const tail = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${prefixOf(kind)}${String(order).padStart(ORDER_DIGITS, '0')}.${tail}`;
}

function record(entry: Omit<SavedEntry, 'key' | 'order'>): string {
  const { request, refusals, firstPostBy } = entry;
  return JSON.stringify({ ...request.post, refusals, firstPostBy });
}

function isRefusals(value: unknown): value is Refusals {
  if (typeof value !== 'object' || value === null) return false;
  const { status, since, count } = value as Record<string, unknown>;
  return [status, since, count].every(Number.isFinite);
}

/** The entry behind a key and its text, or undefined when it has not the shape the app writes. */
function parseEntry(key: string, text: string): SavedEntry | undefined {
  const kind = kindOfKey(key);
  if (kind === undefined) return undefined;
  const order = Number(key.slice(prefixOf(kind).length).split('.')[0]);
  if (!Number.isSafeInteger(order)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const texts: Record<string, string> = {};
  for (const name of FIELDS[kind]) {
    const field = fields[name];
    if (typeof field !== 'string' || field.length > MAX_FIELD_LENGTH) return undefined;
    texts[name] = field;
  }
  const request = { kind, post: texts } as unknown as SavedRequest;
  const entry: SavedEntry = { key, order, request };
  // What the app adds for itself: a damaged one is forgotten, the request is still sent.
  if (isRefusals(fields.refusals)) entry.refusals = fields.refusals;
  if (typeof fields.firstPostBy === 'string') entry.firstPostBy = fields.firstPostBy;
  lastOrder = Math.max(lastOrder, order);
  return entry;
}

/** Moves an entry that cannot be read out of the way, so that it is reported once, not at each start. */
async function setAside(key: string, text: string): Promise<void> {
  const what = `a saved ${kindOfKey(key) ?? 'entry'}`;
  const aside = UNREADABLE_PREFIX + key.slice('korvane.'.length);
  reportUnhandled(new Error(`${what} cannot be read back; kept as ${aside}`));
  try {
    await AsyncStorage.setItem(aside, text);
    await AsyncStorage.removeItem(key);
  } catch (error) {
    // Still where it was: it will be reported again at the next listing.
    reportUnhandled(error);
  }
}

interface LockManagerLike {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown>;
}

const SENDER_LOCK = 'korvane.savedReads.sender';

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/** Phones: the one run of the app is the sender. */
const alone: Membership = { whenSender: (granted) => granted(), leave: () => {} };

/**
 * The web: the tab that holds the sender lock sends until it goes; the browser frees the lock
 * when the tab closes or reloads and hands it to a tab waiting for it.
 */
function joinTabs(locks: LockManagerLike): Membership {
  const left = new AbortController();
  let release = () => {};
  return {
    whenSender(granted) {
      locks
        .request(SENDER_LOCK, { signal: left.signal }, () => {
          if (left.signal.aborted) return Promise.resolve();
          granted();
          return new Promise<void>((resolve) => (release = resolve));
        })
        // Left before it was granted: the request is withdrawn.
        .catch(() => undefined);
    },
    leave() {
      left.abort();
      release();
    },
  };
}

interface StorageEventTarget {
  addEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (event: { key: string | null }) => void): void;
}

export const savedReads: SavedReadStore = {
  save(request, firstPostBy) {
    const order = nextOrder();
    const key = newKey(request.kind, order);
    let written: Promise<void>;
    try {
      written = AsyncStorage.setItem(key, record({ request, firstPostBy }));
    } catch (error) {
      written = Promise.reject(error);
    }
    return { key, order, written, doneOnReturn: WRITE_DONE_ON_RETURN };
  },

  update(entry) {
    return AsyncStorage.setItem(entry.key, record(entry));
  },

  remove(key) {
    return AsyncStorage.removeItem(key);
  },

  async exists(key) {
    return (await AsyncStorage.getItem(key)) !== null;
  },

  async list() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => kindOfKey(key) !== undefined);
    if (keys.length === 0) return [];
    const entries: SavedEntry[] = [];
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      // Null: removed since the keys were listed, its request is done.
      if (text === null) continue;
      const entry = parseEntry(key, text);
      if (entry === undefined) await setAside(key, text);
      else entries.push(entry);
    }
    return entries;
  },

  onChangeElsewhere(listener) {
    // A browser tells each tab of the changes the others make to localStorage; phones have no
    // window, and their one run is the only writer.
    const target = globalThis as Partial<StorageEventTarget>;
    if (typeof target.addEventListener !== 'function') return () => {};
    const onStorage = (event: { key: string | null }) => {
      if (event.key === null || isSavedReadKey(event.key)) listener();
    };
    target.addEventListener('storage', onStorage);
    return () => target.removeEventListener?.('storage', onStorage);
  },

  join() {
    const locks = webLocks();
    return locks === undefined ? alone : joinTabs(locks);
  },
};
