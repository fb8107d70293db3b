/**
 * The home page's parts that need Paper and the icon font: its title-bar gear, its floating button
 * and its bottom bar, and their warm-up. The home page itself lives in main.tsx, the entry; these come with `import()`
 * after the first frame (a chunk of their own on the web), so the login page never waits for them.
 */
import { StyleSheet } from 'react-native';
import { FAB, IconButton } from 'react-native-paper';

import { BottomBar } from './shell/later/BottomBar';
import { AppIcon } from './shell/later/icons';

export { BottomBar };
export { AlarmControl, AlarmPanel, useAlarmView, WelfareLine } from './loneWorkerParts';

export function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="settings"
      accessibilityLabel="Settings"
      style={styles.gear}
      onPress={onPress}
    />
  );
}

export function ShiftsButton({ onPress }: { onPress: () => void }) {
  return (
    <FAB
      icon={({ size, color }) => <AppIcon name="check-circle-outline" size={size} color={color} />}
      accessibilityLabel="Upcoming Shifts"
      onPress={onPress}
    />
  );
}

const doNothing = () => {};

/** The parts the home page draws, for the later parts' warm-up (navigation/laterScreen.tsx). */
export function WarmUp() {
  return (
    <>
      <SettingsButton onPress={doNothing} />
      <ShiftsButton onPress={doNothing} />
      <BottomBar highlighted={0} onItemTapped={doNothing} />
    </>
  );
}

const styles = StyleSheet.create({
  gear: { width: 48, height: 48, borderRadius: 24 },
});
