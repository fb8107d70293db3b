/** The welfare countdown and its bar, and the check-in's post, where the service offers them. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { SAVED_CHECKIN_PREFIX } from '../../src/platform/savedReads';
import { startSavedTags } from '../../src/savedTags';
import { captureConsole } from '../support/consoleLines';
import { felt } from '../support/fakeHaptics';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, signIn } from '../support/signIn';

const ULTRALIGHT = ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'];
/**
 * A string given to `getByText` must match the whole text, so any change of wording in the bar has
 * to be made here too.
 */
const ARE_YOU_OK = "Are you OK? Tap I'm OK or scan a checkpoint";

type Answer = ReturnType<typeof json> | Error | 'hold';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let features: string[];
let answers: Record<string, (request: SeenRequest) => Answer>;

beforeEach(() => {
  fakeNfc.reset();
  // Emptied in place, because an imported binding cannot be assigned and the fake goes on writing
  // to this same array.
  felt.length = 0;
  features = ['alarm', 'welfare', 'checkin'];
  answers = {
    // Seconds, sent as text: 600 left of 3600 shows as 10 minutes.
    welfarestatus: () => json({ interval: '3600', remaining: '600' }),
    shifts: () => json([{ id: 's-42', clientid: 'c', starttime: '22:00', clientname: 'Elm' }]),
    history: () => json([]),
  };
  service = new FakeService().on((request) => {
    if (request.endpoint === 'auth') return json({ ...GUARD, features });
    // Looked up for each request, so replacing an entry during a test changes the next answer.
    const answer = answers[request.endpoint];
    return answer ? answer(request) : json({ status: 'ok' });
  });
  consoleLines = captureConsole();
});

afterEach(async () => {
  // Two tests switch to fake timers; left in place they would stall the waiting in the tests that
  // follow.
  jest.useRealTimers();
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * Saved reads are not started here. A test that needs the resending has to call `startSavedTags`
 * itself.
 */
async function homePage() {
  renderApp();
  await signIn();
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
}

/**
 * The async form lets promises settle between timers, and `act` applies the state changes they
 * cause. `advance(0)` runs what is already due without moving the clock.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

describe('welfare', () => {
  test('the time left counts down; 5 minutes before the end the phone vibrates and asks', async () => {
    // Date and setTimeout are faked, so the deadline moves with `advance`. The three left real let
    // promise work and flushing go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // The service's own deadline, 10 minutes from now, until an "I'm OK" reaches it.
    let dueAt = Date.now() + 600_000;
    answers.welfarestatus = () =>
      json({ interval: '3600', remaining: String(Math.round((dueAt - Date.now()) / 1000)) });
    answers.welfare = () => {
      dueAt = Date.now() + 3_600_000;
      return json({ status: 'ok' });
    };
    await homePage();
    expect(await screen.findByText('Welfare check in 10 min')).toBeTruthy();
    expect(service.requests('welfarestatus')[0].params).toEqual([
      ['userid', GUARD.userid],
      ['deviceid', GUARD.deviceid],
    ]);
    // 10 minus 4 leaves 6 minutes, still above the limit of 5, so there must be neither bar nor
    // vibration.
    await advance(4 * 60_000);
    expect(screen.getByText('Welfare check in 6 min')).toBeTruthy();
    expect(screen.queryByText(ARE_YOU_OK)).toBeNull();
    expect(felt).toEqual([]);
    // The fifth minute brings the count to exactly 5 minutes, the first moment at which the bar is
    // due.
    await advance(60_000);
    expect(screen.getByText(ARE_YOU_OK)).toBeTruthy();
    expect(felt).toEqual(['warning']);
    // Once per deadline, not at each redraw.
    await advance(2 * 60_000);
    expect(felt).toEqual(['warning']);

    fireEvent.press(screen.getByLabelText("I'm OK"));
    // Lets the post and its answer through with no time passing, so the new count reads exactly 60
    // minutes.
    await advance(0);
    const [ok] = service.requests('welfare');
    expect(ok.params.map(([key]) => key)).toEqual(['userid', 'deviceid', 'eventid', 'mobiledt']);
    expect(ok.param('eventid')).toMatch(/^[0-9a-f]{32}$/);
    expect(screen.queryByText(ARE_YOU_OK)).toBeNull();
    expect(screen.getByText('Welfare check in 60 min')).toBeTruthy();
    expect(screen.getByText('The office knows you are OK')).toBeTruthy();
  });

  test('a tag read restarts the count; the service is asked again now and then', async () => {
    // With 120 seconds left the count is already inside the last 5 minutes, so the bar is up as
    // soon as the page opens.
    answers.welfarestatus = () => json({ interval: '1800', remaining: '120' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    await homePage();
    expect(await screen.findByText(ARE_YOU_OK)).toBeTruthy();
    await act(async () => fakeNfc.discover({ id: '04A23B1F5C6E80', techTypes: ULTRALIGHT }));
    expect(screen.queryByText(ARE_YOU_OK)).toBeNull();
    // The 30 minutes are the interval of 1800 seconds, counted from the read. An answer to a new
    // status request would still have said 120 seconds.
    expect(screen.getByText('Welfare check in 30 min')).toBeTruthy();
    answers.welfarestatus = () => json({ interval: '1800', remaining: '900' });
    // Counting on locally would give 30 - 5 = 25 minutes. The 15 expected below is the second
    // answer's 900 seconds, which shows that the service's word replaces the phone's own count.
    await advance(5 * 60_000);
    expect(service.requests('welfarestatus')).toHaveLength(2);
    expect(screen.getByText('Welfare check in 15 min')).toBeTruthy();
  });

  // The last column is the number of status requests. The third row's answer would bring up the
  // bar at once, so its 0 shows that the feature decides before anything is asked.
  test.each([
    ['no checks now (interval 0)', ['welfare'], () => json({ interval: '0', remaining: '0' }), 1],
    ['an unreadable answer', ['welfare'], () => json({ interval: 'soon' }), 1],
    ['not offered', ['alarm'], () => json({ interval: '600', remaining: '60' }), 0],
  ])('%s: no countdown, no bar', async (_name, offered, answer, asked) => {
    features = offered;
    answers.welfarestatus = answer;
    await homePage();
    // The checks below are for things that must not appear, so pending work has to finish first.
    await act(async () => {});
    expect(service.requests('welfarestatus')).toHaveLength(asked);
    expect(screen.queryByText(/Welfare check/)).toBeNull();
    expect(screen.queryByText(ARE_YOU_OK)).toBeNull();
  });
});

describe('check-in', () => {
  // Returns right after "Yes" is pressed, without waiting for the result; each test waits for the
  // outcome it expects.
  async function confirmShift() {
    await homePage();
    fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
    fireEvent.press(await screen.findByText('Check-in'));
    expect(await screen.findByText('check in location s-42')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
  }

  test('"Yes" posts the selected shift, and the new list says "Checked in"', async () => {
    await confirmShift();
    expect(await screen.findByText('Checked in')).toBeTruthy();
    const [post] = service.requests('checkin');
    expect(post.params.map(([key]) => key)).toEqual([
      'userid',
      'deviceid',
      'eventid',
      'shiftid',
      'mobiledt',
    ]);
    expect(post.param('shiftid')).toBe('s-42');
    expect(post.param('userid')).toBe(GUARD.userid);
    expect(post.param('eventid')).toMatch(/^[0-9a-f]{32}$/);
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.filter((key) => key.startsWith(SAVED_CHECKIN_PREFIX))).toEqual([]);
  });

  test('no signal: the amber bar, and the check-in is kept on the phone', async () => {
    // Has to be set before `confirmShift`, which already sends the post.
    answers.checkin = () => new Error('network is unreachable');
    await confirmShift();
    expect(
      await screen.findByText('Service not reached – check-in saved, will be sent later'),
    ).toBeTruthy();
    const keys = await AsyncStorage.getAllKeys();
    const kept = keys.filter((key) => key.startsWith(SAVED_CHECKIN_PREFIX));
    expect(kept).toHaveLength(1);
    const stored = JSON.parse((await AsyncStorage.getItem(kept[0]))!) as Record<string, string>;
    expect(stored.shiftid).toBe('s-42');
    // The event id is made before the first attempt and stored with the check-in, so a resend
    // carries the id the service may already have seen.
    expect(stored.eventid).toBe(service.requests('checkin')[0].param('eventid'));
  });

  test('a kept check-in goes again, the same request, once the network may be back', async () => {
    answers.checkin = () => new Error('network is unreachable');
    // `homePage` does not hand out the navigator that `startSavedTags` needs, so the app is
    // rendered here directly.
    const stop = startSavedTags(renderApp().navigator);
    try {
      await signIn();
      fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
      fireEvent.press(await screen.findByText('Check-in'));
      fireEvent.press(await screen.findByText('Yes'));
      expect(
        await screen.findByText('Service not reached – check-in saved, will be sent later'),
      ).toBeTruthy();
      // The answer changes before the app is told it is active, since that event sets off the next
      // attempt.
      answers.checkin = () => json({ status: 'ok' });
      const listeners = jest.mocked(AppState.addEventListener).mock.calls;
      await act(async () => {
        for (const [event, listener] of listeners) if (event === 'change') listener('active');
      });
      // Ended by the 2xx: gone from the phone.
      await waitFor(async () =>
        expect(
          (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(SAVED_CHECKIN_PREFIX)),
        ).toEqual([]),
      );
      const posts = service.requests('checkin');
      // How many attempts were made is left open. What must hold is that their queries are
      // identical, which makes the set below shrink to one.
      expect(posts.length).toBeGreaterThanOrEqual(2);
      expect(new Set(posts.map((post) => post.rawQuery)).size).toBe(1);
    } finally {
      // `afterEach` does not know of this sender, so it is stopped here even when an expectation
      // fails.
      stop();
    }
  });

  test('not offered: "Yes" sends nothing but the new list', async () => {
    features = ['alarm'];
    await confirmShift();
    expect(await screen.findByText('Check-in')).toBeTruthy();
    // A wrongly sent check-in would go out by now, before the count of zero is taken.
    await act(async () => {});
    expect(service.requests('checkin')).toHaveLength(0);
    expect(screen.queryByText('Checked in')).toBeNull();
  });
});
