/**
 * Paper's provider with the app's theme, around every screen but the login page
 * (navigation/laterScreen.tsx). Loaded with `import()` after the first frame: on the web a chunk of
 * its own, on phones the same bundle, evaluated at first use.
 */
import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { AppIcon, type IconName } from './icons';
import { appTheme } from '../theme/theme';

export interface PaperTheme extends MD3Theme {
  titleBarColor: string;
}

/** Paper's light theme with the app's colours; Paper derives its remaining roles itself. */
function buildPaperTheme(): PaperTheme {
  const theme = appTheme();
  return { ...MD3LightTheme, ...theme, colors: { ...MD3LightTheme.colors, ...theme.colors } };
}

let paperTheme: PaperTheme | undefined;

export function appPaperTheme(): PaperTheme {
  paperTheme ??= buildPaperTheme();
  return paperTheme;
}

/** Paper draws every icon of ours, by name, with the app's own icon set. */
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon {...props} name={props.name as IconName} />
  ),
};

export function PaperFrame({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appPaperTheme()} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
