import type { ComponentType, ReactElement, ReactNode } from 'react';

import { Deferred, useDeferred } from './deferred';
import type { ScreenRegistry } from './routes';

/** What the later parts of the app bring besides their screens. */
export interface LaterParts {
  /** Paper's provider with our theme. */
  PaperFrame: ComponentType<{ children: ReactNode }>;
  /**
   * Drawn once inside `PaperFrame`, out of layout, as soon as the parts are there, and taken
   * away a frame later (AppRoot): the first page after the login page then finds its code run
   * once and its styles made.
   */
  WarmUp: ComponentType;
}

/** A registry entry drawn after the first frame, once the later parts are there. */
export interface LaterScreen {
  (): ReactElement | null;
  /** Starts fetching the later parts, unless that is running or done. */
  prefetch(): void;
  readonly parts: Deferred<LaterParts>;
}

/**
 * A screen of the later parts (`parts`, loaded with one `import()`), picked from them by `pick`
 * and drawn inside Paper's provider. Until the parts are there the slot shows nothing; once they
 * are, every instance draws at once.
 */
export function laterScreen<P extends LaterParts>(
  parts: Deferred<P>,
  pick: (parts: P) => ComponentType,
): LaterScreen {
  function Later() {
    const loaded = useDeferred(parts);
    if (loaded === undefined) return null;
    const { PaperFrame } = loaded;
    const Screen = pick(loaded);
    return (
      <PaperFrame>
        <Screen />
      </PaperFrame>
    );
  }
  Later.displayName = `Later(${parts.name})`;
  Later.prefetch = () => parts.prefetch();
  Later.parts = parts as Deferred<LaterParts>;
  return Later;
}

function isLater(screen: ComponentType): screen is ComponentType & LaterScreen {
  return typeof (screen as Partial<LaterScreen>).prefetch === 'function';
}

/** Fetches everything the registry's later screens need. */
export function prefetchScreens(registry: ScreenRegistry): void {
  for (const screen of Object.values(registry)) if (isLater(screen)) screen.prefetch();
}

/** The later parts the registry's screens come with (one load for all of them). */
export function laterPartsOf(registry: ScreenRegistry): Deferred<LaterParts>[] {
  const screens = Object.values(registry).filter(isLater);
  return [...new Set(screens.map((screen) => screen.parts))];
}
