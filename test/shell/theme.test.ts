import { appTheme, SEED_COLOR } from '../../src/shell/theme';

test('the tonal-spot scheme of the seed, with the seed itself as primary and secondary', () => {
  const theme = appTheme();
  expect(theme.colors.primary).toBe(SEED_COLOR);
  expect(theme.colors.secondary).toBe(SEED_COLOR);
  // Tone 80 of the seed's primary palette, as the generator gives it.
  expect(theme.titleBarColor).toBe('#a9c7ff');
  expect(theme.colors.inversePrimary).toBe('#a9c7ff');
  expect(theme.colors.tertiary).toBe('#6f5675');
  expect(theme.dark).toBe(false);
  expect(appTheme()).toBe(theme);
});
