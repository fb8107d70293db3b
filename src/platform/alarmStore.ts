/**
 * The guard's open alarm, kept on the phone (AsyncStorage in the app's private data, localStorage
 * in a browser) from before its first post until it is closed, so that an alarm raised without
 * signal still goes out after the app was closed and opened again. One key: there is one open
 * alarm at a time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** One request of the alarm that waits for the service: its own event id, sent once it is in. */
export interface AlarmStep {
  eventid: string;
  sent: boolean;
}

export interface StoredAlarm {
  /** The values of the "alarm" request, re-sent unchanged (the same event id). */
  post: {
    userid: string;
    deviceid: string;
    eventid: string;
    mobiledt: string;
    lasttag: string;
    latitude: string;
    longitude: string;
    accuracy: string;
  };
  /** The office's phone number when the alarm was raised, '' when the service gave none. */
  office: string;
  /** The service has the alarm. */
  delivered: boolean;
  /** Who at the office acknowledged it, once someone did ('' when the service named no one). */
  acknowledgedBy?: string;
  texts: (AlarmStep & { message: string })[];
  cancel?: AlarmStep;
}

export const OPEN_ALARM_KEY = 'korvane.openAlarm';

const isText = (value: unknown): value is string => typeof value === 'string';

function isStep(value: unknown): value is AlarmStep {
  if (typeof value !== 'object' || value === null) return false;
  const { eventid, sent } = value as Record<string, unknown>;
  return isText(eventid) && typeof sent === 'boolean';
}

/** The alarm behind a stored text, or undefined when it has not the shape the app writes. */
function parse(text: string): StoredAlarm | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const alarm = value as Partial<StoredAlarm>;
  const post = alarm.post as Record<string, unknown> | undefined;
  const fields = ['userid', 'deviceid', 'eventid', 'mobiledt', 'lasttag', 'latitude'];
  if (typeof post !== 'object' || post === null) return undefined;
  if (![...fields, 'longitude', 'accuracy'].every((name) => isText(post[name]))) return undefined;
  if (!isText(alarm.office) || typeof alarm.delivered !== 'boolean') return undefined;
  if (alarm.acknowledgedBy !== undefined && !isText(alarm.acknowledgedBy)) return undefined;
  const texts = Array.isArray(alarm.texts) ? alarm.texts : [];
  if (!texts.every((step) => isStep(step) && isText(step.message))) return undefined;
  if (alarm.cancel !== undefined && !isStep(alarm.cancel)) return undefined;
  return { ...(alarm as StoredAlarm), texts };
}

export const alarmStore = {
  /** The open alarm, if one is kept; a damaged entry is reported by the caller as unreadable. */
  async load(): Promise<StoredAlarm | 'unreadable' | undefined> {
    const text = await AsyncStorage.getItem(OPEN_ALARM_KEY);
    if (text === null) return undefined;
    return parse(text) ?? 'unreadable';
  },

  save(alarm: StoredAlarm): Promise<void> {
    return AsyncStorage.setItem(OPEN_ALARM_KEY, JSON.stringify(alarm));
  },

  clear(): Promise<void> {
    return AsyncStorage.removeItem(OPEN_ALARM_KEY);
  },
};
