import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import './console.css';

import { createTheme, MantineProvider, type MantineColorsTuple } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Router } from 'wouter';

import { ApiError } from './api';
import { SessionGate } from './session';
import { Shell } from './Shell';

// The app's seed colour 2F3E58 as a Mantine palette (light to dark).
const korvane: MantineColorsTuple = [
  '#eef2f8',
  '#dbe2ee',
  '#b4c2dc',
  '#8aa1ca',
  '#6885bb',
  '#5274b2',
  '#466bb0',
  '#375a9b',
  '#2f3e58',
  '#1f2a3d',
];

const theme = createTheme({
  primaryColor: 'korvane',
  primaryShade: 8,
  colors: { korvane },
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  defaultRadius: 'sm',
  components: {
    Table: { defaultProps: { verticalSpacing: 6, horizontalSpacing: 'sm', fz: 'sm' } },
    // Badges carry words (a status, a flag): as written, never cut short.
    Badge: { defaultProps: { tt: 'none' }, styles: { label: { overflow: 'visible' } } },
  },
});

const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal (4xx) is not worth repeating; a lost connection is.
      retry: (count, error) => !(error instanceof ApiError && error.status >= 400) && count < 3,
      refetchOnWindowFocus: true,
      staleTime: 10_000,
    },
  },
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <MantineProvider theme={theme} defaultColorScheme="light">
      <Notifications position="top-right" />
      <QueryClientProvider client={queryClient}>
        <Router base="/console">
          <SessionGate>
            <Shell />
          </SessionGate>
        </Router>
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
