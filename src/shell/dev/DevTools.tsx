import type { DevToolsModule } from './devToolsTypes';

/** Phones have real NFC; the simulated reader strip exists only in the web development build. */
export const { DevTools } = {
  DevTools: () => null,
} satisfies DevToolsModule;
