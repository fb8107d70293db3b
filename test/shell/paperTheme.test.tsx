/*
 * Holds the app's own text and message bar to Paper's looks, using Paper as the reference. Each
 * comparison renders the Paper component under the app theme, keeps its styles, unmounts it and
 * then renders the app's counterpart without a PaperProvider. Text is compared by its flattened
 * style, and a bar by the style of the view that holds its text. The bar tests go through
 * showBar(), which records each host so that it can be disposed of after the test.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, PaperProvider, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from '../../src/shell/frame/messageBars';
import { MessageBarSlot } from '../../src/shell/frame/MessageBarSlot';
import { ScreenContext, type ScreenServices } from '../../src/shell/frame/ScreenContext';
import { ThemedText } from '../../src/shell/frame/ThemedText';
import { appPaperTheme } from '../../src/shell/later/PaperFrame';
import { SCHEME_COLORS } from '../../src/shell/theme/schemeColors';
import { appTheme, SEED_COLOR } from '../../src/shell/theme/theme';

/**
 * Gives one merged style object, so it doesn't matter how either side nests its style arrays.
 */
const drawnStyle = (text: string): TextStyle =>
  StyleSheet.flatten(screen.getByText(text).props.style);

/** The style of the bar that holds `text`: the nearest view around it with a height of its own. */
function holderStyle(text: string): ViewStyle {
  // The climb starts at the parent, so the text's own style is not considered, and it ends at the
  // root, whose parent is null.
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    const style: ViewStyle | undefined = StyleSheet.flatten(node.props.style);
    // Views without a style flatten to undefined, hence the optional access. Wrappers without a
    // minHeight are passed over.
    if (style?.minHeight !== undefined) return style;
  }
  // Failing here names the text, where an undefined result would only surface later as a puzzling
  // mismatch.
  throw new Error(`no bar around "${text}"`);
}

/**
 * A fixed frame with zero insets lets the children draw at once and keeps insets out of the
 * measures compared below.
 */
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

test("Paper's theme: Paper's own colour roles, each the app's colour where the scheme has one", () => {
  const { colors } = appPaperTheme();
  // A role that only one side has fails here, before the values are looked at.
  expect(Object.keys(colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
  for (const role of Object.keys(colors) as (keyof typeof colors)[]) {
    const generated = SCHEME_COLORS[role as keyof typeof SCHEME_COLORS];
    // These two roles are held to the seed colour itself and not to the scheme's value for them.
    // In the other branch the role is paired with its colour so that a failure names it.
    if (role === 'primary' || role === 'secondary') expect(colors[role]).toBe(SEED_COLOR);
    else if (generated !== undefined) expect([role, colors[role]]).toEqual([role, generated]);
  }
  // Elevation is a set of levels and not a single colour, so it is compared by content with the
  // app theme's own.
  expect(colors.elevation).toEqual(appTheme().colors.elevation);
  expect(appPaperTheme().titleBarColor).toBe(SCHEME_COLORS.primaryTone80);
});

test('the provider hands down the app theme', () => {
  let handedDown: unknown;
  function Probe() {
    // Carries the hook's result out of the component, since useTheme() cannot be called from the
    // test body.
    handedDown = useTheme();
    return null;
  }
  render(
    <PaperProvider theme={appPaperTheme()}>
      <Probe />
    </PaperProvider>,
  );
  expect(handedDown).toEqual(appPaperTheme());
});

describe('text drawn without Paper looks as Paper draws it', () => {
  test.each([
    ['headlineMedium'],
    ['titleLarge'],
    ['labelLarge'],
    ['bodyLarge'],
    ['bodyMedium'],
    ['bodySmall'],
    [undefined],
  ] as const)('variant %s', (variant) => {
    const paper = (element: ReactElement) =>
      render(<PaperProvider theme={appPaperTheme()}>{element}</PaperProvider>);
    paper(<Text variant={variant}>Paper</Text>);
    // Kept before the unmount, because the lookup needs Paper's tree to be on screen.
    const expected = drawnStyle('Paper');
    screen.unmount();
    render(<ThemedText variant={variant}>Ours</ThemedText>);
    expect(drawnStyle('Ours')).toEqual(expected);
  });
});

describe('message bar', () => {
  // Filled by showBar(). The splice(0) below empties the list as it hands the hosts over, so no
  // host is disposed of again after a later test.
  const hosts: MessageBarHost[] = [];
  // As a screen root does when its screen goes: no bar's timer outlives the test.
  afterEach(() => act(() => hosts.splice(0).forEach((host) => host.dispose())));

  function showBar(text: string, background?: string, textColor?: string) {
    const messageBars = new MessageBarHost();
    hosts.push(messageBars);
    render(
      <SafeAreaProvider initialMetrics={NO_INSETS}>
        <ScreenContext.Provider value={{ messageBars } as ScreenServices}>
          <MessageBarSlot />
        </ScreenContext.Provider>
      </SafeAreaProvider>,
    );
    // Raising inside act() applies the resulting update before it returns, so callers can read the
    // bar at once, without waiting.
    act(() => messageBars.raise(text, background, textColor));
  }

  test("has the measures, type and colours of Paper's snackbar", () => {
    // The infinite duration keeps Paper's snackbar from starting a timer to hide itself.
    render(
      <SafeAreaProvider initialMetrics={NO_INSETS}>
        <PaperProvider theme={appPaperTheme()}>
          <Snackbar visible onDismiss={() => {}} duration={Number.POSITIVE_INFINITY}>
            Paper
          </Snackbar>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const paperText = drawnStyle('Paper');
    // Only these six properties are compared further down; toMatchObject lets the app's bar have
    // others of its own.
    const { margin, borderRadius, minHeight, flexDirection, backgroundColor, elevation } =
      holderStyle('Paper');
    screen.unmount();
    showBar('Ours');
    expect(drawnStyle('Ours')).toEqual(paperText);
    expect(holderStyle('Ours')).toMatchObject({
      margin,
      borderRadius,
      minHeight,
      flexDirection,
      backgroundColor,
      elevation,
    });
  });

  test('in the colour the bar asks for', () => {
    showBar('Saved for later', '#FFC107', '#212121');
    expect(drawnStyle('Saved for later').color).toBe('#212121');
  });

  // The dark #191C20 is expected on amber and light red, white on green. With no background given,
  // the bar falls back to the scheme's inverse pair, inverseOnSurface on inverseSurface.
  test.each([
    ['no background of its own', undefined, SCHEME_COLORS.inverseOnSurface],
    ['amber', '#FFC107', '#191C20'],
    ['the light red', '#E57373', '#191C20'],
    ['green', '#2E7D32', '#FFFFFF'],
  ])(
    'asking for no text colour, on %s: a colour that reads there',
    (_name, background, expected) => {
      showBar('Saved for later', background);
      expect(drawnStyle('Saved for later').color).toBe(expected);
      expect(holderStyle('Saved for later').backgroundColor).toBe(
        background ?? SCHEME_COLORS.inverseSurface,
      );
    },
  );
});
