import { render, type RenderResult } from '@testing-library/react-native';

import { screens } from '../../src/main';
import { AppRoot } from '../../src/shell/navigation/AppRoot';
import { Navigator } from '../../src/shell/navigation/navigation';
// The app fetches Paper after the login page's first frame. Evaluated here, before any test runs,
// its modules cost no test its time limit; the app's own import() still resolves later, as it does.
import '../../src/laterScreens';

export interface RenderedApp extends RenderResult {
  navigator: Navigator;
}

/** The whole app as `main` starts it: one root, a new login screen. */
export function renderApp(): RenderedApp {
  const navigator = new Navigator('login');
  const result = render(<AppRoot navigator={navigator} registry={screens} />);
  return { ...result, navigator };
}
