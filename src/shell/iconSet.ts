import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './icons';

// The same font family name as @expo/vector-icons' MaterialIcons, so the font loads once.
export const AppIconSet = createIconSet(
  GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
