import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { readableTextOn } from './contrast';
import { useDeferred } from './deferred';
import type { MessageBar } from './messageBars';
import { paperKit } from './paper';
import { ScreenContext } from './ScreenContext';
import { READABLE_WIDTH } from './theme';

const keepShowing = () => {};

/** Shows this screen's current message bar at the foot of its page. */
export function MessageBarSlot() {
  const { messageBars } = useContext(ScreenContext);
  const bar = useSyncExternalStore(messageBars.subscribe, messageBars.snapshot);
  if (!bar) return null;
  return <Bar key={bar.id} bar={bar} />;
}

/**
 * Paper's message bar. The login page is drawn before Paper has loaded; a bar it raises in that
 * time shows once Paper is there (the host keeps the bar's time meanwhile).
 */
function Bar({ bar }: { bar: MessageBar }) {
  const kit = useDeferred(paperKit);
  if (kit === undefined) return null;
  const { MessageBarTheme, Snackbar } = kit;
  const textColor = bar.textColor ?? (bar.color ? readableTextOn(bar.color) : undefined);
  return (
    <View style={styles.slot} testID="message-bar">
      <MessageBarTheme>
        <Snackbar
          visible
          // The host decides when the bar goes.
          duration={Number.POSITIVE_INFINITY}
          onDismiss={keepShowing}
          wrapperStyle={styles.wrapper}
          style={bar.color ? { backgroundColor: bar.color } : undefined}
          theme={textColor ? { colors: { inverseOnSurface: textColor } } : undefined}
          accessibilityLiveRegion="polite"
        >
          {bar.text}
        </Snackbar>
      </MessageBarTheme>
    </View>
  );
}

const styles = StyleSheet.create({
  // In the page's foot, under the floating button; a readable width on wide screens.
  slot: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  wrapper: { position: 'relative' },
});
