import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { EntranceModule } from './entranceTypes';
import { MESSAGE_BAR_ENTRANCE_MS } from './messageBars';

/**
 * Browsers: a CSS animation. React Native's Animated (with its animated lists) would bring 28 KB
 * (gzip) of script into the login page's bundle, and browsers have no native driver for it
 * anyway. CSS's "ease-out" is the curve of Animated's Easing.out(Easing.ease).
 */
export const { Entrance } = {
  Entrance: ({ style, ...view }) => <View {...view} style={[style, styles.entrance]} />,
} satisfies EntranceModule;

// React Native Web hands these to CSS; React Native's style types do not name them.
const entrance = {
  animationKeyframes: [
    {
      '0%': { opacity: 0, transform: 'scale(0.9)' },
      '100%': { opacity: 1, transform: 'scale(1)' },
    },
  ],
  animationDuration: `${MESSAGE_BAR_ENTRANCE_MS}ms`,
  animationTimingFunction: 'ease-out',
  animationFillMode: 'both',
} as ViewStyle;

const styles = StyleSheet.create({ entrance });
