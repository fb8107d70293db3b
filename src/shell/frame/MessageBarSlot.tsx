import { useContext, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Entrance } from './Entrance';
import type { MessageBar } from './messageBars';
import { ScreenContext } from './ScreenContext';
import { ThemedText } from './ThemedText';
import { readableTextOn } from '../theme/contrast';
import { appTheme, READABLE_WIDTH } from '../theme/theme';

/** Shows this screen's current message bar at the foot of its page. */
export function MessageBarSlot() {
  const { messageBars } = useContext(ScreenContext);
  const bar = useSyncExternalStore(messageBars.subscribe, messageBars.snapshot);
  if (!bar) return null;
  return <Bar key={bar.id} bar={bar} />;
}

/**
 * A Material 3 snackbar, drawn with React Native so that the login page can raise one before Paper
 * has loaded: the measures, colours, elevation and entrance of Paper's `Snackbar` (fading in while
 * it grows from 90 %). The host decides when it goes.
 */
function Bar({ bar }: { bar: MessageBar }) {
  const { colors } = appTheme();
  const { bottom, left, right } = useSafeAreaInsets();
  const textColor =
    bar.textColor ?? (bar.color ? readableTextOn(bar.color) : colors.inverseOnSurface);
  return (
    <View
      style={[styles.slot, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}
      pointerEvents="box-none"
      testID="message-bar"
    >
      <Entrance
        style={[styles.bar, { backgroundColor: bar.color ?? colors.inverseSurface }]}
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
      >
        <ThemedText variant="bodyMedium" style={[styles.text, { color: textColor }]}>
          {bar.text}
        </ThemedText>
      </Entrance>
    </View>
  );
}

/** Paper's elevation level 2, as its `Surface` draws it on each platform. */
const LEVEL_2_SHADOW = Platform.select({
  android: { elevation: 6 },
  default: {
    shadowColor: 'rgba(0, 0, 0, 1)',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 6,
  },
});

const styles = StyleSheet.create({
  // In the page's foot, under the floating button; a readable width on wide screens.
  slot: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  bar: {
    ...LEVEL_2_SHADOW,
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
  },
  text: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
});
