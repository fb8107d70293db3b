import type { TagEvent } from 'react-native-nfc-manager';

import { tagReader } from '../../src/platform/tagReader';
import type {
  PollingTechnology,
  SessionSettings,
  TagData,
} from '../../src/platform/tagReaderTypes';
import { fakeNfc } from '../support/fakeNfcManager';

const HOME_SETTINGS: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};

const ULTRALIGHT_TAG: TagEvent = {
  id: '04A23B1F',
  techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'],
  atqa: [0x44, 0x00],
  sak: 0,
};
const ULTRALIGHT_DATA: TagData = {
  nfca: { identifier: [0x04, 0xa2, 0x3b, 0x1f], atqa: [0x44, 0x00], sak: 0 },
  mifareultralight: { identifier: [0x04, 0xa2, 0x3b, 0x1f] },
};
const ISO15693_TAG: TagEvent = {
  id: 'E0040150C2A1B3D4',
  techTypes: ['android.nfc.tech.NfcV', 'android.nfc.tech.NdefFormatable'],
  dsfid: 0,
  responseFlags: 0,
};

/** Lets pending promise callbacks run. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

let consoleError: jest.SpyInstance;

beforeEach(() => {
  fakeNfc.reset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await tagReader.stopSession();
  consoleError.mockRestore();
});

describe('starting a session', () => {
  test.each<[PollingTechnology[], number]>([
    [['iso14443'], 0x1 | 0x2],
    [['iso18092'], 0x4],
    [['iso15693'], 0x8],
    [['iso14443', 'iso15693', 'iso18092'], 0x1 | 0x2 | 0x4 | 0x8],
  ])('polling %j turns on reader mode with flags %i', async (pollingOptions, flags) => {
    await tagReader.startSession(jest.fn(), { ...HOME_SETTINGS, pollingOptions });
    expect(fakeNfc.registered()).toEqual({
      isReaderModeEnabled: true,
      readerModeFlags: flags,
      invalidateAfterFirstRead: true,
    });
  });

  test('passes an alert message when there is one', async () => {
    await tagReader.startSession(jest.fn(), {
      ...HOME_SETTINGS,
      alertMessage: 'Hold the phone to the tag',
      invalidateAfterFirstRead: false,
    });
    expect(fakeNfc.registered()).toMatchObject({
      alertMessage: 'Hold the phone to the tag',
      invalidateAfterFirstRead: false,
    });
  });

  test.each<[string, () => void]>([
    ['the phone has no NFC', () => fakeNfc.setSupported(false)],
    ['NFC is switched off', () => fakeNfc.setEnabled(false)],
    ['the native start fails', () => fakeNfc.failNext('start', new Error('no activity'))],
    ['registering fails', () => fakeNfc.failNext('registerTagEvent', new Error('busy'))],
  ])('rejects when %s, and no tag arrives', async (_situation, arrange) => {
    arrange();
    const handler = jest.fn();
    await expect(tagReader.startSession(handler, HOME_SETTINGS)).rejects.toThrow();
    fakeNfc.discover(ULTRALIGHT_TAG);
    expect(handler).not.toHaveBeenCalled();
  });

  test('rejects when there is nothing to poll', async () => {
    await expect(
      tagReader.startSession(jest.fn(), { ...HOME_SETTINGS, pollingOptions: [] }),
    ).rejects.toThrow();
    expect(fakeNfc.registered()).toBeNull();
  });
});

describe('delivering tags', () => {
  test('each discovered tag reaches the handler as tag data', async () => {
    const handler = jest.fn();
    await tagReader.startSession(handler, HOME_SETTINGS);
    expect(fakeNfc.discover(ULTRALIGHT_TAG)).toBe(true);
    expect(fakeNfc.discover(ISO15693_TAG)).toBe(true);
    expect(handler.mock.calls).toEqual([
      [ULTRALIGHT_DATA],
      [{ nfcv: expect.any(Object), ndefformatable: expect.any(Object) }],
    ]);
  });

  test('the newest session takes over: only its handler receives tags', async () => {
    const first = jest.fn();
    const second = jest.fn();
    await tagReader.startSession(first, HOME_SETTINGS);
    await tagReader.startSession(second, HOME_SETTINGS);
    fakeNfc.discover(ULTRALIGHT_TAG);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(ULTRALIGHT_DATA);
  });

  test('a handler still waiting does not hold back the next tag', async () => {
    const handler = jest.fn(() => new Promise<void>(() => undefined));
    await tagReader.startSession(handler, HOME_SETTINGS);
    fakeNfc.discover(ULTRALIGHT_TAG);
    fakeNfc.discover(ULTRALIGHT_TAG);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test.each<[string, () => Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('no Ultralight data');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no Ultralight data'))],
  ])('a handler that %s is reported and the session goes on', async (_kind, failure) => {
    const handler = jest.fn().mockImplementationOnce(failure);
    await tagReader.startSession(handler, HOME_SETTINGS);
    fakeNfc.discover(ISO15693_TAG);
    fakeNfc.discover(ULTRALIGHT_TAG);
    await nextTurn();
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('no Ultralight data'));
    expect(handler).toHaveBeenLastCalledWith(ULTRALIGHT_DATA);
    expect(fakeNfc.registered()).not.toBeNull();
  });
});

describe('stopping', () => {
  test('no tag reaches the handler from the stop call on, and reader mode goes off', async () => {
    const handler = jest.fn();
    await tagReader.startSession(handler, HOME_SETTINGS);
    const stopping = tagReader.stopSession();
    fakeNfc.discover(ULTRALIGHT_TAG);
    expect(handler).not.toHaveBeenCalled();
    await stopping;
    expect(fakeNfc.registered()).toBeNull();
  });

  test('a stop right after a start is not overtaken by it', async () => {
    const starting = tagReader.startSession(jest.fn(), HOME_SETTINGS);
    const stopping = tagReader.stopSession();
    await Promise.all([starting, stopping]);
    expect(fakeNfc.registered()).toBeNull();
  });

  test('logout then a new home page: the new session is on and gets the tags', async () => {
    const old = jest.fn();
    const fresh = jest.fn();
    const first = tagReader.startSession(old, HOME_SETTINGS);
    const stopping = tagReader.stopSession();
    const second = tagReader.startSession(fresh, HOME_SETTINGS);
    await Promise.all([first, stopping, second]);
    fakeNfc.discover(ULTRALIGHT_TAG);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledWith(ULTRALIGHT_DATA);
  });

  test('a failing stop is reported, never rejected', async () => {
    await tagReader.startSession(jest.fn(), HOME_SETTINGS);
    fakeNfc.failNext('unregisterTagEvent', new Error('activity gone'));
    await expect(tagReader.stopSession()).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('activity gone'));
  });
});
