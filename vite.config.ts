import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // The app shell for offline starts: Workbox precaches the bundle and answers every
    // navigation (queries too) with the precached index.html (src/app/service-worker.ts).
    // A new worker waits until the page's next start takes it (src/app/bundle-worker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'service-worker.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,woff2,ttf}'],
        // The run-time settings belong to whoever serves the bundle, not to the build
        // (src/app/service-worker.ts asks for them afresh at every start).
        globIgnores: ['settings.js'],
        sourcemap: false,
      },
    }),
  ],
  build: { outDir: 'dist/player', emptyOutDir: true, sourcemap: true },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
});
