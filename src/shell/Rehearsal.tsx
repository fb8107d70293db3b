import { Component, type ComponentType, type ReactNode } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type ViewStyle,
} from 'react-native';
import { FAB, IconButton, Text } from 'react-native-paper';

import { MessageBarHost } from './messageBars';
import { Navigator } from './navigation';
import { ScreenContext, SlotContext, type ScreenServices } from './ScreenContext';
import { ScreenFrame } from './ScreenFrame';

const navigator = new Navigator('home');
const slot = { node: navigator.root, navigator, visible: true };
const doNothing = () => {};
const services: ScreenServices = {
  node: navigator.root,
  messageBars: new MessageBarHost(),
  open: doNothing,
  openBottomBarEntry: doNothing,
  showMessageBar: doNothing,
};

interface RehearsalProps {
  frame: ComponentType<{ children: ReactNode }>;
  /** The later screens' pictures: drawn here, they are loaded before their pages open. */
  pictures: readonly ImageSourcePropType[];
}

/**
 * A page of the kind the pages after the login page are (a page state, a scrolling body, Paper's
 * parts, pictures), drawn where nobody sees or reaches it while the guard types. A first draw runs
 * code for the first time and makes styles that every later one reuses, so the home page opens
 * about as fast the first time as after. It belongs to no screen: it opens nothing and raises
 * nothing.
 */
export function Rehearsal({ frame: Frame, pictures }: RehearsalProps) {
  return (
    <View
      style={styles.unseen}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <SlotContext.Provider value={slot}>
        <ScreenContext.Provider value={services}>
          <Frame>
            <ScreenFrame
              title=" "
              actions={<IconButton icon="settings" />}
              floatingButton={<FAB icon="check-circle-outline" />}
              bottomBar={{ highlighted: 0, onItemTapped: doNothing }}
            >
              <RehearsedPage>
                <ScrollView contentContainerStyle={styles.body}>
                  <Text variant="headlineMedium"> </Text>
                  {pictures.map((picture, index) => (
                    <Image key={index} source={picture} style={styles.picture} alt="" />
                  ))}
                </ScrollView>
              </RehearsedPage>
            </ScreenFrame>
          </Frame>
        </ScreenContext.Provider>
      </SlotContext.Provider>
    </View>
  );
}

/** Stands for a page state, which the pages are: their first steps once drawn run here too. */
class RehearsedPage extends Component<{ children: ReactNode }> {
  componentDidMount(): void {}

  render() {
    return this.props.children;
  }
}

// In a browser it is laid out, so the first text and layout work is done here too, but never
// painted nor reached (React Native Web hands `visibility` to CSS; React Native has no such style).
const unseenInBrowser = { visibility: 'hidden', pointerEvents: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  unseen:
    Platform.OS === 'web'
      ? { ...StyleSheet.absoluteFill, ...unseenInBrowser }
      : { display: 'none' },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 1, height: 1 },
});
