import { fromPaperKit } from './paper';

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
} as const;

export type IconName = keyof typeof GLYPHS;

/**
 * One of the app's icons. The icon set and its font loader come with Paper, after the first frame:
 * the login page draws no icon, and every page that does is drawn once Paper is there.
 */
export const AppIcon = Object.assign(fromPaperKit('AppIconSet'), { glyphMap: GLYPHS });
