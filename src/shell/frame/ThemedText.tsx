import {
  I18nManager,
  Platform,
  StyleSheet,
  Text,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { appTheme } from '../theme/theme';

const regularFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const mediumFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});
const regular = { fontFamily: regularFamily, letterSpacing: 0, fontWeight: '400' } as const;

/** The Material 3 type scale roles the app draws without Paper, with the values Paper's light theme has. */
const TYPE_SCALE = {
  headlineMedium: { ...regular, lineHeight: 36, fontSize: 28 },
  titleLarge: { ...regular, lineHeight: 28, fontSize: 22 },
  labelLarge: {
    fontFamily: mediumFamily,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
    fontSize: 14,
  },
  bodyLarge: { ...regular, letterSpacing: 0.15, lineHeight: 24, fontSize: 16 },
  bodyMedium: { ...regular, letterSpacing: 0.25, lineHeight: 20, fontSize: 14 },
  bodySmall: { ...regular, letterSpacing: 0.4, lineHeight: 16, fontSize: 12 },
} satisfies Record<string, TextStyle>;

interface ThemedTextProps extends TextProps {
  /** A type scale role; without one, the theme's default face. */
  variant?: keyof typeof TYPE_SCALE;
}

/**
 * Text as Paper's `Text` draws it in the app's theme: the same face, size and colour, the same
 * writing direction. The login page, the frame and the home page use it, so they need no Paper.
 */
export function ThemedText({ variant, style, ...rest }: ThemedTextProps) {
  const writingDirection = I18nManager.getConstants().isRTL ? ('rtl' as const) : ('ltr' as const);
  const color = appTheme().colors.onSurface;
  const drawn =
    variant === undefined
      ? [styles.text, { ...regular, color }, { writingDirection }, style]
      : [styles.text, { writingDirection, color }, TYPE_SCALE[variant], style];
  return <Text style={drawn} {...rest} />;
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
});
