import type { ComponentType, ReactElement } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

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
  return screenOf(new Deferred(name, load), []);
}

/**
 * A screen of a unit that is already loaded, drawn inside Paper's provider once Paper is there.
 * `pictures` it draws are fetched with Paper, so the page opens with them.
 */
export function paperScreen(
  name: string,
  Wrapper: ComponentType,
  pictures: ImageSourcePropType[] = [],
): LaterScreen {
  return screenOf(Deferred.loaded(name, Wrapper), pictures);
}

function screenOf(unit: Deferred<ComponentType>, pictures: ImageSourcePropType[]): LaterScreen {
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
    for (const picture of pictures) prefetchPicture(picture);
  };
  return Later;
}

/** A picture served by address (the web build) goes into the image cache; a bundled one is there. */
function prefetchPicture(picture: ImageSourcePropType): void {
  const uri = !Array.isArray(picture) && typeof picture === 'object' ? picture.uri : undefined;
  if (uri === undefined) return;
  // Only a head start: should it fail, the page's own image tries again.
  Image.prefetch(uri).catch(() => {});
}

function isLater(screen: ComponentType): screen is ComponentType & LaterScreen {
  return typeof (screen as Partial<LaterScreen>).prefetch === 'function';
}

/** Fetches Paper and every later screen of the registry. */
export function prefetchScreens(registry: ScreenRegistry): void {
  paperKit.prefetch();
  for (const screen of Object.values(registry)) if (isLater(screen)) screen.prefetch();
}
