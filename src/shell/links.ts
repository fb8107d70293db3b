import { reportUnhandled } from './log';
import type { RouteName } from './routes';
import { tagReader } from '../platform/tagReader';

/** Bottom-bar items, in their fixed order; the index is what `_onItemTapped` receives. */
export const BOTTOM_BAR_ITEMS = [
  { label: 'Home', icon: 'home' },
  { label: 'History', icon: 'history' },
  { label: 'Report', icon: 'report' },
  { label: 'Logout', icon: 'logout' },
] as const;

/**
 * The screen a bottom-bar entry becomes. "Logout" (and any index outside the bar) first stops the
 * tag reader's session; nothing waits for the stop, and a failed stop goes unnoticed by the guard.
 */
export function bottomBarRoute(selectedIndex: number): RouteName {
  switch (selectedIndex) {
    case 0:
      return 'home';
    case 1:
      return 'history';
    case 2:
      return 'report';
    default:
      tagReader.stopSession().catch(reportUnhandled);
      return 'login';
  }
}
