import { Component } from 'react';

import { ScreenContext, type ScreenServices } from './ScreenContext';
import type { PageProps } from './ScreenRoot';

/** Base of every page state: reaches the screen that shows the page (links, message bars). */
export class PageState<S extends object = object> extends Component<PageProps, S> {
  static contextType = ScreenContext;

  protected get screen(): ScreenServices {
    return this.context as ScreenServices;
  }

  /** The bottom bar's last tapped item; read only when the entry it opened is first shown. */
  private selectedIndex = 0;

  /** Records the tapped item and opens a bottom-bar entry on this page's screen. */
  protected openBottomBarEntry(index: number): void {
    this.selectedIndex = index;
    this.screen.openBottomBarEntry(() => this.selectedIndex);
  }
}
