import { Component } from 'react';

import { ScreenContext, type ScreenServices } from './ScreenContext';
import type { PageProps } from './ScreenRoot';

/**
 * Base of every page state: reaches the screen that shows the page (links, message bars). `P`
 * adds props of the page's own to its title.
 */
export class PageState<
  S extends object = object,
  P extends PageProps = PageProps,
> extends Component<P, S> {
  static contextType = ScreenContext;

  protected get screen(): ScreenServices {
    return this.context as ScreenServices;
  }

  /** The bottom bar's last tapped item; read only when the entry it opened is first shown. */
  private selectedIndex = 0;

  /**
   * Further view passes of this page, one per bottom-bar tap. A page that asks the service at
   * every view pass (History, Upcoming Shifts) starts a new request when it changes.
   */
  protected viewPass = 0;

  /** Requests of this page whose answer has not come yet; its buttons stay enabled all the same. */
  protected waiting = 0;

  /** Counts `request` as waiting until it settles, so the page can show that it is under way. */
  protected async whileWaiting<T>(request: Promise<T>): Promise<T> {
    this.waiting++;
    this.forceUpdate();
    try {
      return await request;
    } finally {
      this.waiting--;
      this.forceUpdate();
    }
  }

  /** The bottom bar's tap handler, the same on every page that carries the bar. */
  _onItemTapped = (index: number): void => {
    this.selectedIndex = index;
    // The tap marks the page changed: its view pass runs again and re-reads the session values
    // it shows, while the chosen screen opens on top of it.
    this.viewPass++;
    this.forceUpdate();
    this.screen.openBottomBarEntry(() => this.selectedIndex);
  };
}
