import type { ComponentType, ReactElement } from 'react';

import { Deferred, useDeferred } from './deferred';
import { paperKit } from './paper';
import type { ScreenRegistry } from './routes';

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
  return screenOf(new Deferred(name, load));
}

/** A screen of a unit that is already loaded, drawn inside Paper's provider once Paper is there. */
export function paperScreen(name: string, Wrapper: ComponentType): LaterScreen {
  return screenOf(Deferred.loaded(name, Wrapper));
}

function screenOf(unit: Deferred<ComponentType>): LaterScreen {
  const { name } = unit;
  function Later() {
    const Wrapper = useDeferred(unit);
    const kit = useDeferred(paperKit);
    if (Wrapper === undefined || kit === undefined) return null;
    return (
      <kit.PaperFrame>
        <Wrapper />
      </kit.PaperFrame>
    );
  }
  Later.displayName = `Later(${name})`;
  Later.prefetch = () => {
    paperKit.prefetch();
    unit.prefetch();
  };
  return Later;
}

function isLater(screen: ComponentType): screen is ComponentType & LaterScreen {
  return typeof (screen as Partial<LaterScreen>).prefetch === 'function';
}

/** Fetches Paper and every later screen of the registry. */
export function prefetchScreens(registry: ScreenRegistry): void {
  paperKit.prefetch();
  for (const screen of Object.values(registry)) if (isLater(screen)) screen.prefetch();
}
