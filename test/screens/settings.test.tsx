/*
 * Signs in against a fake service, opens the settings screen and checks that the rows show the
 * user id and device id exactly as the login answer gave them. The fake answers each request with
 * the same body.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { session } from '../../src/session';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { highlightedItem, signIn } from '../support/signIn';
import { textsIn } from '../support/styles';

afterEach(() => AsyncStorage.clear());

test.each([
  ['17', 'A1B2'],
  ['17', ''],
])('shows version 9.4, UID %p and Device ID %p exactly as held', async (userid, deviceid) => {
  fakeNfc.reset();
  const service = new FakeService().on(() => json({ userid, deviceid, fullname: 'Dana' }));
  renderApp();
  await signIn();
  // Taken after sign-in, so the login's own requests are in the baseline and the last check sees
  // only what opening the screen or pressing a row would send.
  const requestsBefore = service.seen.length;
  fireEvent.press(screen.getByLabelText('Settings'));
  expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  expect(screen.getByText('Version')).toBeTruthy();
  expect(screen.getByText('9.4')).toBeTruthy();
  expect(screen.getByText('UID')).toBeTruthy();
  expect(screen.getByText(userid)).toBeTruthy();
  expect(screen.getByText('Device ID')).toBeTruthy();
  expect(session.deviceid).toBe(deviceid);
  // Three rows in this order, each a letter badge, a title and the value as held.
  // An empty device id draws no subtitle text; its row is still there.
  const expected = ['V', 'Version', '9.4', 'U', 'UID', userid, 'D', 'Device ID'];
  // With 'A1B2' nine texts are compared; with '' only eight, and the slice below shortens with the
  // list.
  if (deviceid !== '') expected.push(deviceid);
  const texts = textsIn(screen.root);
  const first = texts.indexOf('V');
  expect(texts.slice(first, first + expected.length)).toEqual(expected);
  expect(highlightedItem()).toBe('Home');
  fireEvent.press(screen.getByText('Version'));
  expect(service.seen.length).toBe(requestsBefore);
  service.stop();
});
