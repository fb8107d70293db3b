import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { screens } from '../../src/main';
import { AppRoot } from '../../src/shell/navigation/AppRoot';
import { Navigator } from '../../src/shell/navigation/navigation';
import { FakeService, json } from '../support/fakeService';
// Paper's modules evaluated before the test, as renderApp does.
import '../../src/laterScreens';

// Its own file: the preference store loads once per process, and here it must load empty.
test('with no "userid" in the preference store the report goes out with userid 0', async () => {
  const service = new FakeService().on(() => json(''));
  render(<AppRoot navigator={new Navigator('report')} registry={screens} />);
  // The report unit and Paper are fetched after the first frame.
  fireEvent.changeText(await screen.findByLabelText('Incident report'), 'found an open door');
  fireEvent.press(screen.getByText('Submit'));
  await waitFor(() => expect(service.requests('incident')).toHaveLength(1));
  expect(service.requests('incident')[0].param('userid')).toBe('0');
  expect(await screen.findByText('Report has been submitted successfully!')).toBeTruthy();
  service.stop();
});
