/*
 * Drives the login page from typed texts to the opened home screen and checks four results: the
 * session values, the stored entries, the log lines and the screens. The cases together fix the
 * order of an accepted login: session user id, session device id, the stored "userid", "fullname"
 * and "deviceid", then home. A step that fails ends the attempt and leaves the earlier ones done.
 * The service here is a bare `FakeService`, since the login answer itself is what varies, and a
 * test registers its answer with `service.on` before it presses Login.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { session } from '../../src/session';
import { captureConsole } from '../support/consoleLines';
import { FakeService, json, status } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { backgroundOf } from '../support/styles';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;

beforeEach(() => {
  service = new FakeService();
  consoleLines = captureConsole();
  // Marker values rather than blanks, so that a test can tell a field the login left alone from
  // one it wrote.
  session.userid = 'before';
  session.deviceid = 'before';
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * Returns as soon as the press is fired, while the request is still to come. Callers therefore
 * wait for a request, a log line or a text before they assert.
 */
function typeAndLogin(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Login'));
}

/**
 * `multiGet` gives key and value pairs with null for a key that was not stored, so the result has
 * the same three keys in every case and null means "not written".
 */
async function stored() {
  return Object.fromEntries(await AsyncStorage.multiGet(['userid', 'fullname', 'deviceid']));
}

/** The storage mock's own setItem, to pass some writes through while others are scripted. */
function storageImplementation() {
  const implementation = jest.mocked(AsyncStorage.setItem).getMockImplementation();
  if (!implementation) throw new Error('AsyncStorage mock without setItem');
  return implementation;
}

const accepted = { userid: '17', deviceid: 'A1B2', fullname: 'Dana Guard' };

// This block has to run ahead of the other tests. The preference store is read once per process,
// so after one successful load the rejected `getAllKeys` would no longer get in the way of a
// login.
describe('before the preference store has ever loaded', () => {
  test('a store that cannot load ends the attempt before any request; the next one loads again', async () => {
    // Rejects a single call, so the second press below finds a working storage.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('storage offline'));
    service.on(() => json(accepted));
    renderApp();
    typeAndLogin('dana', 'pw');
    await waitFor(() => expect(consoleLines.errorLines.join('\n')).toMatch(/storage offline/));
    expect(service.seen).toHaveLength(0);
    expect(consoleLines.logLines).toEqual([]);

    // The texts are not typed again: the failed attempt left them in the inputs.
    fireEvent.press(screen.getByText('Login'));
    expect(await screen.findByText('Ready to Scan')).toBeTruthy();
  });
});

test('starts on the login page even when a user is stored from an earlier run', async () => {
  // Written before the app renders, the way an earlier run would have left them.
  await AsyncStorage.multiSet([
    ['userid', '17'],
    ['deviceid', 'A1B2'],
  ]);
  renderApp();
  expect(screen.getByText('Korvane')).toBeTruthy();
  expect(screen.getByText('Login')).toBeTruthy();
  expect(screen.queryByText('Ready to Scan')).toBeNull();
  expect(screen.queryByText('Home')).toBeNull(); // no bottom bar on the login page
  expect(service.seen).toHaveLength(0);
});

describe('answers that end the attempt on the login page', () => {
  // The last column selects the check: 'bar' expects the refusal bar and no log line, 'log'
  // expects one line of any wording, and other values are the exact line. The rows with empty
  // inputs show that the page does not check them itself but leaves the decision to the service.
  // The 201 row carries a body that would be accepted with 200, so the status alone makes it fail.
  test.each([
    ['both inputs empty, 200 {}', '', '', json({}), 'bar'],
    ['empty password with an accepting answer', 'dana', '', json(accepted), 'bar'],
    ['200 {}', 'dana', 'pw', json({}), 'bar'],
    ['200 {"userid": null}', 'dana', 'pw', json({ userid: null }), 'bar'],
    ['status 401', 'dana', 'pw', status(401), 'failed 401'],
    ['status 201 with an accepting body', 'dana', 'pw', json(accepted, 201), 'failed 201'],
    ['empty inputs and status 500', '', '', status(500), 'failed 500'],
    ['200 with a body that is not JSON, inputs empty', '', '', json('<html>'), 'log'],
    ['200 with a JSON array', 'dana', 'pw', json([accepted]), 'log'],
    ['200 with "userid" as the number 17', 'dana', 'pw', json({ ...accepted, userid: 17 }), 'log'],
  ] as const)('%s', async (_name, username, password, answer, expected) => {
    service.on(() => answer);
    renderApp();
    typeAndLogin(username, password);
    // Wait for the request first; the checks for absence further down would hold trivially before
    // the attempt has run.
    await waitFor(() => expect(service.seen).toHaveLength(1));
    if (expected === 'bar') {
      expect(await screen.findByText('Invalid Username/Password')).toBeTruthy();
      expect(consoleLines.logLines).toEqual([]);
    } else {
      await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
      if (expected !== 'log') expect(consoleLines.logLines).toEqual([expected]);
      expect(screen.queryByText('Invalid Username/Password')).toBeNull();
    }
    // A refused attempt must leave no trace, neither in the session nor in the storage. This
    // matters most for the numeric `userid`, which looks usable but is not a text.
    expect(session).toMatchObject({ userid: 'before', deviceid: 'before' });
    expect(await stored()).toEqual({ userid: null, fullname: null, deviceid: null });
    expect(screen.queryByText('Ready to Scan')).toBeNull();
  });

  test('the refusal bar is light red', async () => {
    service.on(() => json({}));
    renderApp();
    typeAndLogin('dana', 'wrong');
    const bar = await screen.findByText('Invalid Username/Password');
    const styled = JSON.stringify(screen.toJSON());
    expect(bar).toBeTruthy();
    expect(styled).toMatch(/"backgroundColor":"#E57373"/i);
    // The search through the whole tree shows just that the colour occurs somewhere; this ties it
    // to the bar that holds the text.
    expect(backgroundOf(bar)?.toUpperCase()).toBe('#E57373'); // the bar itself, not any element
  });

  test('a transport failure logs one line without the address, user name or password', async () => {
    service.on(() => new Error('socket hang up'));
    renderApp();
    typeAndLogin('dana.secret-user', 'hunter&2 x');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
    const line = consoleLines.logLines[0];
    expect(line).toMatch(/transport/);
    // The password is searched for by its first part, because '&' and the space would be escaped
    // in a URL: 'hunter&2 x' could appear as 'hunter%262%20x' and slip past a search for the whole
    // text.
    for (const leak of ['dana.secret-user', 'hunter', 'index.php', 'auth?', 'https://']) {
      expect(line).not.toContain(leak);
    }
  });
});

describe('partly readable acceptances', () => {
  test('no "fullname": both session values set, only "userid" stored, stays on login', async () => {
    // Without `fullname` the steps stop between the first and second store write, so "userid" is
    // stored and "deviceid" is not, although the session already has both values.
    service.on(() => json({ userid: '17', deviceid: 'A1B2' }));
    renderApp();
    typeAndLogin('dana', 'pw');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
    expect(session).toMatchObject({ userid: '17', deviceid: 'A1B2' });
    expect(await stored()).toEqual({ userid: '17', fullname: null, deviceid: null });
    expect(screen.queryByText('Ready to Scan')).toBeNull();
  });

  test('"deviceid" not a text: only the session user id is set, nothing stored', async () => {
    // The number 42 stops the login one step after the session user id, before the store is
    // touched.
    service.on(() => json({ userid: '17', deviceid: 42, fullname: 'Dana' }));
    renderApp();
    typeAndLogin('dana', 'pw');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
    expect(session).toMatchObject({ userid: '17', deviceid: 'before' });
    expect(await stored()).toEqual({ userid: null, fullname: null, deviceid: null });
  });

  test('a failing store write logs a line and leaves the earlier steps done', async () => {
    service.on(() => json(accepted));
    // The scripted calls are used up in order: the "userid" write goes through to the mock's own
    // implementation, and the next write fails.
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(storageImplementation())
      .mockRejectedValueOnce(new Error('disk full'));
    renderApp();
    typeAndLogin('dana', 'pw');
    await waitFor(() => expect(consoleLines.logLines).toHaveLength(1));
    expect(consoleLines.logLines[0]).toMatch(/disk full/);
    expect(session).toMatchObject({ userid: '17', deviceid: 'A1B2' });
    expect((await stored()).userid).toBe('17');
    expect(screen.queryByText('Ready to Scan')).toBeNull();
  });
});

describe('accepted logins', () => {
  test('sends the typed texts unchanged, stores the three entries, then opens home', async () => {
    service.on(() => json(accepted));
    renderApp();
    // Spaces alone must survive as a user name, and '&' in the password must be escaped, or it
    // would start a further parameter and break the key list checked below.
    typeAndLogin('   ', ' p&ss word ');
    expect(await screen.findByText('Ready to Scan')).toBeTruthy();
    const [auth] = service.requests('auth');
    expect(auth.params.map(([key]) => key)).toEqual(['username', 'password', 'imei', 'version']);
    expect(auth.param('username')).toBe('   ');
    expect(auth.param('password')).toBe(' p&ss word ');
    expect(auth.param('imei')).toMatch(/^\d{8}$/);
    expect(auth.param('version')).toBe('9.1');
    expect(session).toMatchObject({ userid: '17', deviceid: 'A1B2' });
    expect(await stored()).toEqual({ userid: '17', fullname: 'Dana Guard', deviceid: 'A1B2' });
  });

  test('home opens only once the last store write has completed', async () => {
    service.on(() => json(accepted));
    let finishDeviceWrite: () => void = () => {};
    const store = storageImplementation();
    // Lets the first two writes through and holds the third, "deviceid", which is stored and
    // resolved when the test releases it.
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(store)
      .mockImplementationOnce(store)
      .mockImplementationOnce(
        (key, value) =>
          new Promise<void>((resolve) => {
            finishDeviceWrite = () => void store(key, value).then(resolve);
          }),
      );
    renderApp();
    typeAndLogin('dana', 'pw');
    // Once this call is seen, `finishDeviceWrite` has been replaced and the login is waiting on
    // its last write, which is the moment when home must still be closed.
    await waitFor(() => expect(AsyncStorage.setItem).toHaveBeenCalledWith('deviceid', 'A1B2'));
    expect(screen.queryByText('Ready to Scan')).toBeNull();
    await act(async () => finishDeviceWrite());
    expect(await screen.findByText('Ready to Scan')).toBeTruthy();
  });

  test('two quick presses open two home screens, one above the other', async () => {
    service.on(() => 'hold');
    const { navigator } = renderApp();
    typeAndLogin('dana', 'pw');
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(service.seen).toHaveLength(2));
    // Answers in reverse order: the second request sets the device id to 'second', then the first
    // sets it to 'A1B2'. Both logins complete and both push a home screen.
    await act(async () => {
      service.seen[1].answer(json({ ...accepted, deviceid: 'second' }));
      service.seen[0].answer(json(accepted));
    });
    await waitFor(() => expect(navigator.root.stack).toHaveLength(2));
    expect(navigator.root.stack.map((node) => node.resolveRoute())).toEqual(['home', 'home']);
    expect(session.deviceid).toBe('A1B2'); // the later answer wrote last
  });

  test('an acceptance that arrives after its login page was removed signs in and says so', async () => {
    // Accepts 'dana' at once, holds the login of any other user, and gives requests to other
    // endpoints an empty list.
    service.on((request) =>
      request.endpoint !== 'auth'
        ? json([])
        : request.param('username') === 'dana'
          ? json(accepted)
          : 'hold',
    );
    const { navigator } = renderApp();
    typeAndLogin('dana', 'pw');
    await screen.findByText('Ready to Scan');
    fireEvent.press(screen.getByRole('tab', { name: 'Logout' }));
    typeAndLogin('second', 'pw'); // on the login page that Logout opened
    await waitFor(() => expect(service.requests('auth')).toHaveLength(2));
    act(() => void navigator.back()); // removes home, and the second login page with it
    // Drops the lines logged so far, so that the check below sees just what the late answer
    // causes.
    consoleLines.logLines.length = 0;
    await act(async () =>
      service.requests('auth')[1].answer(json({ ...accepted, deviceid: 'late' })),
    );
    // The session is still updated although the page is gone; what is skipped is opening home.
    await waitFor(() => expect(session.deviceid).toBe('late'));
    expect(consoleLines.logLines).toEqual(['signed in, but its login page had already closed']);
    expect(navigator.screens()).toHaveLength(1); // nothing opened on a removed page
  });

  test('Enter in the password presses Login; a progress indicator shows while the answer is out', async () => {
    service.on(() => 'hold');
    renderApp();
    fireEvent.changeText(screen.getByLabelText('Username'), 'dana');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(service.requests('auth')).toHaveLength(1));
    expect(service.requests('auth')[0].param('password')).toBe('pw');
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    // The indicator must also go away when the login fails, so the held request is answered with
    // an error status.
    await act(async () => service.requests('auth')[0].answer(status(503)));
    expect(screen.queryByLabelText('Signing in')).toBeNull();
  });

  test('the blank button next to Login sends nothing and changes nothing', async () => {
    renderApp();
    // The button has no label to query by, so it is found through its single-space child.
    const blank = screen.UNSAFE_root.findAll(
      (node: { props: { children?: unknown } }) => node.props.children === ' ',
    );
    expect(blank.length).toBeGreaterThan(0);
    fireEvent.press(blank[0]);
    // Lets pending promises settle, so that a request started by the press would be counted.
    await act(async () => {});
    expect(service.seen).toHaveLength(0);
    expect(screen.getByText('Login')).toBeTruthy();
  });
});
