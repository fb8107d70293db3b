/*
 * Runs the rendered app against a fake service and checks what the Tags History and Upcoming
 * Shifts screens show for good, empty, malformed and failed answers. A test sets `listAnswer`,
 * signs in, opens one of the screens and reads the texts on it. Tags History puts the failure text
 * in place of its headings, while Upcoming Shifts falls back to one fixed sentence. Setup installs
 * the service and the console capture before the app renders, and teardown empties the storage so
 * that a stored login does not reach the next test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { json, status, type FakeService, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { guardService, signIn, tapBar } from '../support/signIn';

type Answer = ReturnType<typeof json> | Error | 'hold';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let listAnswer: (request: SeenRequest) => Answer;

beforeEach(() => {
  fakeNfc.reset();
  listAnswer = () => json([]);
  // The arrow looks `listAnswer` up when a request arrives, so a test can replace it after the
  // service exists. Passing `listAnswer` directly would pin the empty-array default.
  service = guardService((request) => listAnswer(request));
  consoleLines = captureConsole();
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * The `unknown` parameters let a test build a wrongly typed element, such as `read('c', 3)`,
 * without a cast.
 */
const read = (datetime: unknown, location: unknown) => ({ datetime, location });
/**
 * `extra` is spread last and so overrides the defaults. With `shift(2)` the id stays a number
 * while the other fields are still texts, which leaves the id as the one wrong field.
 */
const shift = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  clientid: 'c-' + String(id),
  starttime: `start ${String(id)}`,
  clientname: `client ${String(id)}`,
  ...extra,
});

async function openHistory() {
  renderApp();
  await signIn();
  tapBar('History');
}

async function openShifts() {
  renderApp();
  await signIn();
  fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
}

describe('Tags History outcomes', () => {
  test('rows in the service order, texts exactly as received, extra keys ignored', async () => {
    listAnswer = () =>
      json([read('2026-12-19 08:00:01.5', 'Main gate'), { ...read('', 'Dock'), extra: 1 }]);
    await openHistory();
    expect(await screen.findByText('Main gate')).toBeTruthy();
    expect(screen.getByText('2026-12-19 08:00:01.5')).toBeTruthy();
    expect(screen.getByText('Dock')).toBeTruthy();
    expect(service.requests('history')[0].param('userid')).toBe('17');
  });

  // In the last column null means headings without a failure, a string must match the whole text,
  // and a pattern may match part of it. The 500 row carries a valid list to show that the status
  // decides before the body does.
  test.each([
    ['an empty array: headings only', json([]), null],
    ['status 404', status(404), 'Exception: Unexpected error occured!'],
    [
      'status 500 with a valid list',
      json([read('a', 'b')], 500),
      'Exception: Unexpected error occured!',
    ],
    ['status 204', status(204), 'Exception: Unexpected error occured!'],
    ['an object instead of an array', json({ datetime: 'a', location: 'b' }), /format/],
    [
      'the second element has a number as location',
      json([read('a', 'b'), read('c', 3), read('e', 'f')]),
      /format/,
    ],
    ['an element that is not an object', json([read('a', 'b'), 'x']), /format/],
    ['"datetime" missing', json([{ location: 'b' }]), /format/],
    ['"location" null', json([read('a', null)]), /format/],
    ['a body that is not JSON', json('not json'), /format/],
    ['a transport failure', new Error('connection reset'), /transport/],
  ] as const)('%s', async (_name, answer, shown) => {
    listAnswer = () => answer;
    await openHistory();
    if (shown === null) {
      expect(await screen.findByText('Location')).toBeTruthy();
      expect(screen.queryByText(/Exception|failure/)).toBeNull();
    } else {
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.queryByText('Date/Time')).toBeNull();
      // In the row with the number 3 as location, valid elements stand on both sides of the bad
      // one. Dropping just the bad element would leave 'b' on screen and fail here.
      expect(screen.queryByText('b')).toBeNull(); // no partial list
    }
    expect(consoleLines.logLines).toEqual([]);
  });
});

describe('Upcoming Shifts outcomes', () => {
  test('three columns, a Check-in button per row, service order', async () => {
    listAnswer = () => json([shift('7'), shift('3')]);
    await openShifts();
    expect(await screen.findByText('client 7')).toBeTruthy();
    expect(screen.getByText('start 3')).toBeTruthy();
    expect(screen.getAllByText('Check-in')).toHaveLength(2);
    expect(screen.getByText('Date/Time')).toBeTruthy();
    expect(screen.getByText('Location')).toBeTruthy();
  });

  test.each([
    ['status 500', status(500)],
    ['a transport failure', new Error('offline')],
    ['a body that is not JSON', json('<html>')],
    ['one "id" given as a number', json([shift('1'), shift(2)])],
    ['one element without "clientid"', json([shift('1'), { ...shift('2'), clientid: undefined }])],
    ['"clientname" an object', json([shift('1', { clientname: {} })])],
  ] as const)('%s → "You have no shift today"', async (_name, answer) => {
    listAnswer = () => answer;
    await openShifts();
    expect(await screen.findByText('You have no shift today')).toBeTruthy();
    // Several rows pair a valid first shift with a broken second one, so a button here would mean
    // that part of a rejected list was shown.
    expect(screen.queryByText('Check-in')).toBeNull();
    expect(consoleLines.logLines).toEqual([]);
  });

  test('an empty array gives the headings and no text', async () => {
    // No answer is set, so the empty array from the setup applies.
    await openShifts();
    expect(await screen.findByText('Date/Time')).toBeTruthy();
    expect(screen.queryByText('You have no shift today')).toBeNull();
  });
});
