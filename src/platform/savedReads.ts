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

export interface SavedRead {
  /** Unique; keys sort oldest first. */
  key: string;
  post: TagPost;
}

export interface SavedWrite {
  key: string;
  /** Settles once the device has stored the read; rejects if it could not. */
  written: Promise<void>;
  /** True where the write has already happened (or failed) when `save` returns. */
  doneOnReturn: boolean;
}

/** Tag reads kept on the phone until the service has them. */
export interface SavedReadStore {
  /** Starts the write at once. */
  save(post: TagPost): SavedWrite;
  remove(key: string): Promise<void>;
  /** Every saved read, oldest first. */
  list(): Promise<SavedRead[]>;
}

/** One key per read under a prefix of its own, so a write never rewrites another read. */
export const SAVED_READ_PREFIX = 'korvane.savedRead.';

export function isSavedReadKey(key: string): boolean {
  return key.startsWith(SAVED_READ_PREFIX);
}

// On the web AsyncStorage writes localStorage inside setItem, before its promise is even made;
// the phones' native modules write on a thread of their own.
const WRITE_DONE_ON_RETURN = Platform.OS === 'web';

let sequence = 0;

/**
 * Save time, a counter for reads within one millisecond, and a random tail so that two runs of the
 * app can never make the same key (the counter starts again at each start).
 */
function newKey(): string {
  const time = String(Date.now()).padStart(15, '0');
  const count = String(sequence++ % 1_000_000).padStart(6, '0');
  const tail = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `${SAVED_READ_PREFIX}${time}.${count}.${tail}`;
}

const TEXT_FIELDS = ['userid', 'tagcode', 'deviceid', 'mobiledt'] as const;

function parsePost(text: string): TagPost | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Record<string, unknown>;
    if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return undefined;
    const { userid, tagcode, deviceid, mobiledt } = record as unknown as TagPost;
    return { userid, tagcode, deviceid, mobiledt };
  } catch {
    return undefined;
  }
}

export const savedReads: SavedReadStore = {
  save({ userid, tagcode, deviceid, mobiledt }) {
    const key = newKey();
    let written: Promise<void>;
    try {
      written = AsyncStorage.setItem(key, JSON.stringify({ userid, tagcode, deviceid, mobiledt }));
    } catch (error) {
      written = Promise.reject(error);
    }
    return { key, written, doneOnReturn: WRITE_DONE_ON_RETURN };
  },

  remove(key) {
    return AsyncStorage.removeItem(key);
  },

  async list() {
    const keys = (await AsyncStorage.getAllKeys()).filter(isSavedReadKey).sort();
    if (keys.length === 0) return [];
    const reads: SavedRead[] = [];
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      // Null: removed since the keys were listed, its read is done.
      if (text === null) continue;
      const post = parsePost(text);
      // Left where it is: not ours to throw away, and nothing could be sent from it.
      if (post === undefined) reportUnhandled(new Error('a saved tag read cannot be read back'));
      else reads.push({ key, post });
    }
    return reads;
  },
};
