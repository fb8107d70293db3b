import type { ReactElement } from 'react';

/** What the phones' and the browsers' development-tools modules both provide. */
export interface DevToolsModule {
  /** Drawn below the app's pages; nothing where no development tool serves. */
  DevTools(): ReactElement | null;
}
