import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // The app shell for offline starts: Workbox precaches the bundle and answers every
    // navigation (queries too) with the precached index.html. A new worker waits until the
    // page's next start takes it (src/app/bundle-worker.ts); registration is ours.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,woff2,ttf}'],
        // The run-time settings belong to whoever serves the bundle, not to the build: asked
        // for afresh at every start, the last answer kept for a start without the server.
        globIgnores: ['settings.js'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.js'),
            handler: 'NetworkFirst',
            options: { cacheName: 'player-settings', networkTimeoutSeconds: 3 },
          },
        ],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
  build: { outDir: 'dist/player', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
});
