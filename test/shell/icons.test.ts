import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { AppIcon } from '../../src/shell/icons';

test('every glyph of ours is the Material Icons glyph of that name', () => {
  const ours = (AppIcon as unknown as { glyphMap: Record<string, number> }).glyphMap;
  for (const [name, code] of Object.entries(ours)) {
    expect([name, code]).toEqual([name, (glyphMap as Record<string, number>)[name]]);
  }
  expect(Object.keys(ours)).toEqual(
    expect.arrayContaining(['home', 'history', 'report', 'logout', 'settings']),
  );
});
