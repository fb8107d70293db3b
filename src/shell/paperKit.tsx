/**
 * Everything the login page draws without, fetched after its first frame with `import()` (a chunk
 * of its own on the web, the same bundle on phones): Paper with its theme and provider, the icon
 * set with its font loader, and the virtualised list. Reached through the stand-ins of paper.tsx.
 * Only modules that the pages after the login page alone use may import from here.
 */
import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { MD3LightTheme, PaperProvider, ThemeProvider, type MD3Theme } from 'react-native-paper';

import type { IconName } from './icons';
import { AppIconSet } from './iconSet';
import { Rehearsal } from './Rehearsal';
import { appTheme } from './theme';

export {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Divider,
  FAB,
  HelperText,
  IconButton,
  List,
  Snackbar,
  Text,
} from 'react-native-paper';
export { FlatList } from 'react-native';
export { AppIconSet } from './iconSet';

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
    <AppIconSet {...props} name={props.name as IconName} />
  ),
};

/** Paper's provider, for one screen: theme and icon setting. */
export function PaperFrame({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appPaperTheme()} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/**
 * Paper's theme, and nothing else of its provider, around a message bar: the login page's bar is
 * drawn without the provider. The provider hands down this same theme (a light version-3 theme
 * of ours, animations at full scale).
 */
export function MessageBarTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appPaperTheme()}>{children}</ThemeProvider>;
}

/** Paper's parts in a page frame, drawn out of sight while the guard types (Rehearsal.tsx). */
export function PaperRehearsal({ pictures }: { pictures: readonly ImageSourcePropType[] }) {
  return <Rehearsal frame={PaperFrame} pictures={pictures} />;
}
