import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by Korvane Service at /console/; the API is on the same origin under /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The inline module-preload helper would need 'unsafe-inline' under the console's CSP.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
  },
});
