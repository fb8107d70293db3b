import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS as scheme } from './schemeColors';
import { SEED_COLOR } from './seed';

export { SEED_COLOR } from './seed';

/** Message-bar colours: refusals and input errors, and successes. */
export const REFUSAL_RED = '#E57373';
export const SUCCESS_GREEN = '#2E7D32';

export interface AppTheme extends MD3Theme {
  /** Title bar background: the scheme's inverse primary (tone 80 of the primary palette). */
  titleBarColor: string;
}

function buildTheme(): AppTheme {
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    ...pick(scheme),
    // The brand wants the seed itself as primary and secondary; every other role is generated.
    primary: SEED_COLOR,
    secondary: SEED_COLOR,
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHigh,
      level5: scheme.surfaceContainerHighest,
    },
  };
  return { ...MD3LightTheme, colors, titleBarColor: scheme.primaryTone80 };
}

/** Paper's colour roles that the generated scheme has, with the generated values. */
function pick(colors: typeof scheme): Partial<MD3Theme['colors']> {
  const roles = Object.keys(MD3LightTheme.colors).filter((role) => role in colors);
  return Object.fromEntries(roles.map((role) => [role, colors[role as keyof typeof colors]]));
}

let theme: AppTheme | undefined;

/** Computed once per process: every screen gets an equal copy of the same colours. */
export function appTheme(): AppTheme {
  theme ??= buildTheme();
  return theme;
}
