import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './icons';
import { BOTTOM_BAR_ITEMS } from '../navigation/bottomBarEntries';
import { appTheme } from '../theme/theme';

interface BottomBarProps {
  /** A constant of each page; taps never move it. */
  highlighted: 0 | 1 | 2;
  onItemTapped: (index: number) => void;
}

const HIGHLIGHTED = '#FFFFFF';
const DIMMED = 'rgba(255, 255, 255, 0.6)'; // white at alpha 153

/**
 * The bar under every page but the login page: four items of icon and label, in equal widths. It
 * draws icons, so it comes with the later screens (ScreenFrame takes it as its `bottomBar`).
 */
export const BottomBar = memo(function BottomBar({ highlighted, onItemTapped }: BottomBarProps) {
  return (
    <View
      style={[styles.bar, { backgroundColor: appTheme().bottomBarColor }]}
      accessibilityRole="tablist"
    >
      {BOTTOM_BAR_ITEMS.map((item, index) => {
        const color = index === highlighted ? HIGHLIGHTED : DIMMED;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: index === highlighted }}
            aria-selected={index === highlighted}
            onPress={() => onItemTapped(index)}
          >
            <AppIcon name={item.icon} size={24} color={color} />
            <Text style={[styles.label, { color }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  item: {
    flex: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  label: { fontSize: 14, marginTop: 2 },
});
