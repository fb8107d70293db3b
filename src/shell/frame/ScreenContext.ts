import { createContext } from 'react';

import type { MessageBarHost } from './messageBars';
import type { Navigator, ScreenNode } from '../navigation/navigation';
import type { RouteName } from '../navigation/routes';

/** What a page can reach of the screen that shows it. */
export interface ScreenServices {
  readonly node: ScreenNode;
  readonly messageBars: MessageBarHost;
  /** Opens a new instance of `route` on top of this screen's page. */
  open(route: RouteName): void;
  /** Opens a bottom-bar entry; its screen is picked from `selectedIndex()` when first shown. */
  openBottomBarEntry(selectedIndex: () => number): void;
  /** Raises a message bar at the foot of this screen's page. */
  showMessageBar(text: string, color?: string, textColor?: string): void;
}

export interface SlotServices {
  readonly node: ScreenNode;
  readonly navigator: Navigator;
  /** Whether this screen is the one in view; covered screens draw nothing but keep their state. */
  readonly visible: boolean;
}

export const SlotContext = createContext<SlotServices | null>(null);

export const ScreenContext = createContext<ScreenServices>(null as unknown as ScreenServices);
