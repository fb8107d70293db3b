import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from '../../src/platform/preferences';
import {
  SAVED_READ_PREFIX,
  SAVED_REPORT_PREFIX,
  savedReads,
  UNREADABLE_PREFIX,
  type SavedRequest,
} from '../../src/platform/savedReads';
import { captureConsole } from '../support/consoleLines';

const POST = { userid: '17', tagcode: '04a23b1f', deviceid: 'A1B2', mobiledt: '2026-05-14 08:00' };
const READ: SavedRequest = { kind: 'tag read', post: POST };
const REPORT: SavedRequest = { kind: 'report', post: { userid: '17', message: 'gate open' } };

let consoleLines: ReturnType<typeof captureConsole>;

beforeEach(() => {
  consoleLines = captureConsole();
});

afterEach(async () => {
  consoleLines.restore();
  await AsyncStorage.clear();
});

test('the preference store loads its own entries, not the saved reads and reports beside them', async () => {
  await AsyncStorage.setItem('userid', '17');
  await AsyncStorage.setItem(`${UNREADABLE_PREFIX}savedRead.000000000000001.aaaa`, '{');
  const read = savedReads.save(READ, 'run-1');
  const report = savedReads.save(REPORT, 'run-1');
  await Promise.all([read.written, report.written]);
  // Loaded once per process, here for the first time.
  const store = await preferences();
  expect(store.get('userid')).toBe('17');
  expect(store.get(read.key)).toBeUndefined();
  expect(store.get(report.key)).toBeUndefined();
  expect(store.get(`${UNREADABLE_PREFIX}savedRead.000000000000001.aaaa`)).toBeUndefined();
});

test('an entry comes back as it was saved, then with what the app adds to it', async () => {
  const { key, order, written } = savedReads.save(REPORT, 'run-1');
  await written;
  expect(await savedReads.list()).toEqual([{ key, order, request: REPORT, firstPostBy: 'run-1' }]);
  const refusals = { status: 404, since: 1_700_000_000_000, count: 3 };
  await savedReads.update({ key, order, request: REPORT, refusals });
  expect(await savedReads.list()).toEqual([{ key, order, request: REPORT, refusals }]);
});

test.each<[string, SavedRequest]>([
  [
    'a check-in',
    {
      kind: 'checkin',
      post: {
        userid: '17',
        deviceid: 'A1B2',
        eventid: 'e'.repeat(32),
        shiftid: 's9',
        mobiledt: 't',
      },
    },
  ],
  [
    "an I'm OK",
    {
      kind: 'welfare',
      post: { userid: '17', deviceid: 'A1B2', eventid: 'f'.repeat(32), mobiledt: 't' },
    },
  ],
])('%s comes back as it was saved, apart from tag reads and reports', async (_name, request) => {
  const { key, order, written } = savedReads.save(request, 'run-1');
  await written;
  await savedReads.save(READ, 'run-1').written;
  const listed = await savedReads.list();
  expect(listed.find((entry) => entry.key === key)).toEqual({
    key,
    order,
    request,
    firstPostBy: 'run-1',
  });
  expect(listed.map((entry) => entry.request.kind).sort()).toEqual(
    [request.kind, 'tag read'].sort(),
  );
});

describe('a stored entry the app cannot read back is reported once, set aside and kept', () => {
  test.each([
    ['not JSON', SAVED_READ_PREFIX, '{"userid": 17'],
    ['not an object', SAVED_READ_PREFIX, '"04a23b1f"'],
    ['an array', SAVED_READ_PREFIX, '["17", "04a23b1f"]'],
    ['a field that is not text', SAVED_READ_PREFIX, JSON.stringify({ ...POST, userid: 17 })],
    ['a field missing', SAVED_READ_PREFIX, JSON.stringify({ ...POST, mobiledt: undefined })],
    [
      'a field no app wrote',
      SAVED_READ_PREFIX,
      JSON.stringify({ ...POST, tagcode: 'f'.repeat(5000) }),
    ],
    ['a report without text', SAVED_REPORT_PREFIX, JSON.stringify({ userid: '17', message: null })],
  ])('%s', async (_name, prefix, text) => {
    const broken = `${prefix}000000000000001.aaaa`;
    await AsyncStorage.setItem(broken, text);
    await savedReads.save(READ, 'run-1').written;
    expect((await savedReads.list()).map(({ request }) => request)).toEqual([READ]);
    const what = prefix === SAVED_READ_PREFIX ? 'a saved tag read' : 'a saved report';
    const aside = `${UNREADABLE_PREFIX}${broken.slice('korvane.'.length)}`;
    expect(consoleLines.errorLines).toEqual([
      `unhandled failure: ${what} cannot be read back; kept as ${aside}`,
    ]);
    // Kept for a maintainer, word for word, and not reported again at the next start.
    expect(await AsyncStorage.getItem(aside)).toBe(text);
    expect(await AsyncStorage.getItem(broken)).toBeNull();
    expect(await savedReads.list()).toHaveLength(1);
    expect(consoleLines.errorLines).toHaveLength(1);
  });
});

test('new entries sort after every stored one, even when the device clock has gone back', async () => {
  // Saved by an earlier version, whose keys carry the save time, while the clock was ahead.
  const ahead = Date.now() + 365 * 24 * 60 * 60 * 1000;
  const earlier = `${SAVED_READ_PREFIX}${String(ahead).padStart(15, '0')}.000000.aaaa`;
  await AsyncStorage.setItem(earlier, JSON.stringify(POST));
  const [stored] = await savedReads.list();
  expect(stored.order).toBe(ahead);
  const first = savedReads.save(READ, 'run-1');
  const second = savedReads.save(READ, 'run-1');
  expect(first.order).toBeGreaterThan(ahead);
  expect(second.order).toBeGreaterThan(first.order);
  expect([second.key, earlier, first.key].sort()).toEqual([earlier, first.key, second.key]);
});

describe('a field at the length limit is read back, one past it the entry is set aside', () => {
  test.each([
    [
      'a tag code of 4096 characters',
      SAVED_READ_PREFIX,
      { ...POST, tagcode: 'a'.repeat(4096) },
      true,
    ],
    [
      'a tag code of 4097 characters',
      SAVED_READ_PREFIX,
      { ...POST, tagcode: 'a'.repeat(4097) },
      false,
    ],
    [
      'a report of 4096 characters',
      SAVED_REPORT_PREFIX,
      { userid: '17', message: 'm'.repeat(4096) },
      true,
    ],
    [
      'a report of 4097 characters',
      SAVED_REPORT_PREFIX,
      { userid: '17', message: 'm'.repeat(4097) },
      false,
    ],
  ])('%s', async (_name, prefix, fields, readBack) => {
    const key = `${prefix}000000000000001.aaaa`;
    await AsyncStorage.setItem(key, JSON.stringify(fields));
    const listed = await savedReads.list();
    expect(listed.map(({ request }) => request.post)).toEqual(readBack ? [fields] : []);
    expect(await AsyncStorage.getItem(key)).toBe(readBack ? JSON.stringify(fields) : null);
  });
});

describe('stored refusals with a field missing or not a finite number are not trusted; the entry is still sent', () => {
  test.each([
    ['no count', '{"status":404,"since":1700000000000}'],
    ['a count written as text', '{"status":404,"since":1700000000000,"count":"20"}'],
    [
      'a count of null (NaN as JSON writes it)',
      '{"status":404,"since":1700000000000,"count":null}',
    ],
    ['a time too large to be finite', '{"status":404,"since":1e999,"count":20}'],
    ['no status', '{"since":1700000000000,"count":20}'],
  ])('%s', async (_name, refusals) => {
    const key = `${SAVED_READ_PREFIX}000000000000001.aaaa`;
    const text = `${JSON.stringify(POST).slice(0, -1)},"refusals":${refusals}}`;
    await AsyncStorage.setItem(key, text);
    expect(await savedReads.list()).toEqual([{ key, order: 1, request: READ }]);
    expect(await AsyncStorage.getItem(key)).toBe(text);
  });
});
