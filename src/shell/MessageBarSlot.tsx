import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ScreenContext } from './ScreenContext';

const keepShowing = () => {};

/** Shows this screen's current message bar at the foot of its page. */
export function MessageBarSlot() {
  const { messageBars } = useContext(ScreenContext);
  const bar = useSyncExternalStore(messageBars.subscribe, messageBars.snapshot);
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      visible
      // The host decides when the bar goes.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={keepShowing}
      wrapperStyle={styles.wrapper}
      style={bar.color ? { backgroundColor: bar.color } : undefined}
      accessibilityLiveRegion="polite"
    >
      {bar.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
