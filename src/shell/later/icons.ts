import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material Icons the app shows, from the Material Icons font. A glyph map of our own keeps the
 * font's full map (thousands of names) out of the bundle.
 */
export const GLYPHS = {
  home: 0xe88a,
  history: 0xe889,
  report: 0xe160,
  logout: 0xe9ba,
  settings: 0xe8b8,
  'check-circle-outline': 0xe92d,
  'arrow-drop-down-circle': 0xe5c6,
  'photo-camera': 0xe412,
  close: 0xe5cd,
} as const;

export type IconName = keyof typeof GLYPHS;

/**
 * One of the app's icons. The icon set and its font loader are as large as a tenth of the first
 * page's script, and the login page draws no icon, so they come with the later screens.
 * The same font family name as @expo/vector-icons' MaterialIcons, so the font loads once.
 */
export const AppIcon = createIconSet(
  GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
