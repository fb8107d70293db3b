/**
 * Stand-in for react-native-nfc-manager under jest (test/setup.ts maps the module here). It has
 * the part of the module's JS surface that src/platform/tagReader.ts uses and behaves as the
 * native module does on a phone: Android reader mode and iOS technology requests.
 *
 * Test controls: `import { fakeNfc } from '../support/fakeNfcManager'` (path from the test).
 *
 *   fakeNfc.reset()               a phone with NFC on and nothing registered; call in beforeEach
 *   fakeNfc.setSupported(false)   no NFC hardware: start() rejects, isSupported() gives false
 *   fakeNfc.setEnabled(false)     NFC switched off (Android): isEnabled() gives false
 *   fakeNfc.failNext(name, error) the next call of NfcManager method `name` rejects with `error`
 *   fakeNfc.calls                 names of the NfcManager methods called so far, in order
 *
 * Android
 *   fakeNfc.registered()          the options of the current registerTagEvent, or null
 *   fakeNfc.discover(tagEvent)    a tag enters the field, e.g.
 *                                 fakeNfc.discover({ id: '04A23B1F',
 *                                   techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'] })
 *                                 The DiscoverTag listener runs synchronously, as the native event
 *                                 does. Returns false when reader mode would not see the tag: nothing
 *                                 registered, no listener, or none of its NfcA/B/F/V in the flags.
 *                                 A session starts a few promise turns after startSession, so wait
 *                                 for it first: await waitFor(() => expect(fakeNfc.registered()).not.toBeNull())
 *
 * iOS
 *   fakeNfc.sheet()               the open NFC system sheet ({ techs, options } as requested), or null
 *   fakeNfc.waitingForTag()       resolves once a requestTechnology (or restart) waits for a tag
 *   fakeNfc.present(tagEvent)     a tag held to the open sheet, e.g. { id: '04A23B1F5C6E80', tech: 'mifare' };
 *                                 the waiting request resolves and getTag() returns the tag.
 *                                 Returns false when no request waits or its tech was not requested.
 *   fakeNfc.closeSheet()          the guard cancels the sheet, or iOS times it out: the waiting
 *                                 request rejects. Returns false when no sheet was open.
 */
import type { RegisterTagEventOpts, TagEvent } from 'react-native-nfc-manager';

export const NfcEvents = {
  DiscoverTag: 'NfcManagerDiscoverTag',
  DiscoverBackgroundTag: 'NfcManagerDiscoverBackgroundTag',
  SessionClosed: 'NfcManagerSessionClosed',
  StateChanged: 'NfcManagerStateChanged',
} as const;

export const NfcTech = {
  Ndef: 'Ndef',
  NfcA: 'NfcA',
  NfcB: 'NfcB',
  NfcF: 'NfcF',
  NfcV: 'NfcV',
  IsoDep: 'IsoDep',
  MifareClassic: 'MifareClassic',
  MifareUltralight: 'MifareUltralight',
  MifareIOS: 'mifare',
  Iso15693IOS: 'iso15693',
  FelicaIOS: 'felica',
  NdefFormatable: 'NdefFormatable',
} as const;

export const NfcAdapter = {
  FLAG_READER_NFC_A: 0x1,
  FLAG_READER_NFC_B: 0x2,
  FLAG_READER_NFC_F: 0x4,
  FLAG_READER_NFC_V: 0x8,
  FLAG_READER_NFC_BARCODE: 0x10,
  FLAG_READER_SKIP_NDEF_CHECK: 0x80,
  FLAG_READER_NO_PLATFORM_SOUNDS: 0x100,
} as const;

const FLAG_OF_TECH: Record<string, number> = {
  'android.nfc.tech.NfcA': NfcAdapter.FLAG_READER_NFC_A,
  'android.nfc.tech.NfcB': NfcAdapter.FLAG_READER_NFC_B,
  'android.nfc.tech.NfcF': NfcAdapter.FLAG_READER_NFC_F,
  'android.nfc.tech.NfcV': NfcAdapter.FLAG_READER_NFC_V,
};

type Listener = ((payload: unknown) => void) | null;

interface Waiting {
  resolve: (tech: string) => void;
  reject: (error: Error) => void;
}

interface IosSheet {
  techs: string[];
  options: RegisterTagEventOpts;
}

const state = {
  supported: true,
  enabled: true,
  failures: new Map<string, unknown>(),
  calls: [] as string[],
  listeners: new Map<string, Listener>(),
  registration: null as RegisterTagEventOpts | null,
  sheet: null as IosSheet | null,
  waiting: null as Waiting | null,
  connectedTag: null as TagEvent | null,
  waiters: [] as (() => void)[],
};

/** Records the call and throws the failure queued for it, as the native call would reject. */
function enter(name: string): void {
  state.calls.push(name);
  if (state.failures.has(name)) {
    const error = state.failures.get(name);
    state.failures.delete(name);
    throw error;
  }
}

function waitForTag(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    state.waiting = { resolve, reject };
    const waiters = state.waiters.splice(0);
    waiters.forEach((wake) => wake());
  });
}

function endSheet(reason: string): boolean {
  const wasOpen = state.sheet !== null;
  const waiting = state.waiting;
  state.sheet = null;
  state.waiting = null;
  state.connectedTag = null;
  waiting?.reject(new Error(reason));
  return wasOpen;
}

const NfcManager = {
  async start(): Promise<void> {
    enter('start');
    if (!state.supported) throw new Error('no nfc support');
  },

  async isSupported(_tech: string = ''): Promise<boolean> {
    enter('isSupported');
    return state.supported;
  },

  async isEnabled(): Promise<boolean> {
    enter('isEnabled');
    return state.enabled;
  },

  setEventListener(name: string, callback: Listener): void {
    state.calls.push('setEventListener');
    if (!(Object.values(NfcEvents) as string[]).includes(name)) throw new Error('no such event');
    state.listeners.set(name, callback);
  },

  async registerTagEvent(options: RegisterTagEventOpts = {}): Promise<void> {
    enter('registerTagEvent');
    state.registration = { ...options };
  },

  async unregisterTagEvent(): Promise<void> {
    enter('unregisterTagEvent');
    state.registration = null;
  },

  async requestTechnology(
    tech: string | string[],
    options: RegisterTagEventOpts = {},
  ): Promise<string> {
    enter('requestTechnology');
    if (state.sheet !== null) throw new Error('Duplicated registration');
    state.sheet = { techs: typeof tech === 'string' ? [tech] : [...tech], options: { ...options } };
    return waitForTag();
  },

  async restartTechnologyRequestIOS(): Promise<string> {
    enter('restartTechnologyRequestIOS');
    if (state.sheet === null) throw new Error('No active registration');
    if (state.waiting !== null) throw new Error('Duplicated registration');
    state.connectedTag = null;
    return waitForTag();
  },

  async getTag(_options?: { readNdef?: boolean }): Promise<TagEvent | null> {
    enter('getTag');
    if (state.sheet === null) throw new Error('No active registration');
    return state.connectedTag;
  },

  async cancelTechnologyRequest(options: { throwOnError?: boolean } = {}): Promise<void> {
    enter('cancelTechnologyRequest');
    const wasOpen = endSheet('Session invalidated by user');
    if (!wasOpen && options.throwOnError) throw new Error('Not even registered');
  },
};

export default NfcManager;

export const fakeNfc = {
  reset(): void {
    endSheet('reset');
    state.supported = true;
    state.enabled = true;
    state.failures.clear();
    state.calls.length = 0;
    state.listeners.clear();
    state.registration = null;
    state.waiters.length = 0;
  },

  setSupported(supported: boolean): void {
    state.supported = supported;
  },

  setEnabled(enabled: boolean): void {
    state.enabled = enabled;
  },

  failNext(method: keyof typeof NfcManager, error: unknown): void {
    state.failures.set(method, error);
  },

  get calls(): readonly string[] {
    return state.calls;
  },

  registered(): RegisterTagEventOpts | null {
    return state.registration;
  },

  discover(tag: TagEvent): boolean {
    const listener = state.listeners.get(NfcEvents.DiscoverTag);
    if (state.registration === null || !listener) return false;
    const flags = state.registration.readerModeFlags ?? 0;
    const radioFlags = (tag.techTypes ?? []).map((t) => FLAG_OF_TECH[t]).filter(Boolean);
    if (radioFlags.length > 0 && !radioFlags.some((flag) => (flags & flag) !== 0)) return false;
    listener(tag);
    return true;
  },

  sheet(): IosSheet | null {
    return state.sheet;
  },

  waitingForTag(): Promise<void> {
    if (state.waiting !== null) return Promise.resolve();
    return new Promise<void>((wake) => state.waiters.push(wake));
  },

  present(tag: TagEvent): boolean {
    const waiting = state.waiting;
    if (waiting === null || state.sheet === null) return false;
    // Core NFC skips a tag of a technology that was not requested and goes on polling.
    const tech = tag.tech ?? state.sheet.techs[0];
    if (!state.sheet.techs.includes(tech)) return false;
    state.waiting = null;
    state.connectedTag = tag;
    waiting.resolve(tech);
    return true;
  },

  closeSheet(): boolean {
    return endSheet('Session invalidated by user');
  },
};
