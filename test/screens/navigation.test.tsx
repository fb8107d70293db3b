/*
 * Checks how screens stack up, what system back removes and which requests a move between screens
 * causes. Every screen node has its own stack, and a link pushes onto the stack of the screen that
 * shows it, so a walk through the app makes a nested chain below the first home screen. Going back
 * takes that home off the root stack and the whole chain with it. The tests read the structure
 * from `navigator` and the visible result from the rendered texts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { session } from '../../src/session';
import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { json, type FakeService } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { guardService, highlightedItem, signIn, tapBar } from '../support/signIn';
import { pressSystemBack } from '../support/systemBack';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;

beforeEach(() => {
  fakeNfc.reset();
  service = guardService();
  consoleLines = captureConsole();
});

afterEach(async () => {
  service.stop();
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * `getByRole` throws when the heading is missing or occurs twice, so the call is already a check.
 */
const title = (text: string) => screen.getByRole('heading', { name: text });

test('links push onto the stack of the screen that shows them, and the stacks nest', async () => {
  const { navigator } = renderApp();
  await signIn();
  tapBar('History');
  await screen.findByText('Date/Time');
  tapBar('Report');
  await screen.findByText('Submit');

  // Each line takes the first entry of the stack one level deeper. With a single flat stack
  // `home.stack` would be empty and `history` undefined.
  const [home] = navigator.root.stack;
  const [history] = home.stack;
  const [report] = history.stack;
  expect([home, history, report].map((node) => node.resolveRoute())).toEqual([
    'home',
    'history',
    'report',
  ]);
  expect(navigator.root.stack).toHaveLength(1);
  expect(home.stack).toHaveLength(1);
  expect(history.stack).toHaveLength(1);
  expect(report.stack).toHaveLength(0);
  expect(title('Report an incident')).toBeTruthy();
});

test('system back from deep screens returns in one step to the start-up login page, inputs kept', async () => {
  const { navigator } = renderApp();
  await signIn('dana', 'secret');
  fireEvent.press(screen.getByLabelText('Settings'));
  tapBar('History');
  tapBar('Report');
  tapBar('Home');
  await screen.findByText('Ready to Scan');
  // The six are the start-up login page, home, Settings, History, Report and the second home.
  expect(navigator.screens()).toHaveLength(6);

  // Five of the six screens hang below the first home, so one step back goes from six to one.
  await pressSystemBack();
  expect(navigator.screens()).toHaveLength(1);
  expect(screen.getByLabelText('Username').props.value).toBe('dana');
  expect(screen.getByLabelText('Password').props.value).toBe('secret');
  expect(screen.getByText('Login')).toBeTruthy();
  // Nothing left to go back to: the platform closes the app.
  expect(navigator.back()).toBe(false);
});

test('Logout stops the reading session and opens an empty login page; back still finds the first', async () => {
  const { navigator } = renderApp();
  await signIn('dana', 'secret');
  // The reading session starts some time after home opens. Without this wait the null check after
  // Logout could pass on a session that had never begun.
  await waitFor(() => expect(fakeNfc.registered()).not.toBeNull());
  tapBar('Logout');
  await waitFor(() => expect(fakeNfc.registered()).toBeNull());
  expect(screen.getByLabelText('Username').props.value).toBe('');
  expect(screen.queryByRole('tab')).toBeNull();
  // Logout opens a new login page but clears neither the session values nor the stored user id.
  expect(session).toMatchObject({ userid: '17', deviceid: 'A1B2' });
  expect(await AsyncStorage.getItem('userid')).toBe('17');

  // This login happens on the page that Logout opened, which itself sits below the first home.
  // Back therefore removes both homes and the second login page, and 'dana' is shown again.
  await signIn('second', 'login');
  tapBar('History');
  await screen.findByText('Date/Time');
  await pressSystemBack();
  expect(navigator.screens()).toHaveLength(1);
  expect(screen.getByLabelText('Username').props.value).toBe('dana');
});

test('the highlighted item is a constant of each page', async () => {
  renderApp();
  await signIn();
  // Pairs a page title with the item highlighted while that page is in view. The order of visits
  // matters, as `highlightedItem` reads the current screen.
  const seen: [string, string | undefined][] = [['Korvane', highlightedItem()]];
  fireEvent.press(screen.getByLabelText('Settings'));
  seen.push(['Settings', highlightedItem()]);
  tapBar('History');
  await screen.findByText('Date/Time');
  seen.push(['Tags History', highlightedItem()]);
  tapBar('Report');
  seen.push(['Report an incident', highlightedItem()]);
  tapBar('Home');
  fireEvent.press(await screen.findByLabelText('Upcoming Shifts'));
  await screen.findByText('Date/Time');
  // This page was opened from Home yet highlights History, so the item depends on the page and not
  // on the way to it.
  seen.push(['Upcoming Shifts', highlightedItem()]);
  expect(seen).toEqual([
    ['Korvane', 'Home'],
    ['Settings', 'Home'],
    ['Tags History', 'History'],
    ['Report an incident', 'Report'],
    ['Upcoming Shifts', 'History'],
  ]);
});

test('a tap on the History bar of the History page opens a second one; each page asks again', async () => {
  renderApp();
  await signIn();
  tapBar('History');
  // Waits for the first page's own request, so that the total below divides into one before the
  // tap and two after it.
  await waitFor(() => expect(service.requests('history')).toHaveLength(1));
  tapBar('History');
  // The covered page's further view pass asks once more, and the new page asks for itself.
  await waitFor(() => expect(service.requests('history')).toHaveLength(3));
  expect(title('Tags History')).toBeTruthy();
});

test('any bar tap on Upcoming Shifts asks for the shifts again under the new screen', async () => {
  renderApp();
  await signIn();
  fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
  await waitFor(() => expect(service.requests('shifts')).toHaveLength(1));
  tapBar('Report');
  await screen.findByText('Submit');
  await waitFor(() => expect(service.requests('shifts')).toHaveLength(2));
  expect(service.requests('shifts')[1].param('userid')).toBe('17');
});

test('check-in: both answers open a fresh shift list and send nothing else', async () => {
  // Ends the service from the setup before its replacement starts. The new one is assigned to the
  // same variable, so teardown stops that one.
  service.stop();
  service = guardService(() =>
    json([
      { id: '41', clientid: 'c1', starttime: '2026-12-20 08:00', clientname: 'Harbour' },
      { id: '42', clientid: 'c2', starttime: '2026-12-21 20:00', clientname: 'Mall' },
    ]),
  );
  const { navigator } = renderApp();
  await signIn();
  fireEvent.press(screen.getByLabelText('Upcoming Shifts'));
  const buttons = await screen.findAllByText('Check-in');
  // The second button is pressed on purpose: getting 42 and not 41 shows that a button carries the
  // id of its own row.
  fireEvent.press(buttons[1]);
  expect(session.selectedShiftId).toBe('42');
  expect(screen.getByText('check in location 42')).toBeTruthy();
  expect(highlightedItem()).toBe('Report');

  // A pass begins on a check-in page and ends on one, so the second answer starts from where the
  // first left off. The slice from `before` holds just the requests made after the tap, which must
  // be the single reload of the list.
  for (const answer of ['Yes', 'Cancel']) {
    const before = service.seen.length;
    fireEvent.press(screen.getByText(answer));
    expect(await screen.findAllByText('Check-in')).toHaveLength(2);
    expect(service.seen.slice(before).map((request) => request.endpoint)).toEqual(['shifts']);
    fireEvent.press(screen.getAllByText('Check-in')[0]);
    expect(screen.getByText('check in location 41')).toBeTruthy();
  }
  expect(navigator.visibleScreen().resolveRoute()).toBe('checkin');
});
