import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBarSlot } from './MessageBarSlot';
import { SlotContext } from './ScreenContext';
import { ThemedText } from './ThemedText';
import { appTheme, READABLE_WIDTH } from '../theme/theme';

interface ScreenFrameProps {
  title: string;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** The bottom bar (later/BottomBar.tsx, which draws icons); the login page has none. */
  bottomBar?: ReactNode;
  floatingButton?: ReactNode;
  children: ReactNode;
}

/**
 * Title bar (never a back control), body, message bars above the bottom bar, bottom bar; drawn
 * with React Native alone, so the login page needs nothing more to show. The
 * floating button stands above the message bar, so a bar never covers it; on tablets and desktops
 * the body's content keeps to a readable column, while the title and bottom bars stay full width.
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
      <TitleBar title={title} actions={actions} color={theme.titleBarColor} />
      <View style={styles.body} role="main">
        <View style={styles.column}>{children}</View>
        <View style={styles.foot} pointerEvents="box-none">
          {floatingButton !== undefined && (
            <View style={styles.floatingButton} pointerEvents="box-none">
              {floatingButton}
            </View>
          )}
          <MessageBarSlot />
        </View>
      </View>
      {/* Landmarks (banner, main, navigation) hold everything a page draws, for screen readers. */}
      {bottomBar !== undefined && <View role="navigation">{bottomBar}</View>}
    </View>
  );
}

/** A small top app bar: the page title and, at its end, the page's buttons. */
function TitleBar({
  title,
  actions,
  color,
}: {
  title: string;
  actions?: ReactNode;
  color: string;
}) {
  const { top } = useSafeAreaInsets();
  return (
    <View
      style={[styles.titleBar, { backgroundColor: color, paddingTop: top }]}
      testID="title-bar"
      role="banner"
    >
      <ThemedText
        variant="titleLarge"
        // Two lines rather than an ellipsis when the system's font scale is large.
        numberOfLines={2}
        style={styles.title}
        role="heading"
        aria-level={1}
      >
        {title}
      </ThemedText>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingHorizontal: 4 },
  title: { flex: 1, marginHorizontal: 12 },
  page: { flex: 1 },
  body: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  // The floating button, then the message bar under it, at the foot of the body.
  foot: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  floatingButton: { alignSelf: 'flex-end', margin: 16 },
});
