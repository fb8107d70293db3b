import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { ThemedText } from './ThemedText';
import { appTheme } from '../theme/theme';

interface OutlinedFieldProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  label: string;
  hint: string;
  /** The input itself, for moving the focus to it. */
  ref?: Ref<TextInput>;
}

/**
 * A single-line input with an outlined border, its label set into the border and its hint as the
 * placeholder. Lighter than Paper's animated one, which the first page of every run pays for.
 */
export function OutlinedField({ label, hint, onFocus, onBlur, ...input }: OutlinedFieldProps) {
  const theme = appTheme();
  const [focused, setFocused] = useState(false);
  const borderColor = focused ? theme.colors.primary : theme.colors.outline;
  // The outline colour is too faint for small text; the label uses the stronger variant.
  const labelColor = focused ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.outline, { borderColor, borderWidth: focused ? 2 : 1 }]}>
      <ThemedText
        variant="bodySmall"
        style={[styles.label, { color: labelColor, backgroundColor: theme.colors.background }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        {label}
      </ThemedText>
      <TextInput
        {...input}
        accessibilityLabel={label}
        placeholder={hint}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        style={[styles.input, { color: theme.colors.onSurface }]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderRadius: 4, marginBottom: 20, minHeight: 56, justifyContent: 'center' },
  label: { position: 'absolute', top: -9, left: 12, paddingHorizontal: 4 },
  input: { fontSize: 16, paddingHorizontal: 16, minHeight: 52 },
});
