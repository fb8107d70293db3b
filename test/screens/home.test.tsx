/*
 * Follows a tag read on the home page from the fake NFC adapter to the posted request, and from
 * the service's answer back to the log lines, the green bar and the vibration. homePage() signs in
 * and waits for reader mode, present() then discovers a tag, and tagAnswer decides what the
 * service says to it. The later tests cover what happens when the page that started the session is
 * replaced, covered or removed. The NFC fake, the service and the console capture are set up again
 * for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { session } from '../../src/session';
import { MessageBarHost } from '../../src/shell/frame/messageBars';
import { captureConsole } from '../support/consoleLines';
import { felt } from '../support/fakeHaptics';
import { fakeNfc, NfcAdapter } from '../support/fakeNfcManager';
import { json, status, type FakeService, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, guardService, signIn, tapBar } from '../support/signIn';
import { pressSystemBack } from '../support/systemBack';

const ULTRALIGHT = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'];

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
/**
 * Read at the moment a request arrives, through the arrow function given to guardService, so a
 * test may assign it after the service has been created.
 */
let tagAnswer: (request: SeenRequest) => ReturnType<typeof json> | Error | 'hold';

beforeEach(() => {
  fakeNfc.reset();
  tagAnswer = () => json('');
  service = guardService((request) => tagAnswer(request));
  consoleLines = captureConsole();
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

async function present(id: string, techTypes = ULTRALIGHT) {
  // Runs inside act so that the updates set off by the read are applied before the caller
  // continues.
  await act(async () => fakeNfc.discover({ id, techTypes }));
}

async function homePage() {
  const app = renderApp();
  await signIn();
  // The page registers with the adapter some time after sign-in; a tag discovered earlier would
  // find no session to receive it.
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
  return app;
}

/**
 * Returns null when the bar is absent instead of throwing, so it can be used to assert absence.
 */
const successBar = () => screen.queryByText('Tag posted successfully!');

test('the reading session polls all three technologies, no alert, invalidate after first read', async () => {
  await homePage();
  const { FLAG_READER_NFC_A, FLAG_READER_NFC_B, FLAG_READER_NFC_F, FLAG_READER_NFC_V } = NfcAdapter;
  // Exactly these options: ISO 14443 (A and B), ISO 18092 (F), ISO 15693 (V), and no alert text.
  expect(fakeNfc.registered()).toEqual({
    isReaderModeEnabled: true,
    readerModeFlags: FLAG_READER_NFC_A | FLAG_READER_NFC_B | FLAG_READER_NFC_F | FLAG_READER_NFC_V,
    invalidateAfterFirstRead: true,
  });
});

describe('a tag read and what the service answers', () => {
  // The id goes in as '040AFF00' and is logged as '040aff00'. The outcome line precedes the tag
  // code in each row, and the bar belongs to 200 alone: even a 201 is logged as failed.
  test.each([
    ['200', () => json(''), ['tag posted successfully', 'data : 040aff00'], true],
    ['201', () => status(201), ['failed 201', 'data : 040aff00'], false],
    ['404', () => status(404), ['failed 404', 'data : 040aff00'], false],
  ] as const)('status %s', async (_name, answer, lines, bar) => {
    tagAnswer = answer;
    await homePage();
    await present('040AFF00');
    await waitFor(() => expect(consoleLines.logLines).toEqual(lines));
    if (bar) expect(await screen.findByText('Tag posted successfully!')).toBeTruthy();
    else expect(successBar()).toBeNull();
  });

  test('on 200 the log lines come first; the bar is raised on a later turn', async () => {
    await homePage();
    const order: string[] = [];
    const raise = MessageBarHost.prototype.raise;
    const raised = jest.spyOn(MessageBarHost.prototype, 'raise').mockImplementation(function (
      this: MessageBarHost,
      ...args: Parameters<MessageBarHost['raise']>
    ) {
      // Copies the log as it is when the bar is raised. Had the bar come first, its entry would
      // not be followed by both log lines.
      order.push(`bar: ${args[0]}`, ...consoleLines.logLines);
      raise.apply(this, args);
    });
    await present('040AFF00');
    expect(await screen.findByText('Tag posted successfully!')).toBeTruthy();
    raised.mockRestore();
    expect(order).toEqual([
      'bar: Tag posted successfully!',
      'tag posted successfully',
      'data : 040aff00',
    ]);
  });

  test('a transport failure logs its description, then the tag code, and no green bar', async () => {
    tagAnswer = () => new Error('network is unreachable');
    await homePage();
    await present('04A23B1F');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(2));
    expect(consoleLines.logLines[0]).toMatch(/transport/);
    // The description must not give away the endpoint, the path or the tag code; the code belongs
    // on the second line only.
    expect(consoleLines.logLines[0]).not.toMatch(/tagdata|index\.php|04a23b1f/);
    expect(consoleLines.logLines[1]).toBe('data : 04a23b1f');
    expect(successBar()).toBeNull();
  });

  test('the post carries the captured ids, the tag code and fixed coordinates', async () => {
    await homePage();
    // Changed after the home page was made, yet the post must carry the id from sign-in: the page
    // captures it and does not read the session again for each tag.
    session.userid = 'changed later';
    await present('04A23B1F5C6E80');
    const [post] = service.requests('tagdata');
    // Compares the names as an ordered list, so a parameter that is moved, added or repeated fails
    // as well.
    expect(post.params.map(([key]) => key)).toEqual([
      'userid',
      'tagcode',
      'deviceid',
      'mobiledt',
      'longitude',
      'latitude',
    ]);
    expect(post.param('userid')).toBe(GUARD.userid);
    expect(post.param('deviceid')).toBe(GUARD.deviceid);
    expect(post.param('tagcode')).toBe('04a23b1f5c6e80');
    expect(post.param('longitude')).toBe('0');
    expect(post.param('latitude')).toBe('0');
  });

  test.each([
    ['200', () => json(''), 'success'],
    ['201', () => status(201), 'warning'],
    ['503 (kept for later)', () => status(503), 'warning'],
    ['no network', () => new Error('network is unreachable'), 'warning'],
  ] as const)('%s: the phone vibrates %s', async (_name, answer, pattern) => {
    tagAnswer = answer;
    await homePage();
    // Emptied in place to drop whatever signing in left there, so the list holds just this read's
    // pattern.
    felt.length = 0;
    await present('040AFF00');
    await waitFor(() => expect(felt).toEqual([pattern]));
  });

  test('a tag without MIFARE Ultralight data sends nothing, logs nothing, and the next tag works', async () => {
    await homePage();
    await present('E004015012345678', ['android.nfc.tech.NfcV']);
    // The read ends in a single error line. Waiting for it first gives the two checks for absence
    // below their meaning, since the tag has been dealt with by then.
    await waitFor(() => expect(consoleLines.errorLines).toHaveLength(1));
    expect(service.requests('tagdata')).toHaveLength(0);
    expect(consoleLines.logLines).toEqual([]);
    await present('040AFF00');
    await waitFor(() => expect(consoleLines.logLines).toContain('data : 040aff00'));
  });
});

test('each read carries its own local time, not the time the page was made', async () => {
  await homePage();
  await present('04000001');
  // The stamps have millisecond precision, so a pause keeps two quick reads from sharing one.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const before = Date.now();
  await present('04000002');
  const [first, second] = service.requests('tagdata').map((post) => post.param('mobiledt')!);
  // Allows three or six digits after the point. The date takes 10 characters, the space 1 and the
  // time with milliseconds 12, so the slice to 23 below drops any extra digits before parsing.
  const pattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
  expect(first).toMatch(pattern);
  expect(second).toMatch(pattern);
  expect(second).not.toBe(first);
  // Local time, so read it back the way it was written: as local time.
  const secondTime = new Date(second.slice(0, 23).replace(' ', 'T')).getTime();
  // Leaves one millisecond of slack between the two clock readings.
  expect(secondTime).toBeGreaterThanOrEqual(before - 1);
});

test('answers in any order: each handler writes its own outcome line, then its own tag code', async () => {
  tagAnswer = () => 'hold';
  await homePage();
  await present('04000001');
  await present('04000002');
  const [first, second] = service.requests('tagdata');
  // The later read is answered first, so the expected lines start with 04000002. A handler that
  // used the latest tag rather than its own would log the wrong code here.
  await act(async () => second.answer(status(500)));
  await act(async () => first.answer(json('')));
  await waitFor(() => expect(consoleLines.logLines).toHaveLength(4));
  expect(consoleLines.logLines).toEqual([
    'failed 500',
    'data : 04000002',
    'tag posted successfully',
    'data : 04000001',
  ]);
});

test('a second home page takes over the session; its bar shows on its own page', async () => {
  await homePage();
  tapBar('Home');
  await screen.findByText('Ready to Scan');
  // Lets pending effects finish, so the new page has taken over the session before the tag
  // arrives.
  await act(async () => {});
  await present('04AA0001');
  expect(await screen.findByText('Tag posted successfully!')).toBeTruthy();
  // A single post shows that the first page's handler no longer reacts to the tag.
  expect(service.requests('tagdata')).toHaveLength(1);
});

test('a tag read while Upcoming Shifts covers home is posted, its bar stays on the covered page', async () => {
  await homePage();
  fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
  await screen.findByText('You have no shift today');
  await present('04AA0002');
  await waitFor(() => expect(consoleLines.logLines).toContain('tag posted successfully'));
  // The bar is raised on a later turn than the log lines. Without this pause its absence would be
  // checked before it could have appeared.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(successBar()).toBeNull();
});

test('after back to the login page the session goes on: posted and logged, no bar', async () => {
  await homePage();
  // The removed page is not drawn, so a bar on it could not be seen either way: watch the hosts.
  const raised = jest.spyOn(MessageBarHost.prototype, 'raise');
  await pressSystemBack();
  await present('04AA0003');
  await waitFor(() =>
    expect(consoleLines.logLines).toEqual(['tag posted successfully', 'data : 04aa0003']),
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(successBar()).toBeNull();
  expect(raised).not.toHaveBeenCalled();
  raised.mockRestore();
  // The session keeps the signed-in guard's id after the return to the login page.
  expect(service.requests('tagdata')[0].param('userid')).toBe(GUARD.userid);
});
