/*
 * Checks the app's own glyph table against the Material Icons glyph map, code by code.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { GLYPHS } from '../../src/shell/later/icons';

test('every glyph of ours is the Material Icons glyph of that name', () => {
  const ours: Record<string, number> = GLYPHS;
  for (const [name, code] of Object.entries(ours)) {
    // The name sits in both pairs so that a mismatch shows which glyph failed.
    expect([name, code]).toEqual([name, (glyphMap as Record<string, number>)[name]]);
  }
  expect(Object.keys(ours)).toEqual(
    expect.arrayContaining(['home', 'history', 'report', 'logout', 'settings']),
  );
});
