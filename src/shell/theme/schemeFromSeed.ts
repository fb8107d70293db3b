import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The colour roles the app takes from the generated scheme. */
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SchemeColors = Record<SchemeRole | 'primaryTone80', string>;

/**
 * The tonal-spot scheme of a seed colour, light, standard contrast, as Material's own generator
 * makes it. The app ships its output (schemeColors.ts, made by scripts/generate-theme.ts) instead of
 * the generator, which would more than double the theme's share of the bundle.
 */
export function schemeFromSeed(seedArgb: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors = {} as SchemeColors;
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(scheme[role]);
  colors.primaryTone80 = hexFromArgb(scheme.primaryPalette.tone(80));
  return colors;
}
