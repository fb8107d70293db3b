import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's seed colour, opaque #2F3E58 (47, 62, 88). */
export const SEED_COLOR = '#2F3E58';
const SEED_ARGB = 0xff2f3e58;

/** Message-bar colours: refusals and input errors, and successes. */
export const REFUSAL_RED = '#E57373';
export const SUCCESS_GREEN = '#2E7D32';

export interface AppTheme extends MD3Theme {
  /** Title bar background: the scheme's inverse primary (tone 80 of the primary palette). */
  titleBarColor: string;
}

function buildTheme(): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    // The brand wants the seed itself as primary and secondary; every other role is generated.
    primary: SEED_COLOR,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: SEED_COLOR,
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
  };
  return { ...MD3LightTheme, colors, titleBarColor: hex(scheme.primaryPalette.tone(80)) };
}

let theme: AppTheme | undefined;

/** Computed once per process: every screen gets an equal copy of the same colours. */
export function appTheme(): AppTheme {
  theme ??= buildTheme();
  return theme;
}
