import { fireEvent, screen } from '@testing-library/react-native';

import { FakeService, json } from './fakeService';

export const GUARD = { userid: '17', deviceid: 'A1B2', fullname: 'Dana Guard' };

/** Answers "auth" with GUARD and everything else with an empty 200; `extra` may take over. */
export function guardService(extra?: Parameters<FakeService['on']>[0]): FakeService {
  const service = new FakeService();
  return service.on((request) => {
    if (request.endpoint === 'auth') return json(GUARD);
    if (extra) return extra(request);
    if (request.endpoint === 'history' || request.endpoint === 'shifts') return json([]);
    return json('');
  });
}

export async function signIn(username = 'dana', password = 'pw') {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Login'));
  await screen.findByText('Ready to Scan');
}

/** Taps a bottom-bar item of the page in view. */
export function tapBar(label: 'Home' | 'History' | 'Report' | 'Logout') {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/** The highlighted bottom-bar item of the page in view. */
export function highlightedItem(): string | undefined {
  return screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected)?.props
    .accessibilityLabel;
}
