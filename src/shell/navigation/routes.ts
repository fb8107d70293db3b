import type { ComponentType } from 'react';

/** Every screen the app can open. Links name their target by route so units never import each other. */
export type RouteName = 'login' | 'home' | 'history' | 'shifts' | 'checkin' | 'report' | 'settings';

export type ScreenRegistry = Record<RouteName, ComponentType>;
