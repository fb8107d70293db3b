import { SimulatedTagReader } from '../../src/platform/simulatedReader';
import type { SessionSettings } from '../../src/platform/tagReaderTypes';

const SETTINGS: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};
const UID = [0x04, 0xa2, 0x3b, 0x1f, 0x5c, 0x6e, 0x80];

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

test('a presented tag reaches the current handler within the call, like the platform event', async () => {
  const reader = new SimulatedTagReader();
  const handler = jest.fn();
  await reader.startSession(handler, SETTINGS);
  reader.present({ mifareultralight: { identifier: UID } });
  expect(handler).toHaveBeenCalledWith({ mifareultralight: { identifier: UID } });
});

test.each(['04A23B1F5C6E80', '04a23b1f5c6e80', '04:a2:3b:1f:5c:6e:80'])(
  'presentUid(%j) gives Android-like Ultralight data',
  async (uid) => {
    const reader = new SimulatedTagReader();
    const handler = jest.fn();
    await reader.startSession(handler, SETTINGS);
    reader.presentUid(uid);
    await nextTurn();
    expect(handler).toHaveBeenCalledWith({
      nfca: { identifier: UID },
      mifareultralight: { identifier: UID },
    });
  },
);

test('presentUid refuses what is not a UID', () => {
  expect(() => new SimulatedTagReader().presentUid('04:a2:3')).toThrow(RangeError);
});

test('only the newest handler receives tags, and none after a stop', async () => {
  const reader = new SimulatedTagReader();
  const first = jest.fn();
  const second = jest.fn();
  await reader.startSession(first, SETTINGS);
  await reader.startSession(second, SETTINGS);
  reader.presentUid('04A23B1F');
  await nextTurn();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);

  await reader.stopSession();
  expect(reader.sessionActive).toBe(false);
  reader.presentUid('04A23B1F');
  await nextTurn();
  expect(second).toHaveBeenCalledTimes(1);
});

test('tags do not wait for earlier handlers, and a failing one is reported', async () => {
  const reader = new SimulatedTagReader();
  const handler = jest
    .fn()
    .mockReturnValueOnce(new Promise(() => undefined))
    .mockRejectedValueOnce(new Error('no Ultralight data'))
    .mockResolvedValue(undefined);
  await reader.startSession(handler, SETTINGS);
  expect(reader.sessionActive).toBe(true);
  reader.presentUid('04A23B1F');
  reader.present({ nfcv: { identifier: [0xe0] } });
  reader.presentUid('04A23B20');
  await nextTurn();
  await nextTurn();
  expect(handler).toHaveBeenCalledTimes(3);
  expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('no Ultralight data'));
});
