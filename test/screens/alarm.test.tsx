import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { OPEN_ALARM_KEY } from '../../src/platform/alarmStore';
import { startSavedTags } from '../../src/savedTags';
import { endAlarmRun } from '../../src/service/alarm';
import { captureConsole } from '../support/consoleLines';
import { felt } from '../support/fakeHaptics';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, signIn } from '../support/signIn';

// The phone's position is a platform adapter: here the test says what the phone knows.
let mockFix: { latitude: number; longitude: number; accuracy: number } | undefined;
jest.mock('../../src/platform/location', () => ({ lastFix: () => mockFix }));

const ULTRALIGHT = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'];
const OFFICE = '+44 20 7946 0000';
/** The control's name, before and during a hold. */
const ALARM_CONTROL = /^Alarm – (hold 2 s|keep holding)$/;
const SENT = 'ALARM SENT – the office is being told';
const NOT_SENT = 'ALARM NOT SENT – no signal. Call the office';
const DELIVERED = 'The office has your alarm';
const ALARM_KEYS = [
  'userid',
  'deviceid',
  'eventid',
  'mobiledt',
  'lasttag',
  'latitude',
  'longitude',
  'accuracy',
];

type Answer = ReturnType<typeof json> | Error | 'hold';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let offer: Record<string, unknown>;
let answers: Record<string, (request: SeenRequest) => Answer>;
let stopApp: (() => void) | undefined;

beforeEach(() => {
  fakeNfc.reset();
  felt.length = 0;
  mockFix = undefined;
  offer = { features: ['alarm', 'welfare', 'checkin'], office: OFFICE };
  answers = {
    alarm: () => json({ status: 'ok' }),
    alarmstatus: () => json({ state: 'open', by: '' }),
    welfarestatus: () => json({ interval: '0', remaining: '0' }),
  };
  service = new FakeService().on((request) => {
    if (request.endpoint === 'auth') return json({ ...GUARD, ...offer });
    const answer = answers[request.endpoint];
    return answer ? answer(request) : json({ status: 'ok' });
  });
  consoleLines = captureConsole();
});

afterEach(async () => {
  jest.useRealTimers();
  stopApp?.();
  stopApp = undefined;
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/** The app as `main` starts it: a login screen, saved reads and a kept alarm going at once. */
function startApp() {
  const app = renderApp();
  const stop = startSavedTags(app.navigator);
  stopApp = () => {
    stop();
    app.unmount();
  };
  return app;
}

async function homePage() {
  startApp();
  await signIn();
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
}

/** From here on the test's clock moves only when the test moves it. */
function fakeClock() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
}

const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

async function hold(ms: number) {
  const control = screen.getByLabelText(ALARM_CONTROL);
  fireEvent(control, 'pressIn');
  await advance(ms);
  if (screen.queryByLabelText(ALARM_CONTROL) !== null)
    fireEvent(screen.getByLabelText(ALARM_CONTROL), 'pressOut');
  await advance(0);
}

const alarmPosts = () => service.requests('alarm');

test.each([
  ['let go after 1.9 s', 1_900, 0],
  ['held 2 s', 2_000, 1],
  ['held 3 s', 3_000, 1],
])('%s: the alarm goes only after a whole hold', async (_name, ms, sent) => {
  await homePage();
  fakeClock();
  await hold(ms);
  expect(alarmPosts()).toHaveLength(sent);
  if (sent === 0) {
    expect(screen.getByText('Ready to Scan')).toBeTruthy();
    expect(felt).toEqual([]);
    // A later hold starts from nothing: the short one left no time behind.
    await hold(1_900);
    expect(alarmPosts()).toHaveLength(0);
  } else {
    expect(felt).toEqual(['error']);
    expect(await screen.findByText(DELIVERED)).toBeTruthy();
  }
});

test('the alarm carries the ids, a fresh event id, the time and the last checkpoint read', async () => {
  await homePage();
  await act(async () => fakeNfc.discover({ id: '04A23B1F5C6E80', techTypes: ULTRALIGHT }));
  await waitFor(() => expect(service.requests('tagdata')).toHaveLength(1));
  fakeClock();
  await hold(2_000);
  const [post] = alarmPosts();
  expect(post.params.map(([key]) => key)).toEqual(ALARM_KEYS);
  expect(post.param('userid')).toBe(GUARD.userid);
  expect(post.param('deviceid')).toBe(GUARD.deviceid);
  expect(post.param('eventid')).toMatch(/^[0-9a-f]{32}$/);
  expect(post.param('mobiledt')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  expect(post.param('lasttag')).toBe('04a23b1f5c6e80');
  // The location feature is not offered: no position.
  expect([post.param('latitude'), post.param('longitude'), post.param('accuracy')]).toEqual([
    '0',
    '0',
    '0',
  ]);
});

test.each([
  [
    'offered, with a fix',
    true,
    { latitude: 51.50140729, longitude: -0.1419, accuracy: 8.25 },
    ['51.5014073', '-0.1419', '8.3'],
  ],
  ['offered, no fix yet', true, undefined, ['0', '0', '0']],
  ['not offered', false, { latitude: 51.5, longitude: -0.14, accuracy: 8 }, ['0', '0', '0']],
])('location %s: the alarm carries the position it may', async (_name, offered, known, sent) => {
  if (offered) offer.features = ['alarm', 'location'];
  mockFix = known;
  await homePage();
  fakeClock();
  await hold(2_000);
  const [post] = alarmPosts();
  expect([post.param('latitude'), post.param('longitude'), post.param('accuracy')]).toEqual(sent);
});

test('sent, then in, then seen: the texts follow the service, the status asked every 5 s', async () => {
  answers.alarm = () => 'hold';
  await homePage();
  fakeClock();
  await hold(2_000);
  expect(screen.getByText(SENT)).toBeTruthy();
  expect(screen.queryByText('Ready to Scan')).toBeNull();
  await act(async () => alarmPosts()[0].answer(json({ status: 'ok' })));
  expect(await screen.findByText(DELIVERED)).toBeTruthy();
  const polls = service.requests('alarmstatus').length;
  expect(polls).toBe(1);
  expect(service.requests('alarmstatus')[0].params).toEqual([
    ['userid', GUARD.userid],
    ['deviceid', GUARD.deviceid],
    ['alarmid', alarmPosts()[0].param('eventid')],
  ]);
  answers.alarmstatus = () => json({ state: 'acknowledged', by: 'Sam Office' });
  await advance(4_900);
  expect(service.requests('alarmstatus')).toHaveLength(1);
  expect(screen.queryByText('Sam Office has seen it')).toBeNull();
  await advance(100);
  expect(service.requests('alarmstatus')).toHaveLength(2);
  expect(screen.getByText('Sam Office has seen it')).toBeTruthy();
  // Resolved at the office: the page is back to scanning, and says so.
  answers.alarmstatus = () => json({ state: 'resolved', by: 'Sam Office' });
  await advance(5_000);
  expect(screen.getByText('Ready to Scan')).toBeTruthy();
  expect(screen.getByText('The office has closed your alarm')).toBeTruthy();
  expect(await AsyncStorage.getItem(OPEN_ALARM_KEY)).toBeNull();
  await advance(20_000);
  expect(service.requests('alarmstatus')).toHaveLength(3);
  expect(alarmPosts()).toHaveLength(1);
});

test.each([
  ['a transport failure', () => new Error('network is unreachable')],
  ['503', () => status(503)],
])(
  'no signal (%s): the call state, re-sent every 5 s with the same values, delivered once',
  async (_name, failure) => {
    answers.alarm = failure;
    await homePage();
    fakeClock();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await hold(2_000);
    expect(await screen.findByText(NOT_SENT)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`Call the office ${OFFICE}`));
    expect(openURL).toHaveBeenCalledWith('tel:+442079460000');
    // Every 5 s, not the saved reads' 15 s and doubling.
    for (const tries of [2, 3, 4]) {
      await advance(4_900);
      expect(alarmPosts()).toHaveLength(tries - 1);
      await advance(100);
      expect(alarmPosts()).toHaveLength(tries);
    }
    answers.alarm = () => json({ status: 'ok' });
    await advance(5_000);
    expect(screen.getByText(DELIVERED)).toBeTruthy();
    expect(screen.queryByLabelText(`Call the office ${OFFICE}`)).toBeNull();
    await advance(30_000);
    const posts = alarmPosts();
    expect(posts).toHaveLength(5);
    expect(new Set(posts.map((post) => post.rawQuery)).size).toBe(1);
    openURL.mockRestore();
  },
);

test('no office number from the service: no call button', async () => {
  offer = { features: ['alarm'] };
  answers.alarm = () => new Error('network is unreachable');
  await homePage();
  fakeClock();
  await hold(2_000);
  expect(await screen.findByText(NOT_SENT)).toBeTruthy();
  expect(screen.queryByLabelText(/^Call the office/)).toBeNull();
});

test('an alarm not sent when the app was closed goes out at the next start, before any sign-in', async () => {
  answers.alarm = () => new Error('network is unreachable');
  await homePage();
  fakeClock();
  await hold(2_000);
  expect(await screen.findByText(NOT_SENT)).toBeTruthy();
  const first = alarmPosts()[0];
  // The process ends; what the phone stored stays.
  stopApp?.();
  endAlarmRun();
  jest.useRealTimers();
  answers.alarm = () => json({ status: 'ok' });
  startApp();
  await waitFor(() => expect(alarmPosts()).toHaveLength(2));
  expect(alarmPosts()[1].rawQuery).toBe(first.rawQuery);
  expect(screen.getByText('Login')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Username'), 'dana');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  fireEvent.press(screen.getByText('Login'));
  expect(await screen.findByText(DELIVERED)).toBeTruthy();
  expect(alarmPosts()).toHaveLength(2);
});

test('a text goes to the open alarm once the service knows it; a cancel is confirmed first', async () => {
  await homePage();
  fakeClock();
  await hold(2_000);
  expect(await screen.findByText(DELIVERED)).toBeTruthy();
  const alarmid = alarmPosts()[0].param('eventid');
  answers.alarmtext = () => json({ error: 'unknown alarm' }, 404);
  fireEvent.changeText(screen.getByLabelText('Message to the office'), 'Two men, back door');
  fireEvent.press(screen.getByLabelText('Send message'));
  await advance(0);
  expect(screen.getByText('“Two men, back door” – waiting to be sent')).toBeTruthy();
  answers.alarmtext = () => json({ status: 'ok' });
  await advance(5_000);
  expect(screen.getByText('“Two men, back door” – the office has it')).toBeTruthy();
  const texts = service.requests('alarmtext');
  expect(texts).toHaveLength(2);
  expect(texts[1].rawQuery).toBe(texts[0].rawQuery);
  expect(texts[0].params.map(([key]) => key)).toEqual([
    'userid',
    'deviceid',
    'eventid',
    'alarmid',
    'message',
  ]);
  expect(texts[0].param('alarmid')).toBe(alarmid);
  expect(texts[0].param('eventid')).toMatch(/^[0-9a-f]{32}$/);
  expect(texts[0].param('eventid')).not.toBe(alarmid);
  expect(texts[0].param('message')).toBe('Two men, back door');

  fireEvent.press(screen.getByLabelText('Cancel – false alarm'));
  fireEvent.press(screen.getByLabelText('Keep the alarm'));
  await advance(0);
  expect(service.requests('alarmcancel')).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Cancel – false alarm'));
  fireEvent.press(screen.getByLabelText('Yes, cancel the alarm'));
  await advance(0);
  const [cancel] = service.requests('alarmcancel');
  expect(cancel.params.map(([key]) => key)).toEqual(['userid', 'deviceid', 'eventid', 'alarmid']);
  expect(cancel.param('alarmid')).toBe(alarmid);
  expect(screen.getByText('Ready to Scan')).toBeTruthy();
  expect(screen.getByText('Alarm cancelled')).toBeTruthy();
  expect(await AsyncStorage.getItem(OPEN_ALARM_KEY)).toBeNull();
});

test('a cancel the service refuses ends the alarm on the phone and says to call the office', async () => {
  answers.alarmcancel = () => json({ error: 'unknown user id' }, 403);
  await homePage();
  fakeClock();
  await hold(2_000);
  expect(await screen.findByText(DELIVERED)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Cancel – false alarm'));
  fireEvent.press(screen.getByLabelText('Yes, cancel the alarm'));
  await advance(0);
  expect(
    screen.getByText('The service refused the cancel – call the office to stop the alarm'),
  ).toBeTruthy();
  expect(screen.getByText('Ready to Scan')).toBeTruthy();
  await advance(30_000);
  expect(service.requests('alarmcancel')).toHaveLength(1);
  expect(await AsyncStorage.getItem(OPEN_ALARM_KEY)).toBeNull();
});

test.each([
  ['confirmed', 'Send alarm', 1],
  ['not confirmed', "Don't send", 0],
])("a screen reader's action asks first: %s", async (_name, answer, sent) => {
  await homePage();
  fireEvent(screen.getByLabelText(ALARM_CONTROL), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  expect(alarmPosts()).toHaveLength(0);
  fireEvent.press(screen.getByLabelText(answer));
  await act(async () => {});
  expect(alarmPosts()).toHaveLength(sent);
  if (sent === 0) expect(screen.getByLabelText(ALARM_CONTROL)).toBeTruthy();
  else expect(await screen.findByText(DELIVERED)).toBeTruthy();
});

test('without "alarm" in the offer the home page has no alarm control', async () => {
  offer = { features: ['welfare'], office: OFFICE };
  await homePage();
  expect(screen.queryByLabelText(ALARM_CONTROL)).toBeNull();
  expect(screen.queryByText(/ALARM/)).toBeNull();
});
