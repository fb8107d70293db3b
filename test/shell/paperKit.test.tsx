/*
 * Compares what the app draws with what Paper draws, by rendering both and reading the flattened
 * style of the text. The theme tests check the colour roles handed to Paper, and the text tests
 * render Paper's Text first and then ThemedText. The message bar tests fetch paperKit, render the
 * slot with a host in its context and raise a bar on that host.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { MD3LightTheme, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from '../../src/shell/messageBars';
import { MessageBarSlot } from '../../src/shell/MessageBarSlot';
import { paperKit } from '../../src/shell/paper';
import { appPaperTheme } from '../../src/shell/paperKit';
import { SCHEME_COLORS } from '../../src/shell/schemeColors';
import { ScreenContext, type ScreenServices } from '../../src/shell/ScreenContext';
import { appTheme, SEED_COLOR } from '../../src/shell/theme';
import { ThemedText } from '../../src/shell/ThemedText';

/**
 * Flattening merges nested style arrays into one object, so styles put together in different ways
 * can be compared. getByText throws unless exactly one element matches.
 */
const drawnStyle = (text: string): TextStyle =>
  StyleSheet.flatten(screen.getByText(text).props.style);

test("Paper's theme: Paper's own colour roles, each the app's colour where the scheme has one", () => {
  const { colors } = appPaperTheme();
  // Sorted names on both sides make a missing role fail as well as an extra one, whatever their
  // order.
  expect(Object.keys(colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
  for (const role of Object.keys(colors) as (keyof typeof colors)[]) {
    // The cast lets a role the scheme may lack be looked up; it then gives undefined and is
    // skipped below.
    const generated = SCHEME_COLORS[role as keyof typeof SCHEME_COLORS];
    if (role === 'primary' || role === 'secondary') expect(colors[role]).toBe(SEED_COLOR);
    else if (generated !== undefined) expect([role, colors[role]]).toEqual([role, generated]);
  }
  expect(colors.elevation).toEqual(appTheme().colors.elevation);
  expect(appPaperTheme().titleBarColor).toBe(SCHEME_COLORS.primaryTone80);
});

test('the provider hands down the very theme a message bar gets without it', () => {
  let handedDown: unknown;
  function Probe() {
    // A hook can run only inside a component, so the probe passes the theme out through the outer
    // variable.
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
  test.each([['titleLarge'], ['labelLarge'], ['bodySmall'], [undefined]] as const)(
    'variant %s',
    (variant) => {
      const paper = (element: ReactElement) =>
        render(<PaperProvider theme={appPaperTheme()}>{element}</PaperProvider>);
      paper(<Text variant={variant}>Paper</Text>);
      const expected = drawnStyle('Paper');
      // Paper's tree is taken down before the second render, after which screen refers to the new
      // one.
      screen.unmount();
      render(<ThemedText variant={variant}>Ours</ThemedText>);
      expect(drawnStyle('Ours')).toEqual(expected);
    },
  );
});

/**
 * Given initial metrics, SafeAreaProvider draws its children at once instead of waiting for a
 * native measurement.
 */
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

describe('message bar text', () => {
  // Pass null for a bar without a background: undefined would bring in the default amber instead.
  async function showBar(textColor?: string, background: string | null = '#FFC107') {
    await paperKit.fetch();
    const messageBars = new MessageBarHost();
    render(
      <SafeAreaProvider initialMetrics={NO_INSETS}>
        <ScreenContext.Provider value={{ messageBars } as ScreenServices}>
          <MessageBarSlot />
        </ScreenContext.Provider>
      </SafeAreaProvider>,
    );
    messageBars.raise('Saved for later', background ?? undefined, textColor);
    // findByText retries until the text is there, so the bar may be drawn some time after raise()
    // returns.
    return screen.findByText('Saved for later');
  }

  test('in the colour the bar asks for', async () => {
    await showBar('#212121');
    expect(drawnStyle('Saved for later').color).toBe('#212121');
  });

  // The light backgrounds, amber and light red, expect the dark #191C20, and the dark green
  // expects white.
  test.each([
    ['no background of its own', null, SCHEME_COLORS.inverseOnSurface],
    ['amber', '#FFC107', '#191C20'],
    ['the light red', '#E57373', '#191C20'],
    ['green', '#2E7D32', '#FFFFFF'],
  ])('asking for none, on %s: a colour that reads there', async (_name, background, expected) => {
    await showBar(undefined, background);
    expect(drawnStyle('Saved for later').color).toBe(expected);
  });
});
