import type { ComponentType, ReactElement } from 'react';

import { Deferred, useDeferred } from './deferred';
import type { ScreenRegistry } from './routes';

/**
 * Paper's provider with the app's theme. Every screen but the login page draws Paper, so each is
 * drawn inside it; Paper arrives with it, after the first frame.
 */
const paperFrame = new Deferred('Paper', () =>
  // eslint-disable-next-line import/no-restricted-paths -- loaded after the first frame, not with it
  import('../later/PaperFrame').then((unit) => unit.PaperFrame),
);

/** A registry entry drawn after the first frame: its screen and Paper, each fetched once. */
export interface LaterScreen {
  (): ReactElement | null;
  /** Starts fetching what the screen needs, unless that is running or done. */
  prefetch(): void;
}

/**
 * A screen whose unit is loaded with `load` (an `import()`) and drawn inside Paper's provider.
 * Until both are there the slot shows nothing; once they are, every instance draws at once.
 */
export function laterScreen(name: string, load: () => Promise<ComponentType>): LaterScreen {
  const unit = new Deferred(name, load);
  function Later() {
    const Wrapper = useDeferred(unit);
    const PaperFrame = useDeferred(paperFrame);
    if (Wrapper === undefined || PaperFrame === undefined) return null;
    return (
      <PaperFrame>
        <Wrapper />
      </PaperFrame>
    );
  }
  Later.displayName = `Later(${name})`;
  Later.prefetch = () => {
    paperFrame.prefetch();
    unit.prefetch();
  };
  return Later;
}

function isLater(screen: ComponentType): screen is ComponentType & LaterScreen {
  return typeof (screen as Partial<LaterScreen>).prefetch === 'function';
}

/** Fetches Paper and every later screen of the registry. */
export function prefetchScreens(registry: ScreenRegistry): void {
  for (const screen of Object.values(registry)) if (isLater(screen)) screen.prefetch();
}
