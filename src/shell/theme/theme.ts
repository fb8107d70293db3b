import type { MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS as scheme } from './schemeColors';
import { SEED_COLOR } from './seed';

export { SEED_COLOR } from './seed';

/** Message-bar colours: refusals and input errors, and successes. */
export const REFUSAL_RED = '#E57373';
export const SUCCESS_GREEN = '#2E7D32';

/** The widest a page's content and its message bars grow on tablets and desktops. */
export const READABLE_WIDTH = 600;

/** Paper's colour roles that the generated scheme has; Paper derives the other three itself. */
export type AppColors = Omit<
  MD3Theme['colors'],
  'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'
>;

/**
 * The app's colours, the one place every part of the app reads them from. Plain values, so the
 * login page and the frame draw without the design system; Paper's theme for the later screens is
 * made from these (later/PaperFrame.tsx).
 */
export interface AppTheme {
  dark: false;
  colors: AppColors;
  /** Title bar background: the scheme's inverse primary (tone 80 of the primary palette). */
  titleBarColor: string;
  /** Bottom bar background: the seed colour itself. */
  bottomBarColor: string;
}

function buildTheme(): AppTheme {
  // Container tones Paper has no role for: they reach the frame as elevation levels.
  const {
    surfaceContainerLow,
    surfaceContainer,
    surfaceContainerHigh,
    surfaceContainerHighest,
    primaryTone80,
    ...roles
  } = scheme;
  const colors: AppColors = {
    ...roles,
    // The brand wants the seed itself as primary and secondary; every other role is generated.
    primary: SEED_COLOR,
    secondary: SEED_COLOR,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
  };
  return { dark: false, colors, titleBarColor: primaryTone80, bottomBarColor: SEED_COLOR };
}

let theme: AppTheme | undefined;

/** Computed once per process: every screen gets an equal copy of the same colours. */
export function appTheme(): AppTheme {
  theme ??= buildTheme();
  return theme;
}
