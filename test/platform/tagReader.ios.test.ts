/*
 * Runs the shared tag reader as it behaves on iOS, against a fake NFC manager that stands in for
 * the phone and its scan sheet. A test starts a session with a handler, waits until the reader
 * asks the fake for a tag, presents one, and then checks what the handler got and whether the
 * sheet is still up. One tagReader instance and one fake serve the whole file, so the fake is
 * reset before each test and the session is stopped after it. Several tests overlap start and stop
 * on purpose, to pin down which session wins.
 */
import type { TagEvent } from 'react-native-nfc-manager';

import type { SessionSettings, TagReader } from '../../src/platform/tagReaderTypes';
import { fakeNfc } from '../support/fakeNfcManager';

// The replacement Platform inherits from the real one through its prototype, so properties other
// than OS and select still resolve. The select override tests for the presence of the ios key, so
// an ios entry wins even when its value is undefined.
jest.mock('react-native/Libraries/Utilities/Platform', () => {
  const android = jest.requireActual('react-native/Libraries/Utilities/Platform').default;
  const ios = Object.create(android);
  ios.OS = 'ios';
  ios.select = (choices: Record<string, unknown>) =>
    'ios' in choices ? choices.ios : choices.default;
  return { __esModule: true, default: ios };
});

// Loaded after the Platform mock is in place, so the iOS reader is picked.
const { tagReader } = jest.requireActual<{ tagReader: TagReader }>('../../src/platform/tagReader');

const HOME_SETTINGS: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};
/**
 * Same settings, but the sheet survives a read, which lets one session take several tags.
 */
const KEEP_SHEET: SessionSettings = { ...HOME_SETTINGS, invalidateAfterFirstRead: false };

const NTAG: TagEvent = { id: '04A23B1F5C6E80', tech: 'mifare' };
/**
 * The bytes of NTAG's id, two hex digits each: '04' gives 0x04, 'A2' gives 0xa2, seven bytes in
 * total.
 */
const NTAG_UID = [0x04, 0xa2, 0x3b, 0x1f, 0x5c, 0x6e, 0x80];
const OTHER_NTAG: TagEvent = { id: '04C0FFEE123456', tech: 'mifare' };

/** Lets the read loop run until it waits on the fake again. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waiting first matters: present() returns false when no sheet is waiting for a tag, and the check
 * would then fail here instead of in a later, less clear assertion. The extra turn lets the
 * handler run before the caller looks at it.
 */
async function presentWhenAsked(tag: TagEvent): Promise<void> {
  await fakeNfc.waitingForTag();
  expect(fakeNfc.present(tag)).toBe(true);
  await nextTurn();
}

/**
 * One entry per handler call. A tag without Ultralight data stays in the list as undefined, so the
 * number and order of calls remain visible.
 */
const ultralightIds = (handler: jest.Mock) =>
  handler.mock.calls.map(([tag]) => tag.mifareultralight?.identifier);

let consoleError: jest.SpyInstance;

beforeEach(() => {
  fakeNfc.reset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The stop comes before the console is restored, and the extra turn lets the read loop end, so a
// late error line still lands in this test's spy and no open session reaches the next test.
afterEach(async () => {
  await tagReader.stopSession();
  await nextTurn();
  consoleError.mockRestore();
});

test.each([
  [null, ''],
  ['Hold the top of the phone to the tag', 'Hold the top of the phone to the tag'],
])('the sheet asks for MIFARE and ISO 15693 tags, alert %j', async (alertMessage, shown) => {
  await tagReader.startSession(jest.fn(), { ...HOME_SETTINGS, alertMessage });
  await fakeNfc.waitingForTag();
  // Three polling options go in but two techs come out: iso18092 has no counterpart in what the
  // sheet asks for.
  expect(fakeNfc.sheet()).toEqual({
    techs: ['mifare', 'iso15693'],
    options: { alertMessage: shown },
  });
});

test('one read per sheet: the tag is delivered, the sheet closes and stays closed', async () => {
  const handler = jest.fn();
  await tagReader.startSession(handler, HOME_SETTINGS);
  await presentWhenAsked(NTAG);
  expect(handler).toHaveBeenCalledWith({
    mifare: { identifier: NTAG_UID },
    mifareultralight: { identifier: NTAG_UID },
  });
  expect(fakeNfc.sheet()).toBeNull();
  // A closed sheet alone could also mean one that was reopened and closed again; a single request
  // rules that out.
  expect(fakeNfc.calls.filter((name) => name === 'requestTechnology')).toHaveLength(1);

  // The next home page opens the next sheet.
  const next = jest.fn();
  await tagReader.startSession(next, HOME_SETTINGS);
  await presentWhenAsked(OTHER_NTAG);
  expect(ultralightIds(next)).toEqual([[0x04, 0xc0, 0xff, 0xee, 0x12, 0x34, 0x56]]);
});

test('without one-read mode the sheet stays up; a tag left on the phone counts once', async () => {
  // This handler never settles, so the test also shows that the reader goes on to the next tag
  // without waiting for the handler.
  const handler = jest.fn(() => new Promise<void>(() => undefined));
  await tagReader.startSession(handler, KEEP_SHEET);
  await presentWhenAsked(NTAG);
  await presentWhenAsked(NTAG);
  await presentWhenAsked(OTHER_NTAG);
  await presentWhenAsked(NTAG);
  // Four presentations give three calls. Only the second NTAG, directly after the first, is
  // dropped; the last one counts again because OTHER_NTAG came between.
  expect(ultralightIds(handler)).toEqual([
    NTAG_UID,
    [0x04, 0xc0, 0xff, 0xee, 0x12, 0x34, 0x56],
    NTAG_UID,
  ]);
  expect(fakeNfc.calls.filter((name) => name === 'requestTechnology')).toHaveLength(1);
});

test('a failing handler is reported and the next tag is still read', async () => {
  // Only the first call rejects. The iso15693 tag uses it up, so the NTAG that follows meets a
  // handler that works.
  const handler = jest.fn().mockRejectedValueOnce(new Error('no Ultralight data'));
  await tagReader.startSession(handler, KEEP_SHEET);
  await presentWhenAsked({ id: 'E004015012345678', tech: 'iso15693' });
  await presentWhenAsked(NTAG);
  expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('no Ultralight data'));
  expect(ultralightIds(handler)).toEqual([undefined, NTAG_UID]);
});

test('when the guard closes the sheet the session is over until the next start', async () => {
  const handler = jest.fn();
  await tagReader.startSession(handler, KEEP_SHEET);
  await fakeNfc.waitingForTag();
  expect(fakeNfc.closeSheet()).toBe(true);
  await nextTurn();
  expect(fakeNfc.sheet()).toBeNull();

  await tagReader.startSession(handler, KEEP_SHEET);
  await presentWhenAsked(NTAG);
  expect(ultralightIds(handler)).toEqual([NTAG_UID]);
});

test('stopping closes the open sheet and the old handler gets nothing more', async () => {
  const old = jest.fn();
  await tagReader.startSession(old, KEEP_SHEET);
  await fakeNfc.waitingForTag();
  await tagReader.stopSession();
  await nextTurn();
  expect(fakeNfc.sheet()).toBeNull();
  expect(fakeNfc.present(NTAG)).toBe(false);
  expect(old).not.toHaveBeenCalled();
});

test('a stop right after a start opens no sheet', async () => {
  const starting = tagReader.startSession(jest.fn(), HOME_SETTINGS);
  // Deliberately not awaited, so the stop overlaps a start that is still under way. The start must
  // still resolve, or the next line would throw.
  void tagReader.stopSession();
  await starting;
  await nextTurn();
  expect(fakeNfc.sheet()).toBeNull();
  expect(fakeNfc.calls).not.toContain('requestTechnology');
});

test('logout then a new home page at once: a fresh sheet serves the new handler', async () => {
  const old = jest.fn();
  const fresh = jest.fn();
  await tagReader.startSession(old, HOME_SETTINGS);
  await fakeNfc.waitingForTag();
  void tagReader.stopSession();
  // Starts while the earlier stop is still pending. The closing of the old sheet must not take the
  // new session down with it.
  await tagReader.startSession(fresh, HOME_SETTINGS);
  await presentWhenAsked(NTAG);
  expect(old).not.toHaveBeenCalled();
  expect(ultralightIds(fresh)).toEqual([NTAG_UID]);
});

// The table is built before beforeEach resets the fake, so each situation is a function that the
// test calls itself.
test.each<[string, () => void, SessionSettings]>([
  ['the phone cannot read tags', () => fakeNfc.setSupported(false), HOME_SETTINGS],
  ['only FeliCa is asked for', () => undefined, { ...HOME_SETTINGS, pollingOptions: ['iso18092'] }],
])('rejects when %s, and no sheet opens', async (_situation, arrange, settings) => {
  arrange();
  await expect(tagReader.startSession(jest.fn(), settings)).rejects.toThrow();
  await nextTurn();
  expect(fakeNfc.sheet()).toBeNull();
});
