import AsyncStorage from '@react-native-async-storage/async-storage';

import { isSavedReadKey } from './savedReads';

/** The app's persistent texts: "userid", "fullname" and "deviceid". */
export class PreferenceStore {
  constructor(private readonly entries: Map<string, string>) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Memory changes at once; the promise settles when the device has stored it (rejects if not). */
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return AsyncStorage.setItem(key, value);
  }
}

let loading: Promise<PreferenceStore> | undefined;

/** Loads every entry once per process; a failed load is forgotten so the next use tries again. */
export function preferences(): Promise<PreferenceStore> {
  loading ??= load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function load(): Promise<PreferenceStore> {
  // The same storage holds the saved tag reads; they are not preferences.
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => !isSavedReadKey(key));
  const pairs = await AsyncStorage.multiGet(keys);
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
  return new PreferenceStore(entries);
}
