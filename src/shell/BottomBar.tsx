import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BOTTOM_BAR_ITEMS } from './bottomBarEntries';
import { AppIcon } from './icons';
import { SEED_COLOR } from './theme';

interface BottomBarProps {
  /** A constant of each page; taps never move it. */
  highlighted: 0 | 1 | 2;
  onItemTapped: (index: number) => void;
}

const HIGHLIGHTED = '#FFFFFF';
const DIMMED = 'rgba(255, 255, 255, 0.6)'; // white at alpha 153

export const BottomBar = memo(function BottomBar({ highlighted, onItemTapped }: BottomBarProps) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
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
  bar: { flexDirection: 'row', backgroundColor: SEED_COLOR },
  item: {
    flex: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  label: { fontSize: 14, marginTop: 2 },
});
