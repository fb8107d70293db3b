/**
 * The bottom bar's rule, in one place. A tap opens an entry on the page's screen; the entry's
 * screen is made from the page's selected index when the entry is first shown, not at the tap.
 * "Logout" (and any index outside the bar) becomes a new login screen, and showing it stops the
 * tag reader's session.
 */
import type { DeferredRoute } from './navigation';
import type { RouteName } from './routes';
import { reportUnhandled } from '../../lib/log';
import { releaseLocation } from '../../platform/location';
import { tagReader } from '../../platform/tagReader';

/** Bottom-bar items, in their fixed order; the index is what `_onItemTapped` receives. */
export const BOTTOM_BAR_ITEMS = [
  { label: 'Home', icon: 'home' },
  { label: 'History', icon: 'history' },
  { label: 'Report', icon: 'report' },
  { label: 'Logout', icon: 'logout' },
] as const;

/** The screen a bottom-bar entry becomes. Pure: the reader is stopped when the entry is shown. */
function bottomBarRoute(selectedIndex: number): RouteName {
  switch (selectedIndex) {
    case 0:
      return 'home';
    case 1:
      return 'history';
    case 2:
      return 'report';
    default:
      return 'login';
  }
}

/**
 * A login screen made by "Logout": nothing waits for the stop, and a failed stop goes unnoticed.
 * The position is no longer watched either, until a home page opens again.
 */
function onEntryShown(route: RouteName): void {
  if (route !== 'login') return;
  tagReader.stopSession().catch(reportUnhandled);
  releaseLocation();
}

/** The entry a tap opens; `selectedIndex` is read when the entry is first shown. */
export function bottomBarEntry(selectedIndex: () => number): DeferredRoute {
  return { resolve: () => bottomBarRoute(selectedIndex()), onShown: onEntryShown };
}
