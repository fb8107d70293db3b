import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BottomBar } from './BottomBar';
import { MessageBarSlot } from './MessageBarSlot';
import { SlotContext } from './ScreenContext';
import { appTheme } from './theme';

interface ScreenFrameProps {
  title: string;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** The bottom bar's highlighted item; the login page has no bar. */
  bottomBar?: { highlighted: 0 | 1 | 2; onItemTapped: (index: number) => void };
  floatingButton?: ReactNode;
  children: ReactNode;
}

/**
 * Title bar (never a back control), body, message bars above the bottom bar, bottom bar.
 * A covered screen draws none of it: its page state lives on, and it is drawn again if the screen
 * comes back into view. Navigation only ever pushes, so this keeps deep stacks cheap.
 */
export function ScreenFrame({
  title,
  actions,
  bottomBar,
  floatingButton,
  children,
}: ScreenFrameProps) {
  const slot = useContext(SlotContext);
  if (slot && !slot.visible) return null;
  const theme = appTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.titleBarColor }}>
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body} role="main">
        {children}
        {floatingButton}
        <MessageBarSlot />
      </View>
      {bottomBar && (
        <BottomBar highlighted={bottomBar.highlighted} onItemTapped={bottomBar.onItemTapped} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
