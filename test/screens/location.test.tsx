/*
 * Runs the rendered app against a fake service, tag reader and location source, and checks which
 * position each tag post carries, when the guard is asked for location, and what saved reads keep.
 * `homePage` starts the app and signs in, `present` plays a tag, and the assertions then look at
 * the recorded requests, the screen or AsyncStorage. The service handler reads `features` and
 * `tagAnswer` at the moment a request arrives, so a test can switch the answer halfway. The fakes
 * outlive a single test, which is why they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { SAVED_READ_PREFIX } from '../../src/platform/savedReads';
import { startSavedTags } from '../../src/savedTags';
import { captureConsole } from '../support/consoleLines';
import { fakeLocation } from '../support/fakeLocation';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, type SeenRequest } from '../support/fakeService';
import { renderApp, type RenderedApp } from '../support/renderApp';
import { GUARD, signIn, tapBar } from '../support/signIn';

const ULTRALIGHT = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'];
/**
 * Order counts here: the tests compare these keys as an array with those of the sent query, so a
 * reordered parameter fails as much as a lacking one.
 */
const TODAY_KEYS = ['userid', 'tagcode', 'deviceid', 'mobiledt', 'longitude', 'latitude'];
const LOCATED_KEYS = [...TODAY_KEYS, 'accuracy'];
const REASON = /Korvane asks for your location/;
const SAVED = 'Service not reached – tag saved, will be sent later';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let features: string[];
/**
 * Returning an Error instead of a response plays a service that cannot be reached.
 */
let tagAnswer: (request: SeenRequest) => ReturnType<typeof json> | Error;
let stopApp: (() => void) | undefined;

beforeEach(() => {
  fakeNfc.reset();
  fakeLocation.reset();
  features = ['location'];
  tagAnswer = () => json('');
  service = new FakeService().on((request) => {
    // The features travel in the sign-in answer, so a test has to set them before it calls
    // `homePage`.
    if (request.endpoint === 'auth') return json({ ...GUARD, features });
    return tagAnswer(request);
  });
  consoleLines = captureConsole();
});

afterEach(async () => {
  // The app stops first, so that no sender or location watch is still at work while the service,
  // the console and the storage are taken away beneath it.
  stopApp?.();
  stopApp = undefined;
  service.stop();
  consoleLines.restore();
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

/** The app as `main` starts it, saved reads going from the start, signed in on a home page. */
async function homePage(): Promise<RenderedApp> {
  const app = renderApp();
  const stop = startSavedTags(app.navigator);
  stopApp = () => {
    stop();
    app.unmount();
  };
  await signIn();
  // A tag presented before the app has registered with the reader would find no listener.
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
  return app;
}

async function present(id: string) {
  await act(async () => fakeNfc.discover({ id, techTypes: ULTRALIGHT }));
}

/** The phone's monotonic clock, moved on by `ms` from now. */
function clockMovesOn(ms: number) {
  // Taken before the spy is in place, since the mock would otherwise call itself. From here on the
  // clock stands still at `now + ms`: a position delivered afterwards has age 0 however long the
  // test takes.
  const now = performance.now();
  jest.spyOn(performance, 'now').mockImplementation(() => now + ms);
}

/**
 * The `!` holds once a tag post has been recorded, so wait for the expected number of requests
 * before calling this.
 */
const lastTagPost = () => service.requests('tagdata').at(-1)!;

describe('what a read carries', () => {
  // Rounding, traced: 51.500729245 becomes 51.5007292 and an accuracy of 4.2 m becomes 5.
  // 0.00000012 rounds to 0.0000001, which JavaScript would by itself print as 1e-7, and
  // -0.00000001 rounds to zero and must lose its minus sign too.
  test.each([
    {
      name: 'the service does not offer "location": today\'s request, no question, no watch',
      offered: [] as string[],
      fix: { latitude: 51.5, longitude: -0.12, accuracy: 8 },
      keys: TODAY_KEYS,
      sent: { longitude: '0', latitude: '0' },
    },
    {
      name: 'a recent fix: degrees with at most 7 decimals, accuracy in whole metres rounded up',
      offered: ['location'],
      fix: { latitude: 51.500729245, longitude: -0.124625, accuracy: 4.2 },
      keys: LOCATED_KEYS,
      sent: { latitude: '51.5007292', longitude: '-0.124625', accuracy: '5' },
    },
    {
      name: 'a fix near the meridian is written out, never as an exponent',
      offered: ['location'],
      fix: { latitude: 0.00000012, longitude: -0.00000001, accuracy: 0.2 },
      keys: LOCATED_KEYS,
      sent: { latitude: '0.0000001', longitude: '0', accuracy: '1' },
    },
    {
      name: 'no fix yet: "0" for all three',
      offered: ['location'],
      fix: undefined,
      keys: LOCATED_KEYS,
      sent: { latitude: '0', longitude: '0', accuracy: '0' },
    },
  ])('$name', async ({ offered, fix, keys, sent }) => {
    features = offered;
    await homePage();
    if (fix !== undefined) act(() => fakeLocation.move(fix));
    await present('04A23B1F5C6E80');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(1));
    const post = lastTagPost();
    // Comparing the whole key list also proves that `accuracy` is absent when the feature is not
    // offered.
    expect(post.params.map(([key]) => key)).toEqual(keys);
    expect(Object.fromEntries(post.params)).toMatchObject(sent);
    // The reader reports the id in capitals; the post carries it in lower case.
    expect(post.param('tagcode')).toBe('04a23b1f5c6e80');
    // Zeros in the query alone would not show that the phone was left in peace, so the question
    // and watch counts are checked as well.
    if (offered.length === 0) {
      expect(fakeLocation.questions).toBe(0);
      expect(fakeLocation.watching()).toBe(0);
    }
  });

  test('a fix older than two minutes is not sent; a new one is', async () => {
    await homePage();
    act(() => fakeLocation.move({ latitude: 48.8584, longitude: 2.2945, accuracy: 12 }));
    // 121 seconds, one past the limit. The position was delivered before the jump, so this is its
    // age when the tag is read.
    clockMovesOn(2 * 60_000 + 1_000);
    await present('04000001');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(1));
    // `slice(4)` skips userid, tagcode, deviceid and mobiledt and leaves the three position values
    // in their sent order.
    expect(lastTagPost().params.slice(4)).toEqual([
      ['longitude', '0'],
      ['latitude', '0'],
      ['accuracy', '0'],
    ]);
    act(() => fakeLocation.move({ latitude: 48.8585, longitude: 2.2946, accuracy: 9 }));
    await present('04000002');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
    expect(lastTagPost().params.slice(4)).toEqual([
      ['longitude', '2.2946'],
      ['latitude', '48.8585'],
      ['accuracy', '9'],
    ]);
  });

  test('a fix without an accuracy, or off the globe, is not taken', async () => {
    await homePage();
    // Of these three the first alone is usable: the second has no accuracy and the third lies
    // beyond 90 degrees of latitude. Finding 10 in the post shows that a rejected position neither
    // replaces nor clears the good one before it.
    act(() => fakeLocation.move({ latitude: 10, longitude: 20, accuracy: 5 }));
    act(() => fakeLocation.move({ latitude: 11, longitude: 21, accuracy: null }));
    act(() => fakeLocation.move({ latitude: 95, longitude: 21, accuracy: 3 }));
    await present('04000001');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(1));
    expect(lastTagPost().param('latitude')).toBe('10');
  });

  test('positions never reach the diagnostic log, also when the post fails', async () => {
    // The error text itself holds the coordinates, so logging the message as it came would fail
    // the test.
    tagAnswer = () => new Error('socket hang up at 48.8584729,2.2945123');
    await homePage();
    act(() => fakeLocation.move({ latitude: 48.8584729, longitude: 2.2945123, accuracy: 7 }));
    await present('04000001');
    // The lines must have arrived before the negative match below, which an empty log would pass
    // too.
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(2));
    expect(consoleLines.logLines.join('\n')).not.toMatch(/48\.858|2\.294/);
  });
});

describe('the question', () => {
  test('asked once, with its reason shown while it is up; a refusal changes nothing else', async () => {
    // Holds the question open until `answer` is called, which leaves time to see the reason on the
    // screen.
    fakeLocation.guardAnswers('hold');
    await homePage();
    expect(await screen.findByText(REASON)).toBeTruthy();
    await act(async () => fakeLocation.answer('denied'));
    await waitFor(() => expect(screen.queryByText(REASON)).toBeNull());
    await present('04000001');
    // Opens a home page again, where a question tied to the page instead of the run would come up
    // a second time.
    tapBar('Home');
    await screen.findAllByText('Ready to Scan');
    await present('04000002');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
    expect(screen.queryByText(REASON)).toBeNull();
    expect(fakeLocation.questions).toBe(1);
    expect(fakeLocation.watching()).toBe(0);
    // After a refusal the request keeps its seven keys; zeros say that there is no position.
    for (const post of service.requests('tagdata')) {
      expect(post.params.map(([key]) => key)).toEqual(LOCATED_KEYS);
      expect(post.param('accuracy')).toBe('0');
    }
    expect(await screen.findByText('Tag posted successfully!')).toBeTruthy();
    // Signed in again in the same run: not asked again.
    tapBar('Logout');
    await signIn();
    // Gives a wrongly raised question the chance to appear before the count is checked.
    await act(async () => {});
    expect(fakeLocation.questions).toBe(1);
  });

  test('an answer the phone already holds is not asked again', async () => {
    fakeLocation.alreadyAnswered('granted');
    await homePage();
    await waitFor(() => expect(fakeLocation.watching()).toBe(1));
    expect(fakeLocation.questions).toBe(0);
  });

  test('one watch for all home pages; in the background none; after Logout none', async () => {
    await homePage();
    await waitFor(() => expect(fakeLocation.watching()).toBe(1));
    tapBar('Home');
    await screen.findAllByText('Ready to Scan');
    // The count was already 1 before the second page, so pending effects must run first for the
    // check to mean anything.
    await act(async () => {});
    expect(fakeLocation.watching()).toBe(1);
    const appState = (state: string) =>
      act(async () => {
        // `addEventListener` is a mock here, and its recorded calls hold each listener the app
        // registered. Calling them plays the change of state; a listener removed since is still in
        // the list and is called too.
        for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
          if (event === 'change') listener(state as 'active');
        }
      });
    await appState('background');
    await waitFor(() => expect(fakeLocation.watching()).toBe(0));
    await appState('active');
    await waitFor(() => expect(fakeLocation.watching()).toBe(1));
    tapBar('Logout');
    await screen.findByText('Login');
    await waitFor(() => expect(fakeLocation.watching()).toBe(0));
  });
});

describe('saved reads keep the position they were made with', () => {
  const savedTexts = async () => {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(SAVED_READ_PREFIX));
    return (await AsyncStorage.multiGet(keys)).map(([, text]) => JSON.parse(text!));
  };

  test('kept offline with its own position and sent later with the same query', async () => {
    tagAnswer = () => new Error('no route to host');
    await homePage();
    act(() => fakeLocation.move({ latitude: 52.37, longitude: 4.89, accuracy: 15 }));
    await present('04000001');
    expect(await screen.findByText(SAVED)).toBeTruthy();
    const [stored] = await savedTexts();
    // The first version's four texts are all there, so that it can still read and send it.
    for (const field of ['userid', 'tagcode', 'deviceid', 'mobiledt']) {
      expect(typeof stored[field]).toBe('string');
    }
    // The position is stored as the formatted texts, not as numbers, so a resend repeats the same
    // digits.
    expect(stored.position).toEqual({ latitude: '52.37', longitude: '4.89', accuracy: '15' });
    // The guard has moved on by the time it goes again.
    act(() => fakeLocation.move({ latitude: 1, longitude: 2, accuracy: 3 }));
    // Switched before the tap, so that the next attempt gets through.
    tagAnswer = () => json('');
    tapBar('History');
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(2));
    const [first, again] = service.requests('tagdata');
    // The raw query covers order, encoding and `mobiledt` together, none of which may change
    // between attempts.
    expect(again.rawQuery).toBe(first.rawQuery);
    expect(again.param('latitude')).toBe('52.37');
  });

  // JSON leaves out an undefined `position`, so the first entry is stored without that key. It
  // goes out with the six old keys although the service offers "location" in this run.
  test.each([
    ['made before positions were sent', undefined, TODAY_KEYS, '0'],
    [
      'made with a position',
      { latitude: '-33.8568', longitude: '151.2153', accuracy: '6' },
      LOCATED_KEYS,
      '151.2153',
    ],
  ])('a read %s goes out as it was made', async (_name, position, keys, longitude) => {
    const entry = {
      userid: '17',
      tagcode: '04beef',
      deviceid: 'A1B2',
      mobiledt: '2026-12-31 23:59:59.123',
      position,
    };
    // Stored before the app starts, so that the sender finds it as a leftover from an earlier run.
    await AsyncStorage.setItem(
      `${SAVED_READ_PREFIX}000001767225599123.abc123`,
      JSON.stringify(entry),
    );
    await homePage();
    await waitFor(() => expect(service.requests('tagdata')).toHaveLength(1));
    const [post] = service.requests('tagdata');
    expect(post.params.map(([key]) => key)).toEqual(keys);
    expect(post.param('longitude')).toBe(longitude);
    await waitFor(async () => expect(await savedTexts()).toEqual([]));
  });

  test('a damaged position sets the read aside, as any damaged entry', async () => {
    // The position has a number where text is kept, and lacks longitude and accuracy.
    const entry = {
      userid: '17',
      tagcode: '04beef',
      deviceid: 'A1B2',
      mobiledt: '2026-12-31 23:59:59.123',
      position: { latitude: 5 },
    };
    await AsyncStorage.setItem(
      `${SAVED_READ_PREFIX}000001767225599123.abc123`,
      JSON.stringify(entry),
    );
    await homePage();
    // Waiting for the error line shows that the entry was looked at; without it, zero posts could
    // just mean that sending had not begun.
    await waitFor(() => expect(consoleLines.errorLines.join('\n')).toMatch(/cannot be read back/));
    expect(service.requests('tagdata')).toHaveLength(0);
  });
});
