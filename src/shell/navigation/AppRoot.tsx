import { memo, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { installBackDispatch } from './back';
import type { Deferred } from './deferred';
import { laterPartsOf, prefetchScreens, type LaterParts } from './laterScreen';
import { Navigator, type ScreenNode } from './navigation';
import type { ScreenRegistry } from './routes';
import { SlotContext } from '../frame/ScreenContext';

// Until the platform reports its insets, draw at once rather than show nothing.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

interface AppRootProps {
  navigator: Navigator;
  registry: ScreenRegistry;
}

/**
 * Renders every screen still in a stack as a flat list of slots, oldest first. Only the screen in
 * view takes part in layout; covered screens stay mounted (their page states live on) but hidden.
 * The login page is drawn first and alone; Paper and the other screens are fetched once it is
 * on the screen, while the guard types (laterScreen.tsx).
 */
export function AppRoot({ navigator, registry }: AppRootProps) {
  useEffect(() => installBackDispatch(navigator), [navigator]);
  useEffect(() => afterNextFrame(() => prefetchScreens(registry)), [registry]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <ScreenSlots navigator={navigator} registry={registry} />
      {warmsUp &&
        laterPartsOf(registry).map((parts) => <WarmUpOnce key={parts.name} parts={parts} />)}
    </SafeAreaProvider>
  );
}

/**
 * A browser compiles script as it first runs it, and makes a component's styles at its first draw,
 * so the first page after the login page would pay for both while the guard waits (about 25 ms,
 * measured as the benchmark's B8). Phones run precompiled bytecode and need no warm-up.
 */
const warmsUp = Platform.OS === 'web';

/**
 * The later parts' warm-up: drawn once, out of layout, when the parts have loaded (the prefetch
 * starts them after the first frame, while the guard types), and gone after the next frame.
 */
function WarmUpOnce({ parts }: { parts: Deferred<LaterParts> }) {
  // Only follows the load: asking for it here would start it before the login page is painted.
  const loaded = useSyncExternalStore(parts.subscribe, parts.snapshot);
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (loaded === undefined || done) return undefined;
    return afterNextFrame(() => setDone(true));
  }, [loaded, done]);
  if (loaded === undefined || done) return null;
  const { PaperFrame, WarmUp } = loaded;
  return (
    <View style={styles.hidden} aria-hidden importantForAccessibility="no-hide-descendants">
      <PaperFrame>
        <WarmUp />
      </PaperFrame>
    </View>
  );
}

/** Runs `task` once the next frame has been painted; the result cancels it. */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before that frame is painted; a task it queues runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Follows the navigator below the providers, so a push re-renders only the list of slots. */
function ScreenSlots({ navigator, registry }: AppRootProps) {
  useSyncExternalStore(navigator.subscribe, navigator.getRevision);
  const visible = navigator.visibleScreen();
  return (
    <View style={styles.root}>
      {navigator.screens().map((node) => (
        <ScreenSlot
          key={node.id}
          node={node}
          visible={node === visible}
          navigator={navigator}
          registry={registry}
        />
      ))}
    </View>
  );
}

interface ScreenSlotProps {
  node: ScreenNode;
  visible: boolean;
  navigator: Navigator;
  registry: ScreenRegistry;
}

const ScreenSlot = memo(function ScreenSlot({
  node,
  visible,
  navigator,
  registry,
}: ScreenSlotProps) {
  const slot = useMemo(() => ({ node, navigator, visible }), [node, navigator, visible]);
  // The entry's screen is made when it is first shown; what showing it does (Logout stops the tag
  // reader) runs once it is drawn, outside the render.
  const Wrapper = registry[node.resolveRoute()];
  useLayoutEffect(() => node.shown(), [node]);
  return (
    <View
      style={[StyleSheet.absoluteFill, !visible && styles.hidden]}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <SlotContext.Provider value={slot}>
        <Wrapper />
      </SlotContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  hidden: { display: 'none' },
});
