import type { ComponentType, ReactElement } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { Deferred, useDeferred } from './deferred';
import { paperKit } from './paper';
import type { ScreenRegistry } from './routes';

/** A registry entry drawn after the first frame: its screen and Paper, each fetched once. */
export interface LaterScreen {
  (): ReactElement | null;
  /** Starts fetching what the screen needs, unless that is running or done. */
  prefetch(): void;
  /** Pictures the screen draws, drawn ahead out of sight (Rehearsal.tsx) so they are loaded. */
  readonly pictures: readonly ImageSourcePropType[];
}

/**
 * A screen whose unit is loaded with `load` (an `import()`) and drawn inside Paper's provider.
 * Until both are there the slot shows nothing; once they are, every instance draws at once.
 */
export function laterScreen(name: string, load: () => Promise<ComponentType>): LaterScreen {
  return screenOf(new Deferred(name, load), []);
}

/**
 * A screen of a unit that is already loaded, drawn inside Paper's provider once Paper is there.
 * The page opens with its `pictures`: they are loaded while the guard types.
 */
export function paperScreen(
  name: string,
  Wrapper: ComponentType,
  pictures: readonly ImageSourcePropType[] = [],
): LaterScreen {
  return screenOf(Deferred.loaded(name, Wrapper), pictures);
}

function screenOf(
  unit: Deferred<ComponentType>,
  pictures: readonly ImageSourcePropType[],
): LaterScreen {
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
  Later.pictures = pictures;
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

/** The pictures every later screen of the registry draws. */
export function laterPictures(registry: ScreenRegistry): ImageSourcePropType[] {
  return Object.values(registry).flatMap((screen) => (isLater(screen) ? screen.pictures : []));
}
