import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from '../../src/platform/preferences';
import { SAVED_READ_PREFIX, savedReads } from '../../src/platform/savedReads';
import { captureConsole } from '../support/consoleLines';

const POST = { userid: '17', tagcode: '04a23b1f', deviceid: 'A1B2', mobiledt: '2026-05-14 08:00' };

afterEach(async () => {
  await AsyncStorage.clear();
});

test('the preference store loads its own entries, not the saved reads beside them', async () => {
  await AsyncStorage.setItem('userid', '17');
  const { key, written } = savedReads.save(POST);
  await written;
  // Loaded once per process, here for the first time.
  const store = await preferences();
  expect(store.get('userid')).toBe('17');
  expect(store.get(key)).toBeUndefined();
});

test('a saved read that cannot be read back is reported and left where it is', async () => {
  const consoleLines = captureConsole();
  try {
    const broken = `${SAVED_READ_PREFIX}000000000000001.000000.aaaa`;
    await AsyncStorage.setItem(broken, '{"userid": 17');
    await savedReads.save(POST).written;
    expect((await savedReads.list()).map((read) => read.post)).toEqual([POST]);
    expect(consoleLines.errorLines).toEqual([
      'unhandled failure: a saved tag read cannot be read back',
    ]);
    expect(await AsyncStorage.getItem(broken)).toBe('{"userid": 17');
  } finally {
    consoleLines.restore();
  }
});
