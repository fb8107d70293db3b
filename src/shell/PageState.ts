import { Component } from 'react';

import { ScreenContext, type ScreenServices } from './ScreenContext';
import type { PageProps } from './ScreenRoot';

/** Base of every page state: reaches the screen that shows the page (links, message bars). */
export class PageState<S extends object = object> extends Component<PageProps, S> {
  static contextType = ScreenContext;

  protected get screen(): ScreenServices {
    return this.context as ScreenServices;
  }
}
