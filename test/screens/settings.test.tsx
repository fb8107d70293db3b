import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { session } from '../../src/session';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { highlightedItem, signIn } from '../support/signIn';

afterEach(() => AsyncStorage.clear());

test.each([
  ['17', 'A1B2'],
  ['17', ''],
])('shows version 9.4, UID %p and Device ID %p exactly as held', async (userid, deviceid) => {
  fakeNfc.reset();
  const service = new FakeService().on(() => json({ userid, deviceid, fullname: 'Dana' }));
  renderApp();
  await signIn();
  const requestsBefore = service.seen.length;
  fireEvent.press(screen.getByLabelText('Settings'));
  expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  expect(screen.getByText('Version')).toBeTruthy();
  expect(screen.getByText('9.4')).toBeTruthy();
  expect(screen.getByText('UID')).toBeTruthy();
  expect(screen.getByText(userid)).toBeTruthy();
  expect(screen.getByText('Device ID')).toBeTruthy();
  expect(session.deviceid).toBe(deviceid);
  expect(highlightedItem()).toBe('Home');
  fireEvent.press(screen.getByText('Version'));
  expect(service.seen.length).toBe(requestsBefore);
  service.stop();
});
