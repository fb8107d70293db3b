/*
 * Puts many requests in flight at once through the rendered app, then answers them in a shuffled
 * order, to show that each handler reacts to its own answer and does so once. The fake service
 * replies 'hold' to the requests under test, which keeps them open until the test answers them. A
 * seeded generator picks the order and some of the outcomes, so a failing run repeats exactly.
 * Results are read from the captured console lines, the navigation stack and the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, signIn, tapBar } from '../support/signIn';

/** A small seeded generator, so a failing order can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer; every step wraps around instead of growing
  // into an inexact number.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a result from 0 up to but not including
    // 1, so the indexes computed from it stay inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const shuffled = <T,>(items: readonly T[]) => {
    const copy = [...items];
    // Walks from the end and swaps each place with one at or before it. It works on a copy, so the
    // caller's list keeps its order.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  };
  const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  return { shuffled, pick };
}

/**
 * The tests add 0, 1 and 2 to this, so each has its own order, and the same one on every run.
 */
const SEED = 20261219;
let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;

beforeEach(() => {
  fakeNfc.reset();
  consoleLines = captureConsole();
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

type Outcome = { kind: 'status'; code: number } | { kind: 'failure' };
const outcomes: Outcome[] = [
  { kind: 'status', code: 200 },
  { kind: 'status', code: 201 },
  { kind: 'status', code: 500 },
  { kind: 'failure' },
];
const answerWith = (request: SeenRequest, outcome: Outcome) =>
  request.answer(outcome.kind === 'failure' ? new Error('connection reset') : status(outcome.code));

test('100 overlapping tag posts answered in random order: each handler logs its own two lines once', async () => {
  const rng = random(SEED);
  service = new FakeService().on((request) => (request.endpoint === 'auth' ? json(GUARD) : 'hold'));
  renderApp();
  await signIn();
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());

  // '04' plus the index as twelve hex digits: index 99 is 63 in hex and gives '04000000000063'.
  // The codes are distinct, so a mixed-up answer shows in the log.
  const codes = Array.from({ length: 100 }, (_, i) => '04' + i.toString(16).padStart(12, '0'));
  await act(async () => {
    // Discovered in one go without awaiting, so the hundred posts are open together. The ids go in
    // as upper case and are expected back in lower case.
    for (const code of codes) {
      fakeNfc.discover({
        id: code.toUpperCase(),
        techTypes: ['android.nfc.tech.MifareUltralight'],
      });
    }
  });
  const posts = service.requests('tagdata');
  expect(posts.map((post) => post.param('tagcode'))).toEqual(codes);

  const expected: (string | RegExp)[] = [];
  await act(async () => {
    for (const post of rng.shuffled(posts)) {
      const outcome = rng.pick(outcomes);
      answerWith(post, outcome);
      // Gives the handler a turn to write both its lines before the next answer, so the log
      // follows the order of the answers.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Only 200 counts as posted; 201 is expected to log 'failed 201'.
      const first =
        outcome.kind === 'failure'
          ? /^transport failure/
          : outcome.code === 200
            ? 'tag posted successfully'
            : `failed ${outcome.code}`;
      expected.push(first, `data : ${post.param('tagcode')}`);
    }
  });
  // Outcome line, then that tag's own code, in the order the answers arrived; nothing twice.
  expect(consoleLines.logLines).toHaveLength(200);
  consoleLines.logLines.forEach((line, i) => {
    const want = expected[i];
    if (typeof want === 'string') expect(line).toBe(want);
    else expect(line).toMatch(want);
  });
});

test('20 overlapping logins answered in random order each react once to their own answer', async () => {
  const rng = random(SEED + 1);
  service = new FakeService().on(() => 'hold');
  const { navigator } = renderApp();
  fireEvent.changeText(screen.getByLabelText('Username'), 'dana');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  for (let i = 0; i < 20; i++) fireEvent.press(screen.getByText('Login'));
  await waitFor(() => expect(service.requests('auth')).toHaveLength(20));

  const kinds = ['accept', 'refuse', 'status', 'failure'] as const;
  // The kinds repeat every four requests, so twenty logins give five of each, whatever order they
  // are answered in.
  const plan = service.requests('auth').map((request, i) => ({ request, kind: kinds[i % 4], i }));
  await act(async () => {
    for (const { request, kind, i } of rng.shuffled(plan)) {
      if (kind === 'accept') request.answer(json({ ...GUARD, deviceid: `device-${i}` }));
      else if (kind === 'refuse') request.answer(json({}));
      else if (kind === 'status') request.answer(status(503));
      else request.answer(new Error('timed out'));
    }
  });
  // Five accepted logins leave five entries on the root stack; a login handled twice would leave
  // more.
  await waitFor(() => expect(navigator.root.stack).toHaveLength(5));
  expect(consoleLines.logLines.filter((line) => line === 'failed 503')).toHaveLength(5);
  expect(consoleLines.logLines.filter((line) => /transport/.test(line))).toHaveLength(5);
  // Five 'failed 503' lines and five transport lines make ten, so refused and accepted logins
  // write nothing.
  expect(consoleLines.logLines).toHaveLength(10);
});

test('20 overlapping report submissions: each sends its own request and reacts once', async () => {
  const rng = random(SEED + 2);
  service = new FakeService().on((request) => (request.endpoint === 'auth' ? json(GUARD) : 'hold'));
  renderApp();
  await signIn();
  tapBar('Report');
  await screen.findByText('Submit');
  fireEvent.changeText(screen.getByLabelText('Incident report'), 'fence cut at north side');
  for (let i = 0; i < 20; i++) fireEvent.press(screen.getByText('Submit'));
  await waitFor(() => expect(service.requests('incident')).toHaveLength(20));
  expect(new Set(service.requests('incident').map((r) => r.param('message')))).toEqual(
    new Set(['fence cut at north side']),
  );

  // The first ten get a 200. The others cycle through the remaining outcomes: index 10 gives 500,
  // 11 a failure, 12 a 201, and so on, which makes four 500s, three failures and three 201s.
  const answers = service.requests('incident').map((request, i) => ({
    request,
    outcome: i < 10 ? outcomes[0] : outcomes[1 + (i % 3)],
  }));
  await act(async () => {
    for (const { request, outcome } of rng.shuffled(answers)) answerWith(request, outcome);
  });
  // One line for each of the ten answers that are not a 200; the successful ones log nothing.
  await waitFor(() => expect(consoleLines.logLines).toHaveLength(10));
  expect(consoleLines.logLines.filter((line) => line === 'failed 201').length).toBe(
    answers.filter(({ outcome }) => outcome.kind === 'status' && outcome.code === 201).length,
  );
  expect(screen.getByLabelText('Incident report').props.value).toBe('');
  expect(await screen.findByText('Report has been submitted successfully!')).toBeTruthy();
});
