/*
 * Ties the stored scheme colours to the generator's output and pins some of the theme's values as
 * literals.
 */
import { SCHEME_COLORS } from '../../src/shell/theme/schemeColors';
import { schemeFromSeed } from '../../src/shell/theme/schemeFromSeed';
import { SEED_ARGB } from '../../src/shell/theme/seed';
import { appTheme, SEED_COLOR } from '../../src/shell/theme/theme';

test("the shipped colours are what Material's generator makes of the seed (regenerate if not)", () => {
  // Recomputes the whole scheme, so changing the seed without regenerating the colours fails here.
  expect(SCHEME_COLORS).toEqual(schemeFromSeed(SEED_ARGB));
});

test('the tonal-spot scheme of the seed, with the seed itself as primary and secondary', () => {
  const theme = appTheme();
  expect(theme.colors.primary).toBe(SEED_COLOR);
  expect(theme.colors.secondary).toBe(SEED_COLOR);
  // Tone 80 of the seed's primary palette.
  expect(theme.titleBarColor).toBe('#a9c7ff');
  expect(theme.colors.inversePrimary).toBe('#a9c7ff');
  expect(theme.colors.tertiary).toBe('#6f5675');
  expect(theme.colors.elevation.level2).toBe(SCHEME_COLORS.surfaceContainer);
  expect(theme.dark).toBe(false);
  // toBe compares identity: repeated calls must give the same object, not an equal copy.
  expect(appTheme()).toBe(theme);
});
