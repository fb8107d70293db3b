/*
 * Covers sending an incident report: the text limit, the bars, the log lines and what happens to a
 * report that did not get through. A test opens the Report page, submits through the helper and
 * answers by way of `incidentAnswer`, at once or later when it returned 'hold'. Status 200 clears
 * the input. A transport failure, 404 or 500 moves the text to the phone's storage, and 201 leaves
 * it in the input. Saved reports are sent again by `startSavedTags`, which a test has to start and
 * stop itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startSavedTags } from '../../src/savedTags';
import { session } from '../../src/session';
import {
  MESSAGE_BAR_DURATION_MS,
  MESSAGE_BAR_ENTRANCE_MS,
} from '../../src/shell/frame/messageBars';
import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { json, status, type FakeService, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { guardService, signIn, tapBar } from '../support/signIn';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let incidentAnswer: (request: SeenRequest) => ReturnType<typeof json> | Error | 'hold';

beforeEach(() => {
  fakeNfc.reset();
  incidentAnswer = () => json('');
  // Goes through the variable on each request, so a test can change the outcome halfway, for
  // example from failing to accepting.
  service = guardService((request) => incidentAnswer(request));
  consoleLines = captureConsole();
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * A function and not a stored element, so that each use finds the input with its current props.
 */
const input = () => screen.getByLabelText('Incident report');

async function openReport() {
  const app = renderApp();
  await signIn();
  tapBar('Report');
  await screen.findByText('Submit');
  return app;
}

/**
 * Called without a text it presses Submit on whatever the input holds, which is how a second tap
 * is simulated. The comparison with undefined keeps `submit('')` as a real change to an empty
 * input.
 */
function submit(text?: string) {
  if (text !== undefined) fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByText('Submit'));
}

test('an empty report shows the light-red bar and sends nothing', async () => {
  await openReport();
  submit('');
  expect(await screen.findByText('Please provide description')).toBeTruthy();
  expect(JSON.stringify(screen.toJSON())).toMatch(/"backgroundColor":"#E57373"/i);
  expect(service.requests('incident')).toHaveLength(0);
});

// Spaces alone count as a description and are not trimmed. The second text has characters that
// would split or cut a query string if they were not escaped.
test.each([
  ['three spaces', '   '],
  ['& = # and a line break', 'Door 3 & 4 = open #urgent\nsecond line'],
  ['é and emoji', 'Vitre cassée 🚨'],
])('%s reach the service whole, with messagetype "text"', async (_name, text) => {
  await openReport();
  submit(text);
  expect(await screen.findByText('Report has been submitted successfully!')).toBeTruthy();
  const [sent] = service.requests('incident');
  expect(sent.params.map(([key]) => key)).toEqual(['userid', 'message', 'messagetype']);
  expect(sent.param('message')).toBe(text);
  expect(sent.param('messagetype')).toBe('text');
  expect(input().props.value).toBe('');
  expect(screen.getByText('0/250')).toBeTruthy();
});

test('the user id comes from the preference store, not the session value', async () => {
  await openReport();
  // Three candidates now differ: the session value, the text in the storage and the '17' that the
  // store loaded earlier. The request must carry the last of these.
  session.userid = 'session-value';
  await AsyncStorage.setItem('userid', 'ignored: the store is read once per process');
  submit('x');
  await waitFor(() => expect(service.requests('incident')).toHaveLength(1));
  expect(service.requests('incident')[0].param('userid')).toBe('17');
});

test('status 201 logs "failed 201", shows nothing and keeps the text', async () => {
  incidentAnswer = () => status(201);
  await openReport();
  submit('gate left open');
  await waitFor(() => expect(consoleLines.logLines).toEqual(['failed 201']));
  expect(screen.queryByText('Report has been submitted successfully!')).toBeNull();
  // Unlike the 404 and 500 cases below, the report is not moved to the phone, so the text has to
  // stay where the user can send it again.
  expect(input().props.value).toBe('gate left open');
});

describe('a report the service did not take is kept on the phone and sent again', () => {
  const SAVED = 'Service not reached – report saved, will be sent later';
  const NOT_SAVED = 'Report not sent and not saved: phone storage is full. Keep the app open';

  // The storage also holds the login entries, so saved reports are picked out by the start of
  // their key.
  const savedReports = async () =>
    (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('korvane.savedReport.'));

  test.each([
    ['a transport failure', () => new Error('no route to host'), /^transport failure/],
    ['status 500', () => status(500), /^failed 500$/],
    ['status 404', () => status(404), /^failed 404$/],
  ])(
    '%s: the amber bar, and the text leaves the input for the phone',
    async (_name, answer, line) => {
      incidentAnswer = answer;
      await openReport();
      submit('broken window near dock');
      expect(await screen.findByText(SAVED)).toBeTruthy();
      expect(JSON.stringify(screen.toJSON())).toMatch(/"backgroundColor":"#FFC107"/i);
      expect(consoleLines.logLines).toHaveLength(1);
      expect(consoleLines.logLines[0]).toMatch(line);
      // The log line may name the kind of failure but must repeat neither words of the report nor
      // parts of the address.
      expect(consoleLines.logLines[0]).not.toMatch(/broken|window|incident|index\.php/);
      expect(input().props.value).toBe('');
      expect(await savedReports()).toHaveLength(1);
    },
  );

  test('once the service is back it goes again with the same query; the screen in view says so', async () => {
    incidentAnswer = () => new Error('no route to host');
    const app = await openReport();
    // Needs the navigator, so it can start only after the app has rendered. The `finally` below
    // stops it even when a check fails, so that it does not run on into the next test.
    const stop = startSavedTags(app.navigator);
    try {
      submit('gate 4 left open');
      expect(await screen.findByText(SAVED)).toBeTruthy();
      incidentAnswer = () => json('');
      tapBar('History');
      await waitFor(() => expect(service.requests('incident')).toHaveLength(2));
      const [first, again] = service.requests('incident');
      // Comparing the raw query covers the user id, the text, their order and their escaping at
      // once.
      expect(again.rawQuery).toBe(first.rawQuery);
      expect(await screen.findByText('Saved reports sent: 1')).toBeTruthy();
      // Polled, because the entry is removed asynchronously and may outlast the bar's first
      // appearance.
      await waitFor(async () => expect(await savedReports()).toEqual([]));
    } finally {
      stop();
    }
  });

  test('storage full: the light-red bar says so, and the text stays in the input', async () => {
    incidentAnswer = () => new Error('no route to host');
    await openReport();
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Has to be read before the replacement below is installed; read afterwards it would be the
    // replacement, which would then call itself.
    const write = setItem.getMockImplementation()!;
    // Fails just the writes whose key starts with 'korvane.', and passes the others on to the
    // mock's own implementation.
    setItem.mockImplementation((key, value) =>
      key.startsWith('korvane.') ? Promise.reject(new Error('quota exceeded')) : write(key, value),
    );
    try {
      submit('fence cut');
      expect(await screen.findByText(NOT_SAVED)).toBeTruthy();
      expect(JSON.stringify(screen.toJSON())).toMatch(/"backgroundColor":"#E57373"/i);
      expect(screen.queryByText(SAVED)).toBeNull();
      expect(input().props.value).toBe('fence cut');
    } finally {
      // The mock is shared by the tests in this file, so the failing version must not stay in
      // place.
      setItem.mockImplementation(write);
    }
  });
});

test('two quick taps send two reports and show two bars, one after the other', async () => {
  incidentAnswer = () => 'hold';
  await openReport();
  submit('same text');
  submit();
  await waitFor(() => expect(service.requests('incident')).toHaveLength(2));
  const [first, second] = service.requests('incident');
  expect(second.param('message')).toBe('same text');
  // Switched on after both requests are out, so sign-in runs on real timers, but before the
  // answers, so that the bars' timers are fake ones.
  jest.useFakeTimers();
  try {
    await act(async () => {
      second.answer(json(''));
      first.answer(json(''));
    });
    expect(screen.getAllByText('Report has been submitted successfully!')).toHaveLength(1);
    // One bar at a time: the second follows once the first has had its time, then both are gone.
    const BAR_TIME = MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS;
    await act(async () => jest.advanceTimersByTime(BAR_TIME));
    // One match again, but now it is the second bar: the first used up its time in the step above.
    // After another such step there is none.
    expect(screen.getAllByText('Report has been submitted successfully!')).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(BAR_TIME));
    expect(screen.queryByText('Report has been submitted successfully!')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
  expect(service.requests('incident').map((request) => request.param('message'))).toEqual([
    'same text',
    'same text',
  ]);
});

test('while a report is out a progress indicator shows beside Submit, which stays enabled', async () => {
  incidentAnswer = () => 'hold';
  await openReport();
  expect(screen.queryByLabelText('Sending')).toBeNull();
  submit('first');
  await waitFor(() => expect(service.requests('incident')).toHaveLength(1));
  expect(screen.getByLabelText('Sending')).toBeTruthy();
  submit();
  await waitFor(() => expect(service.requests('incident')).toHaveLength(2));
  await act(async () => service.requests('incident')[0].answer(json('')));
  // One of two answers is in, so the indicator has to follow the number of reports still out; a
  // plain on/off flag would have cleared it here.
  expect(screen.getByLabelText('Sending')).toBeTruthy(); // the second is still out
  await act(async () => service.requests('incident')[1].answer(status(500)));
  expect(screen.queryByLabelText('Sending')).toBeNull();
});

test('the input stops at 250 characters; a longer paste is cut', async () => {
  await openReport();
  expect(input().props.maxLength).toBe(250);
  // A fired change event delivers its text whole, regardless of `maxLength`, so this checks the
  // page's own cut: 251 characters go in and 250 stay.
  fireEvent.changeText(input(), 'a'.repeat(251));
  expect(input().props.value).toHaveLength(250);
  expect(screen.getByText('250/250')).toBeTruthy();
});

test('a paste cut at the limit never splits a character in two', async () => {
  await openReport();
  // The emoji takes two UTF-16 units, at positions 250 and 251. A plain cut at 250 would keep half
  // of it, so the text has to end at 249, one short of the limit.
  fireEvent.changeText(input(), 'a'.repeat(249) + '🚨 more');
  expect(input().props.value).toBe('a'.repeat(249));
  submit();
  await waitFor(() => expect(service.requests('incident')).toHaveLength(1));
  expect(service.requests('incident')[0].param('message')).toBe('a'.repeat(249));
});

test('a 200 that arrives after the page has left its stack shows no bar and logs a line', async () => {
  incidentAnswer = () => 'hold';
  const { navigator } = await openReport();
  submit('late answer');
  await waitFor(() => expect(service.requests('incident')).toHaveLength(1));
  // Takes home off the root stack and the Report page with it, while the request is still held.
  act(() => void navigator.back());
  await act(async () => service.requests('incident')[0].answer(json('')));
  // Wait for the log line first: it shows that the late answer has been handled, which gives the
  // check for a missing bar its meaning.
  await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
  expect(screen.queryByText('Report has been submitted successfully!')).toBeNull();
});
