import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { SAVED_READ_PREFIX } from '../../src/platform/savedReads';
import { startSavedTags } from '../../src/savedTags';
import { session } from '../../src/session';
import { MessageBarHost, messageBarHostOf } from '../../src/shell/frame/messageBars';
import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { json, status, type FakeService, type SeenRequest } from '../support/fakeService';
import { renderApp, type RenderedApp } from '../support/renderApp';
import { GUARD, guardService, signIn, tapBar } from '../support/signIn';

const ULTRALIGHT = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'];
const SAVED = 'Service not reached – tag saved, will be sent later';
const POSTED = 'Tag posted successfully!';

type Answer = ReturnType<typeof json> | Error | 'hold';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let tagAnswer: (request: SeenRequest) => Answer;
let stopApp: (() => void) | undefined;
let raised: jest.SpiedFunction<MessageBarHost['raise']>;

beforeEach(() => {
  fakeNfc.reset();
  // Bars queue one after the other, 4 s each: watch what is raised, and where.
  raised = jest.spyOn(MessageBarHost.prototype, 'raise');
  tagAnswer = () => json('');
  service = guardService((request) => tagAnswer(request));
  consoleLines = captureConsole();
});

afterEach(async () => {
  stopApp?.();
  stopApp = undefined;
  service.stop();
  consoleLines.restore();
  raised.mockRestore();
  await AsyncStorage.clear();
});

/** The app as `main` starts it: a login screen, and the saved reads going from the start. */
function startApp(): RenderedApp {
  const app = renderApp();
  const stop = startSavedTags(app.navigator);
  stopApp = () => {
    stop();
    app.unmount();
  };
  return app;
}

async function homePage() {
  const app = startApp();
  await signIn();
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
  return app;
}

async function present(id: string) {
  await act(async () => fakeNfc.discover({ id, techTypes: ULTRALIGHT }));
}

/** The app comes back to the foreground. */
async function foreground() {
  const listeners = jest.mocked(AppState.addEventListener).mock.calls;
  await act(async () => {
    for (const [event, listener] of listeners) if (event === 'change') listener('active');
  });
}

async function savedKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(SAVED_READ_PREFIX));
}

/** Lets answers, log lines, bars and the redrawn count line of a moment ago come in. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 150)));

/** Bars raised on the screen in view, with their colours. */
function barsInView(app: RenderedApp) {
  const host = messageBarHostOf(app.navigator.visibleScreen());
  return raised.mock.contexts.flatMap((context, i) =>
    context === host ? [raised.mock.calls[i]] : [],
  );
}

const AMBER_BAR = [SAVED, '#FFC107', '#212121'];
const NOT_SAVED = 'Tag not sent and not saved: phone storage is full. Keep the app open';
const sentBar = (n: number) => [`Saved tags sent: ${n}`, '#2E7D32', undefined];

/** The home page's count line once its redraw is in, or null. */
async function countLine(): Promise<string | null> {
  await settle();
  return screen.queryByText(/saved tags? waiting to be sent$/)?.props.children ?? null;
}

const waitingLine = (n: number) =>
  n === 1 ? '1 saved tag waiting to be sent' : `${n} saved tags waiting to be sent`;

describe('what ends a saved read', () => {
  test.each([
    ['200', () => json(''), 'tag posted successfully', 'removed'],
    // Any 2xx means the service has it; only 200 is shown as posted.
    ['201', () => status(201), 'failed 201', 'removed'],
    // A misrouted proxy or a firewall page for a while must not cost the patrol record.
    // (A refused read waits a time of its own before it goes again: see test/service/outbox.)
    ['400', () => status(400), 'failed 400', 'refused'],
    ['404', () => status(404), 'failed 404', 'refused'],
    ['408', () => status(408), 'failed 408', 'kept'],
    ['429', () => status(429), 'failed 429', 'kept'],
    ['500', () => status(500), 'failed 500', 'kept'],
    ['503', () => status(503), 'failed 503', 'kept'],
    [
      'a transport failure',
      () => new Error('network is unreachable'),
      /^transport failure/,
      'kept',
    ],
  ] as const)('%s', async (name, answer, outcomeLine, fate) => {
    tagAnswer = answer;
    const app = await homePage();
    await present('040AFF00');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(2));
    expect(consoleLines.logLines[0]).toEqual(expect.stringMatching(outcomeLine));
    expect(consoleLines.logLines[1]).toBe('data : 040aff00');
    const [first] = service.requests('tagdata');

    if (fate === 'removed') {
      await waitFor(async () => expect(await savedKeys()).toEqual([]));
      if (name === '200') expect(await screen.findByText(POSTED)).toBeTruthy();
      else expect(barsInView(app)).toEqual([]);
      // Nothing is left to send again, whatever wakes the saved reads.
      await foreground();
      await settle();
      expect(service.requests('tagdata')).toHaveLength(1);
      expect(screen.queryByText(SAVED)).toBeNull();
      expect(await countLine()).toBeNull();
      return;
    }

    // Kept: on the phone with the values of its post, and the guard is told.
    expect(await screen.findByText(SAVED)).toBeTruthy();
    expect(barsInView(app)).toEqual([AMBER_BAR]);
    expect(await countLine()).toBe(waitingLine(1));
    const keys = await savedKeys();
    expect(keys).toHaveLength(1);
    const { userid, tagcode, deviceid, mobiledt } = JSON.parse(
      (await AsyncStorage.getItem(keys[0]))!,
    );
    expect({ userid, tagcode, deviceid, mobiledt }).toEqual({
      userid: GUARD.userid,
      tagcode: '040aff00',
      deviceid: GUARD.deviceid,
      mobiledt: first.param('mobiledt'),
    });
    if (fate === 'refused') return;

    // The service is back: the same query goes out again, with the lines of a first post.
    tagAnswer = () => json('');
    await foreground();
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
    expect(service.requests('tagdata')[1].rawQuery).toBe(first.rawQuery);
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(4));
    expect(consoleLines.logLines.slice(2)).toEqual(['tag posted successfully', 'data : 040aff00']);
    await waitFor(() => expect(barsInView(app)).toEqual([AMBER_BAR, sentBar(1)]));
    expect(await countLine()).toBeNull();
    await waitFor(async () => expect(await savedKeys()).toEqual([]));
    await foreground();
    await settle();
    expect(service.requests('tagdata')).toHaveLength(2);
  });
});

test('saved reads go again oldest first, one at a time, and the line counts them down', async () => {
  tagAnswer = () => status(503);
  const app = await homePage();
  for (const id of ['04000001', '04000002', '04000003']) await present(id);
  expect(await countLine()).toBe(waitingLine(3));

  tagAnswer = () => 'hold';
  await foreground();
  await settle();
  const resends = () => service.requests('tagdata').slice(3);
  expect(resends().map((r) => r.param('tagcode'))).toEqual(['04000001']);
  // A second wake-up while one is out sends nothing more.
  await foreground();
  await settle();
  expect(resends()).toHaveLength(1);

  await act(async () => resends()[0].answer(json('')));
  await waitFor(() => expect(resends()).toHaveLength(2));
  expect(resends()[1].param('tagcode')).toBe('04000002');
  expect(await countLine()).toBe(waitingLine(2));
  await act(async () => resends()[1].answer(json('')));
  await waitFor(() => expect(resends()).toHaveLength(3));
  await act(async () => resends()[2].answer(json('')));
  await waitFor(() => expect(barsInView(app).at(-1)).toEqual(sentBar(3)));
  expect(await countLine()).toBeNull();
});

test('an answer to any other request sends them; the screen in view shows what went out', async () => {
  tagAnswer = () => new Error('network is unreachable');
  const app = await homePage();
  await present('04A23B1F');
  expect(await screen.findByText(SAVED)).toBeTruthy();

  tagAnswer = () => json('');
  tapBar('History');
  await waitFor(() => expect(service.requests('history')).toHaveLength(1));
  await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
  expect(app.navigator.visibleScreen().resolveRoute()).toBe('history');
  await waitFor(() => expect(barsInView(app)).toEqual([sentBar(1)]));
});

test('after a restart the saved reads go out from the login page, oldest first, with nobody signed in', async () => {
  tagAnswer = () => new Error('network is unreachable');
  await homePage();
  await present('04A23B1F');
  await present('04A23B20');
  expect(await countLine()).toBe(waitingLine(2));
  const firstPosts = service.requests('tagdata').map((request) => request.rawQuery);

  // The process ends; the next one starts with empty session values and the same store.
  stopApp!();
  session.userid = '';
  session.deviceid = '';
  tagAnswer = () => json('');
  const app = startApp();
  await waitFor(() => expect(service.requests('tagdata')).toHaveLength(4));
  expect(service.requests('tagdata').map((request) => request.rawQuery)).toEqual([
    ...firstPosts,
    ...firstPosts,
  ]);
  expect(service.requests('auth')).toHaveLength(1);
  expect(screen.getByText('Login')).toBeTruthy();
  expect(await screen.findByText('Saved tags sent: 2')).toBeTruthy();
  expect(barsInView(app)).toEqual([sentBar(2)]);
  await waitFor(async () => expect(await savedKeys()).toEqual([]));
});

test('a store that cannot write still lets the live post go out; the failure is reported', async () => {
  await homePage();
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await present('040AFF00');
  expect(await screen.findByText(POSTED)).toBeTruthy();
  expect(service.requests('tagdata')).toHaveLength(1);
  expect(consoleLines.logLines).toEqual(['tag posted successfully', 'data : 040aff00']);
  expect(consoleLines.errorLines).toEqual(['unhandled failure: disk full']);
});

/** Every write of a saved read fails, as with storage full; other writes go through. */
function storageFull(): () => void {
  const setItem = jest.mocked(AsyncStorage.setItem);
  const write = setItem.getMockImplementation()!;
  setItem.mockImplementation((key, value) =>
    key.startsWith('korvane.')
      ? Promise.reject(new Error('database or disk is full'))
      : write(key, value),
  );
  return () => setItem.mockImplementation(write);
}

test('storage full: the guard is told the read is not saved, and it is still sent while the app runs', async () => {
  tagAnswer = () => new Error('network is unreachable');
  const app = await homePage();
  const freeAgain = storageFull();
  try {
    await present('040AFF00');
    expect(await screen.findByText(NOT_SAVED)).toBeTruthy();
    expect(barsInView(app)).toEqual([[NOT_SAVED, '#E57373', undefined]]);
    // Neither the amber bar nor the line of saved reads: nothing is on the phone.
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(await countLine()).toBeNull();
    expect(screen.getByText('1 unsaved tag – keep the app open')).toBeTruthy();
    expect(await savedKeys()).toEqual([]);
    expect(consoleLines.errorLines).toEqual(['unhandled failure: database or disk is full']);
  } finally {
    freeAgain();
  }

  tagAnswer = () => json('');
  await foreground();
  await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
  const [first, again] = service.requests('tagdata');
  expect(again.rawQuery).toBe(first.rawQuery);
  await waitFor(() => expect(barsInView(app).at(-1)).toEqual(sentBar(1)));
  await settle();
  expect(screen.queryByText(/unsaved tags? – keep the app open/)).toBeNull();
});

test('a post with no answer: within 30 s the guard sees the amber bar and the line, and the request is cancelled', async () => {
  tagAnswer = () => 'hold';
  const app = await homePage();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    await present('040AFF00');
    const [post] = service.requests('tagdata');
    await act(async () => jest.advanceTimersByTimeAsync(19_000));
    expect(barsInView(app)).toEqual([]);
    // The bar stays 4 s, so it is in view from the post's 20th second.
    await act(async () => jest.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText(SAVED)).toBeTruthy();
    expect(barsInView(app)).toEqual([AMBER_BAR]);
    expect(screen.getByText(waitingLine(1))).toBeTruthy();
    // Its connection is given back: a hanging service cannot take the page's connections.
    expect(post.aborted).toBe(true);
    expect(consoleLines.logLines).toEqual([
      'transport failure: no answer within 20 s',
      'data : 040aff00',
    ]);
  } finally {
    jest.useRealTimers();
  }
});
