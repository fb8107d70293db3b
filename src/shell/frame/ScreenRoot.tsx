import { useContext, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { MessageBarHost, registerMessageBarHost } from './messageBars';
import { ScreenContext, SlotContext, type ScreenServices } from './ScreenContext';
import { bottomBarEntry } from '../navigation/bottomBarEntries';

export interface PageProps {
  title: string;
}

interface ScreenRootProps {
  /** Also the label the platform lists the running app under. */
  appTitle: string;
  pageTitle: string;
  page: ComponentType<PageProps>;
}

/** Locale of every screen: the app shows US English only, whatever the device language. */
const SCREEN_LOCALE = 'en-US';

// Phones offer no JavaScript API for the task-switcher label, so only the web build has one.
const hasDocument = Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * The frame every screen wrapper produces: app title, theme, locale, its first page, its own page
 * stack (the screens opened from its page) and its own message-bar host.
 */
export function ScreenRoot({ appTitle, pageTitle, page: Page }: ScreenRootProps) {
  const slot = useContext(SlotContext);
  if (!slot) throw new Error('ScreenRoot outside the app root');
  const [services] = useState<ScreenServices>(() => {
    if (hasDocument) document.documentElement.lang = SCREEN_LOCALE;
    const { node, navigator } = slot;
    const messageBars = new MessageBarHost();
    registerMessageBarHost(node, messageBars);
    return {
      node,
      messageBars,
      open: (route) => void navigator.push(node, route),
      openBottomBarEntry: (selectedIndex) =>
        void navigator.push(node, bottomBarEntry(selectedIndex)),
      showMessageBar: (text, color, textColor) => messageBars.raise(text, color, textColor),
    };
  });
  useEffect(() => () => services.messageBars.dispose(), [services]);
  // The browser tab names the screen in view: a new screen sets it, and so does going back to one.
  const { visible } = slot;
  useLayoutEffect(() => {
    if (hasDocument && visible) document.title = appTitle;
  }, [visible, appTitle]);
  return (
    <ScreenContext.Provider value={services}>
      <Page title={pageTitle} />
    </ScreenContext.Provider>
  );
}
